/*
 * Checks that payloads built for a commit stay under the byte limit and still announce everything
 * once read back. Builder output goes through `parseNotice` under another process's name, so
 * writing and reading are tested as a pair. Nothing here needs a database: the tests share no
 * state and handle payloads purely as strings.
 */
import { describe, expect, it } from 'vitest';
import { isSameOrBelow } from '../../../common/path.ts';
import { commitPayloads, MAX_PAYLOAD_BYTES, notificationPayloads, parseNotice } from './notify.ts';

/**
 * Reads as a different process, because `parseNotice` empties the paths of a notice from its own
 * origin. An unreadable payload adds nothing here, so it shows up as missing paths in the
 * comparison.
 */
const paths = (payloads: string[]) =>
  payloads.flatMap((p) => parseNotice(p, 'someone else')?.paths ?? []);

describe('change notification payloads', () => {
  it('carries a small commit in one payload, in commit order, without repeats', () => {
    const payloads = notificationPayloads('me', ['b/1', 'a/2', 'b/1', 'c']);
    expect(payloads).toHaveLength(1);
    expect(paths(payloads)).toEqual(['b/1', 'a/2', 'c']);
  });

  it('splits a larger commit into payloads under the limit, keeping every path in order', () => {
    // Each path is 43 characters, 46 bytes with quotes and comma, so about 171 fit in one payload.
    // The 300 need two, below the maximum of four, so none is cut to an ancestor.
    const many = Array.from(
      { length: 300 },
      (_, i) => `tmp/notices/post${String(i).padStart(4, '0')}/Comments/${1_700_000_000_000 + i}`,
    );
    const payloads = notificationPayloads('me', many);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(paths(payloads)).toEqual(many);
  });

  // The last column is the number of paths left. The first case stays too large until depth 4,
  // where seven `tmp/user/uN/chat` remain; the second is too large even at depth 1, leaving only
  // the root.
  it.each([
    [
      'too many paths',
      Array.from({ length: 5000 }, (_, i) => `tmp/user/u${i % 7}/chat/peer${i}/mensajes/${i}`),
      7,
    ],
    ['paths of many branches', Array.from({ length: 5000 }, (_, i) => `k${i}/x`), 1],
    ['one path longer than a payload', [`a/${'x'.repeat(700)}/`.repeat(14) + 'end'], 1],
  ])('announces common ancestors for %s', (_label, input, announced) => {
    const payloads = notificationPayloads('me', input);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const out = paths(payloads);
    expect(out).toHaveLength(announced);
    // Every changed path lies below an announced one, so no listener misses a change.
    for (const p of input)
      expect(out.some((a) => isSameOrBelow(p.replace(/\/$/, ''), a))).toBe(true);
  });

  it('reads paths, owner numbers, beats and resets; nothing of its own but its beats', () => {
    const payloads = commitPayloads('me', ['a/b/c'], [['a/b/c', 7]]);
    expect(payloads.map((p) => parseNotice(p, 'other'))).toEqual([
      { paths: ['a/b/c'], owners: [], beat: null, reset: false },
      { paths: [], owners: [['a/b/c', 7]], beat: null, reset: false },
    ]);
    // Our own commit gives a notice with empty lists, not null.
    for (const p of payloads) expect(parseNotice(p, 'me')).toMatchObject({ paths: [], owners: [] });
    expect(parseNotice('{"o":"me","b":3}', 'me')).toMatchObject({ beat: 3 });
    expect(parseNotice('{"o":"you","b":3}', 'me')).toBeNull();
    expect(parseNotice('{"o":"you","r":1}', 'me')).toMatchObject({ reset: true });
    expect(parseNotice('not json', 'other')).toBeNull();
    expect(parseNotice('{"o":"you"}', 'other')).toBeNull();
    expect(parseNotice(undefined, 'other')).toBeNull();
  });

  it('spreads the numbers of a commit of many owners over payloads under the limit, after its paths', () => {
    const owners = Array.from({ length: 400 }, (_, i): [string, number] => [
      `tmp/user/u${i}`,
      i + 1,
    ]);
    const payloads = commitPayloads('me', ['tmp/user/u1/x'], owners);
    // One payload holds the path; the 400 pairs take about 8,600 bytes, so they need two more.
    expect(payloads.length).toBeGreaterThan(2);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const notices = payloads.map((p) => parseNotice(p, 'other')!);
    expect(notices[0].paths).toEqual(['tmp/user/u1/x']);
    expect(notices.flatMap((n) => n.owners)).toEqual(owners);
  });
});
