/*
 * Checks what set, update, remove and one-shot reads make of a tree of values, as seen by an
 * operator client. A table pairs write steps with the value that a read afterwards must give, and
 * one test body runs every row. Separate tests cover the listing of child keys and the order in
 * which one connection sees its own unawaited requests. The tests work on paths from freshPath, so
 * they need no cleanup between them.
 */
import { describe, expect, it } from 'vitest';
import type { Ref } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshPath } from './helpers.ts';

/**
 * An expected null stands for an absent node, which is how an emptied record reads back.
 */
type Case = [name: string, steps: (ref: Ref) => Promise<unknown>, expected: unknown];

export function defineWrites(ctx: ContractContext): void {
  describe('set, update, remove and one-shot reads', () => {
    const cases: Case[] = [
      ['a text', (r) => r.set('hola'), 'hola'],
      [
        'numbers keep their value',
        (r) => r.set({ ts: 1700000000123, half: 0.5, neg: -3 }),
        { half: 0.5, neg: -3, ts: 1700000000123 },
      ],
      ['booleans', (r) => r.set({ yes: true, no: false }), { no: false, yes: true }],
      [
        'set replaces the whole value',
        async (r) => (await r.set({ a: 1, b: 2 }), r.set({ c: 3 })),
        { c: 3 },
      ],
      [
        'update replaces each given child and keeps the others',
        async (r) => (await r.set({ a: 1, b: { x: 1, y: 2 } }), r.update({ b: { x: 9 }, c: 'n' })),
        { a: 1, b: { x: 9 }, c: 'n' },
      ],
      [
        'update reaches deep fields by relative path',
        async (r) => (await r.set({ b: { x: 1, y: 2 } }), r.update({ 'b/y': 3 })),
        { b: { x: 1, y: 3 } },
      ],
      [
        'update creates the record when absent',
        (r) => r.update({ type: 'Band' }),
        { type: 'Band' },
      ],
      [
        'remove deletes the node with everything under it',
        async (r) => (await r.set({ a: { b: { c: 1 } } }), r.remove()),
        null,
      ],
      ['set null removes', async (r) => (await r.set({ a: 1 }), r.set(null)), null],
      ['set of an empty record removes', async (r) => (await r.set({ a: 1 }), r.set({})), null],
      [
        'records holding only empty records are absent',
        (r) => r.set({ a: {}, b: { c: null } }),
        null,
      ],
      [
        'update with null removes that child',
        async (r) => (await r.set({ a: 1, b: 2 }), r.update({ a: null })),
        { b: 2 },
      ],
      [
        '"__proto__" is a key like any other, written and read back',
        async (r) => (
          await r.set(JSON.parse('{"__proto__": "v", "x": 1}')),
          r.update(JSON.parse('{"__proto__": {"b": 2}}'))
        ),
        JSON.parse('{"__proto__": {"b": 2}, "x": 1}'),
      ],
      [
        'removing the last child removes the record, up the tree',
        async (r) => (await r.set({ keep: 1, a: { b: { c: 1 } } }), r.child('a/b/c').remove()),
        { keep: 1 },
      ],
    ];

    it.each(cases)('%s', async (_name, steps, expected) => {
      const ref = ctx.clients.make({ operator: true }).database.ref(freshPath('w'));
      // Steps with two writes await the first and return the promise of the second, so this one
      // await covers both.
      await steps(ref);
      const snap = await ref.once();
      expect(snap.val()).toEqual(expected);
      // exists() has to agree with val(): it is false just where null is expected.
      expect(snap.exists()).toBe(expected !== null);
    });

    it('an absent parent does not list a child it lost', async () => {
      const ref = ctx.clients.make({ operator: true }).database.ref(freshPath('w'));
      await ref.set({ a: { only: 1 }, b: 2 });
      // This takes the only child of a, so a itself must vanish, both from its parent's key list
      // and when read directly.
      await ref.child('a/only').remove();
      expect(await ref.childKeys()).toEqual(['b']);
      expect((await ref.child('a').once()).exists()).toBe(false);
    });

    it('a shallow read gives only the keys, 13-digit stamps before word keys', async () => {
      const ref = ctx.clients.make({ operator: true }).database.ref(freshPath('shallow'));
      await ref.set({
        notificar: 'si',
        '1700000000002': { big: 'x'.repeat(1000) },
        '1700000000001': { t: 1 },
        Zeta: 1,
      });
      // Stamps this large are not array indexes, so a JavaScript object would keep them in the
      // order written, ...002 before ...001. The sorted order therefore has to come from the code
      // under test.
      expect(await ref.childKeys()).toEqual([
        '1700000000001',
        '1700000000002',
        'Zeta',
        'notificar',
      ]);
      // A missing node lists no keys; it is not an error.
      expect(await ref.child('missing').childKeys()).toEqual([]);
    });

    it('reads and listeners on one connection see the writes requested before them', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const ref = db.ref(freshPath('ryw'));
      // None of these are awaited: the order of requests alone must decide.
      const writes = [
        ref.set({ n: 0 }),
        ...Array.from({ length: 20 }, (_, i) => ref.update({ n: i + 1, [`k${i}`]: i })),
      ];
      // Requested after all 21 writes, so it must see the last one: i = 19 writes n = 20.
      const read = ref.child('n').once();
      // A promise settles once, so only the listener's first event counts. A first event with an
      // older n, such as 7, would fail the test even if 20 followed.
      const first = new Promise((resolve) => ref.child('n').on((s) => resolve(s.val())));
      expect((await read).val()).toBe(20);
      expect(await first).toBe(20);
      // Awaited last, so that a refused write fails the test too.
      await Promise.all(writes);
    });
  });
}
