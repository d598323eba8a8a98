/*
 * Pins both time formatters to one fixed clock, passed as their second argument, so no result
 * depends on when the tests run. Each table pairs a moment with the exact text expected, chosen on
 * both sides of the limits where the wording changes: midnight, minute, hour, day and year. Values
 * that are no usable time must give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { formatAgo, formatWhen } from './when.ts';

/**
 * Months count from 0 as in the Date constructor, so 2026, 2, 10 is 10 March. The parts are local
 * time, the same clock the formatters read.
 */
const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
const now = at(2026, 2, 10, 0, 30);

describe('formatWhen', () => {
  it.each([
    ['today, just after midnight', at(2026, 2, 10, 0, 5), '00:05'],
    // Less than 24 hours back but before midnight: yesterday, not today.
    ['yesterday late', at(2026, 2, 9, 23, 59), 'ayer 23:59'],
    ['yesterday early', at(2026, 2, 9, 0, 0), 'ayer 00:00'],
    ['two days back', at(2026, 2, 8, 23, 59), '08/03 23:59'],
    ['across the month', at(2026, 1, 28, 7, 4), '28/02 07:04'],
    ['another year', at(2025, 11, 31, 18, 0), '31/12/2025 18:00'],
  ])('%s', (_case, ms, shown) => {
    expect(formatWhen(ms, now)).toBe(shown);
  });

  it('takes the first of the month back to the last of the one before', () => {
    // The day before 1 March is asked for as day 0 of March, which Date rolls back to 28 February.
    expect(formatWhen(at(2026, 1, 28, 22, 0), at(2026, 2, 1, 8, 0))).toBe('ayer 22:00');
  });

  // The last value is finite but one past the largest time a Date can hold, so only the check for
  // an invalid Date stops it.
  it.each([[undefined], ['1700000000000'], [Number.NaN], [Infinity], [8.64e15 + 1]])(
    'draws nothing for %s',
    (v) => {
      expect(formatWhen(v, now)).toBe('');
    },
  );
});

describe('formatAgo', () => {
  const min = 60_000;
  const hour = 60 * min;
  // Ages are rounded down: five and a half minutes read as 5, and 23 hours 59 minutes as 23.
  it.each([
    ['just written', now, 'ahora'],
    ['59 seconds', now - 59_000, 'ahora'],
    // The writer's clock a little ahead of ours.
    ['half a minute ahead', now + 30_000, 'ahora'],
    ['a minute', now - min, 'hace 1 min'],
    ['five minutes', now - 5 * min - 30_000, 'hace 5 min'],
    ['59 minutes', now - 59 * min, 'hace 59 min'],
    ['an hour', now - hour, 'hace 1 h'],
    ['23 hours', now - 23 * hour - 59 * min, 'hace 23 h'],
    // From a day on, the date alone, whatever the calendar day of the hour before.
    ['a day', now - 24 * hour, '09/03'],
    ['across the month', at(2026, 1, 28, 7, 4), '28/02'],
    ['another year', at(2025, 11, 31, 18, 0), '31/12/2025'],
    ['far ahead', at(2026, 2, 12, 9, 0), '12/03'],
  ])('%s', (_case, ms, shown) => {
    expect(formatAgo(ms, now)).toBe(shown);
  });

  // Unlike formatWhen, zero and negative counts are refused here too.
  it.each([
    [undefined],
    [null],
    ['1700000000000'],
    [0],
    [-5],
    [Number.NaN],
    [Infinity],
    [8.64e15 + 1],
  ])('draws nothing for %s', (v) => {
    expect(formatAgo(v, now)).toBe('');
  });
});
