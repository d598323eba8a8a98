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
    case 'listen': {
      // Each batch of connections attaches its listeners as soon as it is open, as the
      // floor's readers connect theirs: the server then holds every load process's
      // listeners interleaved, as members' come, instead of one process's all together.
      const total = c.paths.length * c.perPath;
      const byConn: string[][] = Array.from({ length: c.conns }, () => []);
      let l = 0;
      for (const path of c.paths)
        for (let k = 0; k < c.perPath; k++, l++) byConn[l % c.conns].push(path);
      let attached = 0;
      let allAttached!: () => void;
      const ready = new Promise<void>((res) => (allAttached = res));
      if (total === 0) allAttached();
      const attach = (conn: Conn, path: string) => {
        let first = true;
        conn.on(path, (v) => {
          if (first) {
            first = false;
            if (++attached === total) allAttached();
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
      };
      for (let i = 0; i < c.conns; i += 100) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(100, c.conns - i) }, () => connectTo(c.target)),
        );
        batch.forEach((conn, k) => {
          for (const path of byConn[i + k]) attach(conn, path);
        });
        conns.push(...batch);
      }
      await ready;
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
