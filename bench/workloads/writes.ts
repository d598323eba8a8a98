import { cpuMeter } from '../lib/cpu.ts';
import type { System } from '../lib/systems.ts';
import { nowMs, spread, type Spread } from '../lib/stats.ts';
import { Pool, shares } from '../load/pool.ts';

export interface WriteResult {
  perSecond: number;
  latency: Spread;
  /** The server's CPU over the run, percent of one core. */
  serverCpu: number;
}

const COMMENT = {
  name: 'Ana Ruiz',
  comment: 'Qué buen concierto, nos vemos el sábado en la sala.',
  url: 'https://sonexa.example/files/abc/profilePicture/profile.jpg?token=0123456789',
  cat: 'notices',
};

/**
 * Durable writes: `clients` connections spread over `procs` load processes, each writing
 * comment-sized records one after another as fast as the acknowledgements come back,
 * for `seconds`.
 */
export async function durableWrites(
  sys: System,
  clients: number,
  seconds: number,
  procs = 4,
): Promise<WriteResult> {
  const pool = new Pool(procs);
  try {
    const split = shares(clients, procs);
    const record = { ...COMMENT, key: sys.uid };
    const post = `tmp/notices/${sys.uid}bench`;
    const prefix = `${post}/Comments`;
    // Comments are taken only on a post that is there, and carry the writer's own
    // profile name and picture.
    const seed = await sys.connect();
    await seed.update(`tmp/user/${sys.uid}/details/profile`, {
      key: sys.uid,
      name: COMMENT.name,
      thumbnail: COMMENT.url,
    });
    await seed.update(post, { key: sys.uid });
    seed.close();
    await pool.all(
      (w) => ({
        t: 'writes',
        target: sys.target,
        clients: split[w],
        seconds,
        prefix,
        worker: w,
        record,
      }),
      'ready',
    );
    const cpu = cpuMeter(sys.pid);
    const start = nowMs();
    const results = pool.next('written');
    pool.send({ t: 'go' });
    const done = await results;
    const elapsed = (nowMs() - start) / 1000;
    const serverCpu = cpu();
    const count = done.reduce((a, r) => a + r.count, 0);
    return {
      perSecond: count / elapsed,
      latency: spread(done.flatMap((r) => r.latencies)),
      serverCpu,
    };
  } finally {
    await pool.close();
  }
}
