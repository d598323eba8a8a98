/*
 * Checks makePostId with a fixed time and random draw for exact results, and with the real random
 * source or clock for the properties its keys need: valid, distinct and ordered by time.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../order.ts';
import { keyProblem } from '../path.ts';
import { makePostId } from './postId.ts';

/**
 * Holds no full stop: makePostId replaces the first one in the joined text, so one here would be
 * changed instead of the random number's.
 */
const UID = 'Xy9uidOfAMember';
const NOW = 1766450000123;

describe('makePostId', () => {
  it.each([
    // random draw, expected tail after uid and time
    { draw: 0.123, tail: '1323e+39' }, // "1.23e+39": its point becomes "3"
    { draw: 0.5, tail: '5e+39' }, // no point: left as it is
    { draw: 0, tail: '0' },
    { draw: 0.9999999999999999, tail: '93999999999999999e+39' },
  ])('turns the random text $draw into $tail', ({ draw, tail }) => {
    expect(makePostId(UID, NOW, () => draw)).toBe(`${UID}${NOW}${tail}`);
  });

  it('makes valid keys that start with the uid and a 13-digit time, and differ within one ms', () => {
    const ids = Array.from({ length: 200 }, () => makePostId(UID, NOW));
    for (const id of ids) {
      expect(id).not.toContain('.');
      expect(keyProblem(id)).toBeNull();
      expect(id).toMatch(new RegExp(`^${UID}\\d{13}`));
      expect(id.slice(UID.length, UID.length + 13)).toBe(String(NOW));
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The six times all have 13 digits and differ, so the ids already part in the time and the
  // random tail need not settle the order.
  it("sorts one member's ids by publishing time in key order", () => {
    const published = [NOW, NOW + 1, NOW + 9, NOW + 10, NOW + 999, NOW + 86_400_000].map((t) =>
      makePostId(UID, t),
    );
    const sorted = [...published].sort(compareKeys);
    expect(sorted).toEqual(published);
  });

  // The clock may move on during the test, so the time is bounded by a reading before and one
  // after.
  it('uses the clock when no time is given', () => {
    const before = Date.now();
    const id = makePostId(UID);
    const t = Number(id.slice(UID.length, UID.length + 13));
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });
});
