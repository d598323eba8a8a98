import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { processTree } from '../lib/cpu.ts';
import { sleep } from '../lib/stats.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/** Connections per client process and source address (127.0.0.2, .3, …). */
const PER_ADDRESS = 12_500;

export interface ConnectionResult {
  held: number;
  /** Processes of the server holding them. */
  processes: number;
  /** Growth of the server's processes' memory (RSS) per connection held. */
  bytesPerConnection: number;
  /** That plus the server's half of the kernel's growth (see below), per connection. */
  withKernelBytes: number;
}

/** The hard limit of open files of this process (children inherit it). */
export function hardFileLimit(): number {
  const m = /Max open files\s+\d+\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

export function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The kernel's memory that sockets take: slab objects (socket, inode, file, epoll entry)
 * and TCP buffers. Machine-wide: other work on the machine moves it too.
 */
function kernelBytes(): number {
  const slab = /Slab:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'));
  const tcp = /TCP: .* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  return (slab ? Number(slab[1]) * 1024 : 0) + (tcp ? Number(tcp[1]) * 4096 : 0);
}

/**
 * Opens `count` idle connections to the server `pid` listens on at `url`, from child
 * processes on 127.0.0.2 and up (one source address cannot open more than its ephemeral
 * ports), and reports how many it holds and the memory each takes: the growth of the
 * server's processes, plus half the kernel's growth, since both ends of each connection
 * are sockets on this machine and the other half is the clients'.
 */
export async function idleConnections(
  pid: number,
  url: string,
  kind: 'ours' | 'peer',
  count: number,
  edges: number,
): Promise<ConnectionResult> {
  // Each process's file limit is lifted as far as this machine's hard limit allows (a
  // container may cap it below the count; the held figure then says where it stopped).
  const perProcess = Math.ceil(count / edges) + 1000;
  const limit = String(Math.min(perProcess, hardFileLimit()));
  const pids = processTree(pid);
  for (const p of pids)
    try {
      execFileSync('prlimit', ['--pid', String(p), `--nofile=${limit}:${limit}`], {
        stdio: 'ignore',
      });
    } catch {
      // Raising the hard limit needs privileges; the process keeps the limit it has.
    }
  await sleep(500);
  const rss = () => processTree(pid).reduce((a, p) => a + rssBytes(p), 0);
  const before = rss();
  const kernelBefore = kernelBytes();
  const children = [];
  let held = 0;
  for (let i = 0, a = 2; i < count; i += PER_ADDRESS, a++) {
    const n = Math.min(PER_ADDRESS, count - i);
    const child = spawn(
      'prlimit',
      [
        `--nofile=${n + 1000}:${n + 1000}`,
        process.execPath,
        '--import',
        'tsx',
        'bench/peer/idle-clients.ts',
        url,
        `127.0.0.${a}`,
        String(n),
        kind,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(child);
    const opened = await new Promise<number>((res) => {
      child.stdout!.on('data', (d: Buffer) => {
        const m = /open (\d+)/.exec(d.toString());
        if (m) res(Number(m[1]));
      });
      child.on('exit', () => res(0));
    });
    held += opened;
    // A server that took none of a batch takes no more.
    if (opened === 0) break;
  }
  await sleep(2000);
  const after = rss();
  const kernelAfter = kernelBytes();
  for (const c of children) c.stdin!.end();
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  const each = held > 0 ? (after - before) / held : NaN;
  return {
    held,
    processes: pids.length,
    bytesPerConnection: each,
    withKernelBytes: held > 0 ? each + (kernelAfter - kernelBefore) / 2 / held : NaN,
  };
}
