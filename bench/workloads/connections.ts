import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { sleep } from '../lib/stats.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const PER_ADDRESS = 12_500;

export interface ConnectionResult {
  held: number;
  bytesPerConnection: number;
}

/** The hard limit of open files of this process (children inherit it). */
export function hardFileLimit(): number {
  const m = /Max open files\s+\d+\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Opens `count` idle connections to the server `pid` listens on at `url`, from child
 * processes on 127.0.0.2 and up (one source address cannot open more than its ephemeral
 * ports), and reports how many it holds and the server's memory growth per connection.
 */
export async function idleConnections(
  pid: number,
  url: string,
  kind: 'ours' | 'peer',
  count: number,
): Promise<ConnectionResult> {
  // The server's file limit is lifted as far as this machine's hard limit allows (a
  // container may cap it below the count; the held figure then says where it stopped).
  const limit = String(Math.min(count + 1000, hardFileLimit()));
  // Beyond the limit the server could not accept them, and a connect left waiting in the
  // backlog would hold the run: ask for no more than the limit leaves room for.
  count = Math.min(count, hardFileLimit() - 500);
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:${limit}`], {
      stdio: 'ignore',
    });
  } catch {
    // Raising the hard limit needs privileges; the server keeps the limit it has.
  }
  global.gc?.();
  await sleep(500);
  const before = rssBytes(pid);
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
    held += await new Promise<number>((res) => {
      child.stdout!.on('data', (d: Buffer) => {
        const m = /open (\d+)/.exec(d.toString());
        if (m) res(Number(m[1]));
      });
      child.on('exit', () => res(0));
    });
  }
  await sleep(2000);
  const after = rssBytes(pid);
  for (const c of children) c.stdin!.end();
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  return { held, bytesPerConnection: held > 0 ? (after - before) / held : NaN };
}
