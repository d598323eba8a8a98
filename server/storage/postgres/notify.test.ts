import { describe, expect, it } from 'vitest';
import { isSameOrBelow } from '../../../common/path.ts';
import { MAX_PAYLOAD_BYTES, notificationPayloads, parseNotice } from './notify.ts';

const paths = (payloads: string[]) =>
  payloads.flatMap((p) => parseNotice(p, 'someone else')?.paths ?? []);

describe('change notification payloads', () => {
  it('carries a small commit in one payload, in commit order, without repeats', () => {
    const payloads = notificationPayloads('me', ['b/1', 'a/2', 'b/1', 'c']);
    expect(payloads).toHaveLength(1);
    expect(paths(payloads)).toEqual(['b/1', 'a/2', 'c']);
  });

  it('splits a larger commit into payloads under the limit, keeping every path in order', () => {
    const many = Array.from(
      { length: 300 },
      (_, i) => `tmp/notices/post${String(i).padStart(4, '0')}/Comments/${1_700_000_000_000 + i}`,
    );
    const payloads = notificationPayloads('me', many);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(paths(payloads)).toEqual(many);
  });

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

  it('gives no paths of its own payloads, the commit number where one is, and skips unreadable ones', () => {
    const [mine] = notificationPayloads('me', ['a']);
    expect(parseNotice(mine, 'me')).toEqual({ paths: [], seq: null });
    expect(parseNotice(mine, 'other')).toEqual({ paths: ['a'], seq: null });
    expect(parseNotice('{"s":42,"o":"me","p":["a"]}', 'me')).toEqual({ paths: [], seq: 42 });
    expect(parseNotice('not json', 'other')).toBeNull();
    expect(parseNotice(undefined, 'other')).toBeNull();
  });
});
