/*
 * Checks what paths, values and update fields must satisfy before they reach the tree. Paths are
 * reduced to one normal form or refused, values are cut down to what is stored or refused with the
 * field at fault, and the fields of one update pass in order through one shared FieldOverlap.
 */
import { describe, expect, it } from 'vitest';
import { FieldOverlap, MAX_DEPTH, normalizePath, normalizeValue, TreeInputError } from './path.ts';

describe('paths', () => {
  it.each([
    ['tmp/user/', 'tmp/user'],
    ['/tmp//user', 'tmp/user'],
    ['', ''],
  ])('normalizes %j to %j', (raw, norm) => {
    expect(normalizePath(raw)).toBe(norm);
  });

  it.each(['a/b.c', 'a/#', 'a/$x', 'a/[0]', 'a/x]', 'a/\u0001', 'a/\u007f'])(
    'refuses the path %j',
    (p) => {
      expect(() => normalizePath(p)).toThrow(TreeInputError);
    },
  );

  it('refuses a path deeper than the limit', () => {
    // This gives 33 segments, one past the limit of 32.
    const deep = Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `k${i}`).join('/');
    expect(() => normalizePath(deep)).toThrow(/deeper/);
  });
});

describe('values before they are written', () => {
  it('drops nulls and empty records, so empty means absent', () => {
    // Emptiness spreads upward: `d` vanishes, which empties `c`, which leaves the outer record
    // with nothing, so the result is null and not {}.
    expect(normalizeValue({ a: null, b: {}, c: { d: null } }, 'x')).toBeNull();
    expect(normalizeValue({ a: 1, b: { c: null, d: 'x' } }, 'x')).toEqual({ a: 1, b: { d: 'x' } });
  });

  it.each([
    [{ name: 'a', url: undefined }, /"x\/url" has no value/],
    [{ 'bad.key': 1 }, /bad key/],
    [{ n: NaN }, /cannot be stored/],
    [{ f: () => 1 }, /cannot be stored/],
  ])('refuses %j naming the field', (value, message) => {
    expect(() => normalizeValue(value, 'x')).toThrow(message);
  });

  it('counts the depth of the path and of the value together', () => {
    // With 31 segments here, `a` sits at depth 32. A number there is accepted because primitives
    // return before the depth check, but a record there throws.
    const path = Array.from({ length: MAX_DEPTH - 1 }, (_, i) => `k${i}`).join('/');
    expect(normalizeValue({ a: 1 }, path)).toEqual({ a: 1 });
    expect(() => normalizeValue({ a: { b: 1 } }, path)).toThrow(/deeper/);
  });
});

describe('fields of one update', () => {
  it.each([
    [['a', 'b', 'c/d'], null],
    [['a', 'a'], 'a'],
    [['a', 'a/b'], 'a'],
    [['a/b/c', 'a'], 'a/b/c'],
    [['a/b', 'a/bc', 'a/b/c'], 'a/b'],
    [['ab', 'a/b'], null],
  ])('%j: the clash is %j', (fields, clash) => {
    // Each case needs a fresh instance, since `add` remembers every accepted field.
    const seen = new FieldOverlap();
    const found = fields.map((f) => seen.add(f.split('/')));
    // Only the last field may clash. "a/bc" passes after "a/b" because whole segments are
    // compared, not leading text.
    expect(found.slice(0, -1).every((x) => x === null)).toBe(true);
    expect(found.at(-1)).toBe(clash);
  });
});
