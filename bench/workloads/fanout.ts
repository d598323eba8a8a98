import { cpuMeter } from '../lib/cpu.ts';
import type { System } from '../lib/systems.ts';
import { nowMs, sleep, spread, type Spread } from '../lib/stats.ts';
import { Pool, shares } from '../load/pool.ts';

export interface FanoutResult {
  deliveriesPerSecond: number;
  delay: Spread;
  /** The server's CPU over the back-to-back rounds, percent of one core. */
  serverCpu: number;
  /**
   * The load processes' own CPU per delivery over the back-to-back rounds, in µs: what the
   * app's client costs the reading side, beside the floor's readers' (its readers are
   * busy throughout, so this bounds both figures).
   */
  loadCpuPerDelivery: number;
}

/**
 * Fan-out: `paths` paths, each held by `perPath` listeners on at most `maxConns`
 * connections, spread over `procs` load processes (each holds a share of every path's
 * listeners, attached by all of them at once once every connection is open, so every
 * edge writes the load processes' sockets interleaved, as the floor's writers do, not one
 * process's all first); in each round one writer per path (at most 100 writer connections, in this
 * process) sets its flag to the time of writing. The delay from write to delivery is
 * taken over paced rounds (50 ms apart, so it is not queueing behind the previous
 * round); deliveries per second over rounds written back to back, until the last
 * delivery of the last round.
 */
export async function fanout(
  sys: System,
  opts: { paths: number; perPath: number; rounds: number; maxConns: number; procs?: number },
): Promise<FanoutResult> {
  const listeners = opts.paths * opts.perPath;
  const procs = Math.min(opts.procs ?? 8, opts.perPath);
  const connShare = shares(Math.min(listeners, opts.maxConns), procs);
  const perPathShare = shares(opts.perPath, procs);
  const pathOf = (p: number) => `tmp/notices/${sys.uid}fan${p}/flag`;
  const paths = Array.from({ length: opts.paths }, (_, p) => pathOf(p));
  const pool = new Pool(procs);
  const writers = await Promise.all(
    Array.from({ length: Math.min(opts.paths, 100) }, () => sys.connect()),
  );
  try {
    // Every flag exists before the listeners attach, so their first delivery is its value.
    await Promise.all(paths.map((p, i) => writers[i % writers.length].set(p, 0)));
    await pool.all((w) => ({ t: 'open', target: sys.target, conns: connShare[w] }), 'ready');
    await pool.all((w) => ({ t: 'listen', paths, perPath: perPathShare[w] }), 'ready');
    const expectOf = (w: number, rounds: number) => opts.paths * perPathShare[w] * rounds;
    const round = () =>
      Promise.all(paths.map((p, i) => writers[i % writers.length].set(p, nowMs())));

    const delays: number[] = [];
    for (let r = 0; r < opts.rounds; r++) {
      await pool.all((w) => ({ t: 'arm', expect: expectOf(w, 1), timeoutMs: 30_000 }), 'armed');
      const got = pool.next('phase');
      await round();
      for (const g of await got) delays.push(...g.delays);
      await sleep(50);
    }

    await pool.all(
      (w) => ({ t: 'arm', expect: expectOf(w, opts.rounds), timeoutMs: 90_000 }),
      'armed',
    );
    const got = pool.next('phase');
    const cpu = cpuMeter(sys.pid);
    const start = nowMs();
    for (let r = 0; r < opts.rounds; r++) await round();
    const phases = await got;
    const serverCpu = cpu();
    const end = Math.max(...phases.map((p) => p.lastAt));
    const count = phases.reduce((a, p) => a + p.count, 0);
    return {
      deliveriesPerSecond: count / ((end - start) / 1000),
      delay: spread(delays),
      serverCpu,
      loadCpuPerDelivery: phases.reduce((a, p) => a + p.cpuUs, 0) / count,
    };
  } finally {
    for (const w of writers) w.close();
    await pool.close();
  }
}
