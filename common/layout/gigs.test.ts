/*
 * Checks the gig form's validation and the ordering of gigs and bands, against one fixed moment
 * passed in as the current time. The validation cases all start from one valid draft and override
 * a few of its fields, so that draft must stay free of problems for them to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { bandsInOrder, comingGigs, gigProblems, GIG_RUNNING_MS, type GigDraft } from './gigs.ts';
import type { GigRecord } from './records.ts';

/**
 * Months count from zero here, so this is 24 December 2026, 20:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 20);
const HOUR = 60 * 60 * 1000;
const ok: GigDraft = {
  titulo: 'Noche de rock',
  fecha: NOW + 24 * HOUR,
  lugar: 'Plaza del Centro',
  precio: 'Gratis',
};
const band = (key: string, orden?: number) => ({ key, name: key, orden });

describe('gigProblems', () => {
  it('accepts a complete draft', () => {
    expect(gigProblems(ok, NOW)).toEqual({});
    // An explicit undefined overrides the spread place, leaving the venue alone to satisfy the
    // location rule.
    expect(gigProblems({ ...ok, lugar: undefined, local: band('sala') }, NOW)).toEqual({});
  });

  it.each<[string, Partial<GigDraft>, string]>([
    ['a blank title', { titulo: '   ' }, 'titulo'],
    ['a title too long', { titulo: 'x'.repeat(101) }, 'titulo'],
    ['no date', { fecha: Number.NaN }, 'fecha'],
    ['a date gone by', { fecha: NOW - 1 }, 'fecha'],
    ['a date three years ahead', { fecha: NOW + 3 * 366 * 24 * HOUR }, 'fecha'],
    ['neither venue nor place', { lugar: ' ' }, 'local'],
    ['both a venue and a place', { local: band('sala') }, 'local'],
    [
      'the venue also among the bands',
      { lugar: undefined, local: band('sala'), bandas: { sala: band('sala') } },
      'bandas',
    ],
    [
      'eleven bands',
      { bandas: Object.fromEntries([...Array(11).keys()].map((i) => [`b${i}`, band(`b${i}`)])) },
      'bandas',
    ],
    ['no price', { precio: '' }, 'precio'],
    ['a description too long', { Descripcion: 'x'.repeat(2001) }, 'Descripcion'],
    ['a poster that is not an address', { poster: 'javascript:alert(1)' }, 'poster'],
  ])('names the field of %s', (_, change, field) => {
    const problems = gigProblems({ ...ok, ...change }, NOW);
    // Comparing the whole key list also proves that no other field is reported.
    expect(Object.keys(problems)).toEqual([field]);
    expect(problems[field as keyof typeof problems]).toMatch(/\.$/);
  });
});

describe('coming gigs', () => {
  const gig = (key: string, fecha: number) => ({ key, titulo: key, fecha }) as GigRecord;
  it('keeps gigs not over yet, soonest first, and drops what is not a gig', () => {
    // With an hour of running time left, 'on now' stays; 'over' is one millisecond past it and
    // goes.
    const list = [
      gig('later', NOW + 5 * HOUR),
      gig('on now', NOW - GIG_RUNNING_MS + HOUR),
      gig('over', NOW - GIG_RUNNING_MS - 1),
      { key: 'half', titulo: 'sin fecha' } as GigRecord,
      gig('soon', NOW + HOUR),
    ];
    expect(comingGigs(list, NOW).map((g) => g.key)).toEqual(['on now', 'soon', 'later']);
  });

  it('orders bands by their playing order, unnumbered ones last', () => {
    // The unnumbered band comes first in the object, so insertion order alone would give c, a, b
    // and fail.
    const bandas = { c: band('c'), a: band('a', 2), b: band('b', 1) };
    expect(bandsInOrder({ bandas }).map((b) => b.key)).toEqual(['b', 'a', 'c']);
  });
});
