import type { System } from '../lib/systems.ts';
import { nowMs, sleep, spread, waitUntil, type Spread } from '../lib/stats.ts';

export interface FanoutResult {
  deliveriesPerSecond: number;
  delay: Spread;
}

/**
 * Fan-out: `paths` paths, each held by `perPath` listeners spread over at most
 * `maxConns` connections; in each round one writer per path sets its flag to the time
 * of writing. The delay from write to delivery is taken over paced rounds (50 ms apart,
 * so it is not queueing behind the previous round); deliveries per second over rounds
 * written back to back.
 */
export async function fanout(
  sys: System,
  opts: { paths: number; perPath: number; rounds: number; maxConns: number },
): Promise<FanoutResult> {
  const listeners = opts.paths * opts.perPath;
  const nConns = Math.min(listeners, opts.maxConns);
  const conns = [];
  for (let i = 0; i < nConns; i += 200) {
    conns.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(200, nConns - i) }, () => sys.connect()),
      )),
    );
  }
  const writers = await Promise.all(
    Array.from({ length: Math.min(opts.paths, 100) }, () => sys.connect()),
  );
  const pathOf = (p: number) => `tmp/notices/${sys.uid}fan${p}/flag`;
  const delays: number[] = [];
  let attached = 0;
  let delivered = 0;
  for (let l = 0; l < listeners; l++) {
    const conn = conns[l % nConns];
    let first = true;
    conn.on(pathOf(l % opts.paths), (v) => {
      if (first) {
        first = false;
        attached++;
        return;
      }
      if (typeof v === 'number') {
        delays.push(nowMs() - v);
        delivered++;
      }
    });
  }
  await waitUntil(() => attached === listeners, 120_000, 'listeners to attach');
  const round = () =>
    Promise.all(
      Array.from({ length: opts.paths }, (_, p) =>
        writers[p % writers.length].set(pathOf(p), nowMs()),
      ),
    );
  for (let r = 0; r < opts.rounds; r++) {
    await round();
    await waitUntil(() => delivered >= listeners * (r + 1), 60_000, 'a paced round').catch(
      () => {},
    );
    await sleep(50);
  }
  const paced = spread(delays);
  const before = delivered;
  const start = nowMs();
  for (let r = 0; r < opts.rounds; r++) await round();
  await waitUntil(() => delivered - before >= listeners * opts.rounds, 120_000, 'deliveries').catch(
    () => {},
  );
  const elapsed = (nowMs() - start) / 1000;
  for (const c of [...conns, ...writers]) c.close();
  return { deliveriesPerSecond: (delivered - before) / elapsed, delay: paced };
}
