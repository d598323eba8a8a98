import type { System } from '../lib/systems.ts';
import { nowMs, spread } from '../lib/stats.ts';

export interface QueryPoint {
  size: number;
  /** Median time of the member query (order by key, equal to a uid, last 50), ms. */
  byKey: number;
  /** Median time of the feed query (order by date, first 50), ms. */
  byDate: number;
}

// One post in 100 is the member's: at least 100 at the smallest size, so the member query
// returns a full page of 50 at every size and only the branch grows.
const OWNERS = 100;
const BATCH = 1000;

/**
 * Grows `tmp/notices` to each size in turn, in multi-child updates of 1,000 posts, and
 * times both queries at each size. Every post is written under the system's member (so
 * the access rules allow it), one in 100 with the member's uid as `key`.
 */
export async function queryCost(
  sys: System,
  sizes: number[],
  samples: number,
): Promise<QueryPoint[]> {
  const writer = await sys.connect();
  const reader = await sys.connect();
  const points: QueryPoint[] = [];
  let have = 0;
  const t0 = Date.UTC(2026, 0, 1);
  for (const size of sizes) {
    while (have < size) {
      const batch: Record<string, unknown> = {};
      const n = Math.min(BATCH, size - have);
      for (let i = 0; i < n; i++) {
        const k = have + i;
        // The rules let a member name only themselves as a post's key (or leave it out)
        // and take the name from their profile: one post in OWNERS is the member's own,
        // the others carry no key, so the member query picks the same share as one of
        // OWNERS owners would.
        batch[`${sys.uid}${String(t0 + k)}${k}`] = {
          ...(k % OWNERS === 0 ? { key: sys.uid } : {}),
          com: `${sys.uid}${t0 + k}${k}`,
          date: t0 + ((k * 7919) % size),
          estado: 'Ensayo abierto este viernes, ¡vengan!',
        };
      }
      await writer.update('tmp/notices', batch);
      have += n;
    }
    const byKey: number[] = [];
    const byDate: number[] = [];
    for (let s = 0; s < samples; s++) {
      let t = nowMs();
      const mine = await reader.lastEqual('tmp/notices', 'key', sys.uid, 50);
      byKey.push(nowMs() - t);
      if (mine !== 50) throw new Error(`${sys.name}: the member query gave ${mine} posts, not 50`);
      t = nowMs();
      const got = await reader.firstBy('tmp/notices', 'date', 50);
      byDate.push(nowMs() - t);
      if (got !== 50) throw new Error(`${sys.name}: the feed query gave ${got} posts, not 50`);
    }
    points.push({ size, byKey: spread(byKey).p50, byDate: spread(byDate).p50 });
  }
  writer.close();
  reader.close();
  return points;
}
