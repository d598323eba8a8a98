/**
 * A load process of the benchmark: opens its own connections to a system and writes or
 * listens on the coordinator's word (IPC messages, see pool.ts), so the clients' own
 * work (JSON parsing, snapshots, timers) is spread over several processes and is not
 * counted against the server.
 */
import { connectTo, type Conn, type Target } from '../lib/systems.ts';
import { nowMs } from '../lib/stats.ts';
import type { Command, Reply } from './pool.ts';

const send = (r: Reply): void => void process.send!(r);
let conns: Conn[] = [];

// Fan-out state: deliveries counted since the current phase was armed.
let delivered = 0;
let delays: number[] = [];
let expect = Infinity;
let phaseTimer: NodeJS.Timeout | undefined;
let lastAt = 0;
let cpuAt: NodeJS.CpuUsage | undefined;

function endPhase(): void {
  if (expect === Infinity) return;
  expect = Infinity;
  clearTimeout(phaseTimer);
  const cpu = process.cpuUsage(cpuAt);
  send({ t: 'phase', count: delivered, lastAt, delays, cpuUs: cpu.user + cpu.system });
}

async function open(target: Target, n: number): Promise<void> {
  for (let i = 0; i < n; i += 100) {
    conns.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => connectTo(target)))),
    );
  }
}

async function handle(c: Command): Promise<void> {
  switch (c.t) {
    case 'open':
      await open(c.target, c.conns);
      return send({ t: 'ready' });
    case 'listen': {
      // Every load process is told at once, once all of them have their connections
      // open, as the floor's readers are written to: the server then holds the listeners
      // of every process interleaved, as members' come, instead of one process's all
      // together (each attached its own as soon as its connections were open).
      const total = c.paths.length * c.perPath;
      let attached = 0;
      await new Promise<void>((res) => {
        let l = 0;
        for (const path of c.paths) {
          for (let k = 0; k < c.perPath; k++, l++) {
            let first = true;
            conns[l % conns.length].on(path, (v) => {
              if (first) {
                first = false;
                if (++attached === total) res();
                return;
              }
              // Only a round's time stamp counts: the peer may hand the flag's first value (0)
              // again after its first delivery.
              if (typeof v !== 'number' || v <= 0) return;
              const at = nowMs();
              delays.push(at - v);
              lastAt = at;
              if (++delivered >= expect) endPhase();
            });
          }
        }
        if (total === 0) res();
      });
      return send({ t: 'ready' });
    }
    case 'arm':
      delivered = 0;
      delays = [];
      lastAt = 0;
      expect = c.expect;
      cpuAt = process.cpuUsage();
      phaseTimer = setTimeout(endPhase, c.timeoutMs);
      if (c.expect === 0) endPhase();
      return send({ t: 'armed' });
    case 'writes': {
      await open(c.target, c.clients);
      send({ t: 'ready' });
      await new Promise<void>((res) => process.once('message', () => res()));
      const latencies: number[] = [];
      let done = 0;
      const end = nowMs() + c.seconds * 1000;
      await Promise.all(
        conns.map(async (conn, ci) => {
          let i = 0;
          while (nowMs() < end) {
            const t = nowMs();
            await conn.set(`${c.prefix}/${c.worker}-${ci}-${i++}`, {
              ...c.record,
              date: Date.now(),
            });
            latencies.push(nowMs() - t);
            done++;
          }
        }),
      );
      return send({ t: 'written', count: done, latencies });
    }
    case 'close':
      for (const conn of conns) conn.close();
      conns = [];
      return send({ t: 'closed' });
  }
}

process.on('message', (c: Command) => {
  if (c.t === 'go') return;
  handle(c).catch((e: unknown) => send({ t: 'error', message: (e as Error).message }));
});
process.on('disconnect', () => process.exit(0));
