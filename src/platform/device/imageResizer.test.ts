/*
 * Runs tables of cases through two functions: the halving sizes before a picture's last draw,
 * joined as "WxH" text so one comparison checks both sizes and order, and a progress percentage.
 */
import { describe, expect, it } from 'vitest';
import { stepDownSizes } from './imageResizer.ts';
import { percent } from '../ui/ProgressBar.tsx';

describe('stepDownSizes', () => {
  it.each([
    ['a 4000 × 3000 photo into 733 × 550', [4000, 3000, 733, 550], ['2000x1500', '1000x750']],
    ['exactly twice the target: one smooth draw', [1466, 1100, 733, 550], []],
    ['less than twice: drawn once', [1200, 900, 733, 550], []],
    ['already inside', [300, 200, 300, 200], []],
    [
      'a tall strip stops once one side is near',
      [750, 8000, 52, 550],
      ['375x4000', '188x2000', '94x1000'],
    ],
  ] as const)('%s', (_name, [w, h, tw, th], steps) => {
    expect(stepDownSizes(w, h, tw, th).map((s) => `${s.width}x${s.height}`)).toEqual(steps);
  });
});

describe('percent', () => {
  // 499 of 1000 gives 49 and 999 gives 99, so fractions are cut, not rounded up; 0 of 0 gives 0.
  it.each([
    [0, 1000, 0],
    [499, 1000, 49],
    [999, 1000, 99],
    [1000, 1000, 100],
    [0, 0, 0],
  ])('%d of %d is %d %%', (done, total, p) => {
    expect(percent(done, total)).toBe(p);
  });
});
