/*
 * Calls tick by hand, never starting the timer, and records what each tick visits.
 */
import { describe, expect, it } from 'vitest';
import { Spread } from './heartbeat.ts';

describe('heartbeats spread over the interval', () => {
  it('visits every item once per round of ticks, an even slice at each tick, and none once deleted', () => {
    const seen: number[][] = [];
    let current: number[] = [];
    const spread = new Spread<number>(30_000, 10, (n) => current.push(n));
    for (let n = 0; n < 1005; n++) spread.add(n);
    for (let n = 0; n < 1005; n += 7) spread.delete(n);
    for (let t = 0; t < 10; t++) {
      current = [];
      spread.tick();
      seen.push(current);
    }
    // Multiples of 7 from 0 to 1001 are 144 items, which leaves 861.
    const left = 1005 - Math.ceil(1005 / 7);
    expect(seen.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: 1005 }, (_, n) => n).filter((n) => n % 7 !== 0),
    );
    for (const slice of seen) expect(slice.length).toBeLessThanOrEqual(Math.ceil(left / 10) + 15);
    // The next round visits them again.
    current = [];
    spread.tick();
    // The eleventh tick wraps round to the first slot, and a Set keeps insertion order, so even
    // the sequence matches.
    expect(current).toEqual(seen[0]);
  });
});
