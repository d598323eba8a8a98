/*
 * Follows a rating from stored value to displayed text: ratingStars on single values first, then
 * scoreOf and scoreText together on whole ratings nodes, damaged ones included.
 */
import { describe, expect, it } from 'vitest';
import { ratingStars, scoreOf, scoreText } from './score.ts';

const r = (Rating: unknown) => ({ key: 'x', Rating, UserKey: 'y' });

describe('ratingStars', () => {
  // "0.0045" has the right form but is 4.5 thousandths, 0.5 away from the nearest whole star, so
  // it gives null; "4" and "0,004" already fail the pattern, which needs a decimal point.
  it.each([
    ['0.001', 1],
    ['0.004', 4],
    ['0.005', 5],
    ['.003', 3],
    ['0.0040', 4],
    [0.002, 2],
    ['0.000', null],
    ['0.006', null],
    ['0.0045', null],
    ['4', null],
    ['0,004', null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [{ v: '0.004' }, null],
  ])('%j is %j stars', (rating, stars) => {
    expect(ratingStars(rating)).toBe(stars);
  });
});

describe('score of a ratings node', () => {
  it.each([
    ['no node', null, 'Sin valoraciones'],
    ['an empty node', {}, 'Sin valoraciones'],
    ['one rating', { a: r('0.005') }, '5,0 · 1 valoración'],
    ['4 and 2', { a: r('0.004'), b: r('0.002') }, '3,0 · 2 valoraciones'],
    [
      'rounds to one decimal',
      { a: r('0.004'), b: r('0.004'), c: r('0.005') },
      '4,3 · 3 valoraciones',
    ],
    [
      'skips what does not parse',
      { a: r('0.004'), b: r('junk'), c: 'si', d: { key: 'z' } },
      '4,0 · 1 valoración',
    ],
    ['only unparsable records', { a: r('0.009') }, 'Sin valoraciones'],
    ['a text where the node belongs', 'si', 'Sin valoraciones'],
  ])('%s: %j', (_what, node, text) => {
    expect(scoreText(scoreOf(node as never))).toBe(text);
  });

  // The stars are 5 + 5 + 8 × 4 = 42. They are added as whole numbers, so 42 / 10 gives exactly
  // 4.2 and toEqual can compare it without a tolerance.
  it('averages 42 over 10 ratings to 4,2', () => {
    const node: Record<string, unknown> = {};
    [5, 5, 4, 4, 4, 4, 4, 4, 4, 4].forEach((s, i) => (node[`u${i}`] = r(`0.00${s}`)));
    expect(scoreOf(node as never)).toEqual({ average: 4.2, count: 10 });
    expect(scoreText(scoreOf(node as never))).toBe('4,2 · 10 valoraciones');
  });
});
