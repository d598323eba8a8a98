/*
 * Checks the order, lookup and emptiness rules of both kinds of snapshot. A snapshot of a plain
 * value must walk its children in key order, while one of a query answer must keep the order of
 * its entries. Both must look the same to a caller when there is nothing in them.
 */
import { describe, expect, it } from 'vitest';
import { entriesSnapshot, valueSnapshot } from './snapshot.ts';

// Integer-like keys come first in object order; the snapshot must not follow it.
const chat = {
  notificar: 'si',
  '1700000000002': { t: 'b' },
  '1700000000001': { t: 'a' },
  Zeta: 1,
  alfa: 2,
};

const walk = (snap: ReturnType<typeof valueSnapshot>) => {
  const seen: string[] = [];
  // The visitor's return value is the stop signal, so `void` discards the length that push
  // returns.
  snap.forEach((c) => void seen.push(c.key));
  return seen;
};

describe('snapshots', () => {
  it('walks a plain record in key order, stamps before upper-case before lower-case words', () => {
    const snap = valueSnapshot('chat', chat);
    const order = ['1700000000001', '1700000000002', 'Zeta', 'alfa', 'notificar'];
    expect(walk(snap)).toEqual(order);
    expect(snap.keys()).toEqual(order);
  });

  it('walks a query answer in the answer order, even against key order', () => {
    const snap = entriesSnapshot('notices', [
      ['p9', { date: 1 }],
      ['1700000000000', { date: 2 }],
      ['a', { date: 3 }],
    ]);
    expect(walk(snap)).toEqual(['p9', '1700000000000', 'a']);
    // The first segment is looked up among the entries, the rest inside the value found there.
    expect(snap.child('1700000000000/date').val()).toBe(2);
    // toEqual ignores the order of object keys, so only the walk above proves the order.
    expect(snap.val()).toEqual({ p9: { date: 1 }, '1700000000000': { date: 2 }, a: { date: 3 } });
  });

  it('stops walking when the visitor returns true', () => {
    const seen: string[] = [];
    valueSnapshot('x', { a: 1, b: 2, c: 3 }).forEach((c) => {
      seen.push(c.key);
      // The key is recorded before true is returned, so 'b' is still seen and 'c' is not.
      return c.key === 'b';
    });
    expect(seen).toEqual(['a', 'b']);
  });

  it.each([
    ['absent value', valueSnapshot('k', null)],
    ['empty query answer', entriesSnapshot('k', [])],
  ])('an %s does not exist and has no children', (_name, snap) => {
    expect(snap.exists()).toBe(false);
    expect(snap.val()).toBeNull();
    expect(snap.keys()).toEqual([]);
    expect(snap.child('a/b').exists()).toBe(false);
  });

  it('gives children by relative path, absent below a primitive', () => {
    const snap = valueSnapshot('user', { details: { profile: { name: 'Ana' } }, flag: 'si' });
    expect(snap.child('details/profile/name').val()).toBe('Ana');
    expect(snap.child('details/profile').key).toBe('profile');
    // 'flag' holds a string, so a step below it gives an absent snapshot instead of throwing.
    expect(snap.child('flag/deeper').exists()).toBe(false);
  });
});
