import { describe, expect, it } from 'vitest';
import type { GigRecord } from '../../../common/layout/records.ts';
import { bandsInOrder, gigWhen, goingText, isComing, soonestFirst } from './gigView.ts';
import { msOf, pickerTexts } from '../../platform/ui/DateField.tsx';

const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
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

describe('the coming gigs', () => {
  const gig = (key: string, fecha: number) => ({ key, fecha });
  it("keeps tonight's gig that began an hour ago, drops yesterday's, soonest first", () => {
    const list = [
      gig('c', at(2026, 6, 1, 21, 0)),
      gig('yesterday', at(2026, 5, 19, 23, 30)),
      gig('b', at(2026, 6, 1, 21, 0)),
      gig('tonight', at(2026, 5, 20, 17, 0)),
    ];
    expect(soonestFirst(list, now).map((g) => g.key)).toEqual(['tonight', 'b', 'c']);
    expect(isComing({ fecha: at(2026, 5, 20, 0, 0) }, now)).toBe(true);
  });
});

describe('bandsInOrder', () => {
  it('follows orden, then those without one by name; skips what is not a band', () => {
    const bandas = {
      z: { key: 'z', name: 'Zeta' },
      a: { key: 'a', name: 'Alfa', orden: 2 },
      b: { key: 'b', name: 'Beta', orden: 1 },
      y: { key: 'y', name: 'Ye' },
      bad: 'si',
    } as unknown as GigRecord['bandas'];
    expect(bandsInOrder({ bandas }).map((b) => b.key)).toEqual(['b', 'a', 'y', 'z']);
    expect(bandsInOrder({})).toEqual([]);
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
