/*
 * Exercises query evaluation on plain records, then query validation. Ordering, filtering and
 * limits are judged by the sequence of child keys that comes back, while a bad query is judged by
 * the text that describes it.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuery, queryProblem } from './query.ts';

/**
 * The keys are listed out of order, so a sorted answer can only come from the evaluation. `p0` has
 * no fields and `p2` lacks `date`: both rank as missing and tie, leaving the key to decide.
 */
const posts = {
  p4: { key: 'u2', date: 40 },
  p1: { key: 'u1', date: 10 },
  p3: { key: 'u1', date: 'late' },
  p2: { key: 'u1' },
  p5: { key: 'u2', date: true },
  p6: { key: 'u1', date: false },
  p7: { key: 'u1', date: { nested: 1 } },
  p0: 'not a record',
};

const keys = (q: Parameters<typeof evaluateQuery>[1]) => evaluateQuery(posts, q).map((e) => e[0]);

describe('query evaluation', () => {
  it('orders by a child: missing, false, true, numbers, texts, records; ties by key', () => {
    expect(keys({ orderBy: { child: 'date' } })).toEqual([
      'p0',
      'p2',
      'p6',
      'p5',
      'p1',
      'p4',
      'p3',
      'p7',
    ]);
  });

  // In the first case equalTo keeps p1, p2, p3, p6 and p7, and the limit then takes the last two,
  // still in ascending order.
  it.each([
    [{ orderBy: { child: 'key' }, equalTo: 'u1', limitLast: 2 }, ['p6', 'p7']],
    [{ orderBy: { child: 'date' }, limitFirst: 3 }, ['p0', 'p2', 'p6']],
    [{ limitLast: 2 }, ['p6', 'p7']],
    [{ limitFirst: 50 }, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']],
  ] as const)('applies %j', (q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  it('puts a word key after 13-digit time stamps in key order', () => {
    // Keys this long are past the array index range, so the object lists them as inserted; the
    // sort must put digits before letters.
    const node = { notificar: 'si', '1700000000001': { a: 1 }, '1700000000000': { a: 2 } };
    expect(evaluateQuery(node, { limitLast: 3 }).map((e) => e[0])).toEqual([
      '1700000000000',
      '1700000000001',
      'notificar',
    ]);
  });

  it.each([
    [{ limitFirst: 0 }, /limitFirst/],
    [{ limitFirst: 1, limitLast: 1 }, /not both/],
    [{ orderBy: { child: 'a.b' } }, /bad ordering field/],
    [{ equalTo: {} }, /equalTo/],
    [{ other: 1 }, /unknown/],
  ])('refuses the query %j', (q, message) => {
    // The problem is returned as a text, not thrown; null would mean the query was accepted.
    expect(queryProblem(q)).toMatch(message);
  });
});
