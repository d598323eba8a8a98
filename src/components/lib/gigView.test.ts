/*
 * Checks the Spanish texts for a gig's date and attendance, and that the pickers' day and time
 * convert to a timestamp and back. Timestamps are built from local calendar parts, so the expected
 * texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { gigWhen, goingText } from './gigView.ts';
import { msOf, pickerTexts } from '../../platform/ui/DateField.tsx';

/**
 * Months count from 0 here: 5 is June.
 */
const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
/**
 * A fixed present keeps the "this year" case true in later years.
 */
const now = at(2026, 5, 20, 18, 0);

describe('gigWhen', () => {
  it.each([
    ['this year', at(2026, 5, 27, 21, 30), 'sáb 27 jun · 21:30'],
    ['another year', at(2027, 0, 3, 9, 5), 'dom 3 ene 2027 · 09:05'],
    ['not a time', '1782000000000', ''],
  ])('%s', (_case, ms, text) => {
    expect(gigWhen(ms, now)).toBe(text);
  });
});

describe('goingText', () => {
  it.each([
    [0, 'Nadie va todavía'],
    [1, '1 persona va'],
    [2, '2 personas van'],
  ])('%d', (n, text) => expect(goingText(n)).toBe(text));
});

describe('the pickers', () => {
  it.each([
    ['2026-07-04', '21:30', at(2026, 6, 4, 21, 30)],
    ['2026-02-31', '21:30', null],
    ['2026-07-04', '', null],
    ['', '21:30', null],
    ['2026-07-04', '24:10', null],
  ])('%s %s', (day, time, ms) => expect(msOf(day, time)).toBe(ms));

  it('gives back what was picked', () => {
    const ms = at(2026, 11, 31, 0, 5);
    const { day, time } = pickerTexts(ms);
    expect([day, time]).toEqual(['2026-12-31', '00:05']);
    expect(msOf(day, time)).toBe(ms);
  });
});
