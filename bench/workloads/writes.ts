import type { System } from '../lib/systems.ts';
import { nowMs, spread, type Spread } from '../lib/stats.ts';

export interface WriteResult {
  perSecond: number;
  latency: Spread;
}

/**
 * Durable writes: `clients` connections, each writing comment-sized records one after
 * another as fast as the acknowledgements come back, for `seconds`.
 */
export async function durableWrites(
  sys: System,
  clients: number,
  seconds: number,
): Promise<WriteResult> {
  const conns = await Promise.all(Array.from({ length: clients }, () => sys.connect()));
  const post = `tmp/notices/${sys.uid}bench`;
  const latencies: number[] = [];
  let done = 0;
  const end = nowMs() + seconds * 1000;
  const start = nowMs();
  await Promise.all(
    conns.map(async (c, ci) => {
      let i = 0;
      while (nowMs() < end) {
        const t = nowMs();
        await c.set(`${post}/Comments/${ci}-${i++}`, {
          date: Date.now(),
          key: sys.uid,
          name: 'Ana Ruiz',
          comment: 'Qué buen concierto, nos vemos el sábado en la sala.',
          url: 'https://sonexa.example/files/abc/profilePicture/profile.jpg?token=0123456789',
          cat: 'notices',
        });
        latencies.push(nowMs() - t);
        done++;
      }
    }),
  );
  const elapsed = (nowMs() - start) / 1000;
  for (const c of conns) c.close();
  return { perSecond: done / elapsed, latency: spread(latencies) };
}
