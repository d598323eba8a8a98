/*
 * Checks the two halves of the name search: matchRank on single pairs of name and term, then
 * rankByName, which sorts by those ranks and cuts the list.
 */
import { describe, expect, it } from 'vitest';
import { matchRank, rankByName } from './nameSearch.ts';

describe('matchRank', () => {
  it.each([
    ['Trueno', 'trueno', 0],
    ['Trueno', 'TRUENO', 0],
    ['Trueno', 'tru', 1],
    ['Ana Ruiz', 'ruiz', 2],
    ['Ana Ruiz', 'ana ruiz', 0],
    ['Ana Ruiz', '  Ana   RUIZ ', 0],
    ['Ana Ruiz', 'ruiz ana', 2],
    ['Ana Ruiz', 'ana r', 1],
    ['Ana Ruiz', 'an ru', 1],
    ['José Ñúñez', 'jose nunez', 0],
    ['Jose Nunez', 'JOSÉ', 1],
    ['Los-Lobos', 'lobos', 2],
    ['Ana Ruiz', 'uiz', null],
    ['Ana Ruiz', 'ana ana', null],
    ['Ana Ruiz', 'ana ruiz x', null],
    ['Trueno', '', null],
    ['Trueno', ' .- ', null],
    ['', 'a', null],
  ])('%j for %j: %j', (name, term, rank) => {
    expect(matchRank(name, term)).toBe(rank);
  });
});

describe('rankByName', () => {
  const people = [
    { key: 'u1', name: 'Ana Ruiz' },
    { key: 'u2', name: 'Mariana' },
    { key: 'u3', name: 'Ana' },
    { key: 'u4', name: 'Banda de Ana' },
    { key: 'u5', name: 'Anabel' },
    { key: 'u6', name: 'ANA' },
  ];

  // u3 and u6 both fold to "ana" at rank 0, so the key decides; at rank 1 "anabel" (6 characters)
  // comes before "ana ruiz" (8); u4 matches on its third word, rank 2; "Mariana" gives null and
  // drops out.
  it('puts the whole name first, then beginnings, then later words; not inside words', () => {
    expect(rankByName(people, 'ana', 10).map((p) => p.key)).toEqual(['u3', 'u6', 'u5', 'u1', 'u4']);
  });

  it('keeps to the limit', () => {
    expect(rankByName(people, 'ana', 2).map((p) => p.key)).toEqual(['u3', 'u6']);
  });
});
