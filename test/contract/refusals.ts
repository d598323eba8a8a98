/*
 * Checks that bad paths, values and queries are refused twice over: by the client library before
 * anything is sent, and by the server when a raw frame skips the library. Both halves run a table
 * of cases, each with a text or pattern the error message must match. After each refusal the same
 * connection is used again, to show that it still works and, for raw frames, that nothing was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_WRITE_BYTES, TreeInputError } from '../../common/path.ts';
import type { Database } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshPath, RawSocket } from './helpers.ts';

/**
 * A path of n segments: 3 gives d0/d1/d2.
 */
const deepPath = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
/**
 * A number wrapped in n records: 2 gives { n: { n: 1 } }. With MAX_DEPTH levels the value would
 * only reach the limit from the root, so it is the path it is written under that takes it past.
 */
const nested = (n: number): unknown => (n === 0 ? 1 : { n: nested(n - 1) });
/**
 * The text alone fills the limit; the field that holds it takes the write over.
 */
const big = 'x'.repeat(MAX_WRITE_BYTES);

// [what, the call, a text the message must hold]
const clientCases: [string, (db: Database, base: string) => unknown, string][] = [
  ['an undefined field', (db, b) => db.ref(b).set({ name: 'Ana', url: undefined }), 'url'],
  [
    'an undefined field deep down',
    (db, b) => db.ref(b).update({ profile: { a: { thumbnail: undefined } } }),
    'profile/a/thumbnail',
  ],
  ['an undefined update field', (db, b) => db.ref(b).update({ estado: undefined }), 'estado'],
  ...['.', '#', '$', '[', ']', '/', '\u0001', '\u007f'].map(
    (c): [string, (db: Database, base: string) => unknown, string] => [
      `a key holding ${JSON.stringify(c)}`,
      (db, b) => db.ref(b).set({ ok: 1, inner: { [`bad${c}key`]: 1 } }),
      'inner',
    ],
  ),
  ['an empty key', (db, b) => db.ref(b).set({ '': 1 }), 'empty key'],
  ['a bad update key', (db, b) => db.ref(b).update({ 'a.b': 1 }), 'a.b'],
  ['a bad path segment', (db, b) => db.ref(`${b}/a#b`), 'a#b'],
  ['a path deeper than the limit', (db) => db.ref(deepPath(MAX_DEPTH + 1)), `${MAX_DEPTH}`],
  [
    'a value reaching deeper than the limit',
    (db, b) => db.ref(b).set(nested(MAX_DEPTH)),
    `${MAX_DEPTH}`,
  ],
  ['a write over the size limit', (db, b) => db.ref(b).set({ big }), `${MAX_WRITE_BYTES}`],
  ['an update over the size limit', (db, b) => db.ref(b).update({ big }), `${MAX_WRITE_BYTES}`],
  ['a function value', (db, b) => db.ref(b).set({ f: () => 1 }), 'f'],
  [
    'an update giving a field and a field inside it',
    (db, b) => db.ref(b).update({ a: 1, 'a/b': 2 }),
    'a/b',
  ],
  [
    'an update giving a field inside a field given after it',
    (db, b) => db.ref(b).update({ 'x/a/b': 1, 'x/c': 2, x: 3 }),
    'and "x"',
  ],
  ['a query limit of none', (db, b) => db.ref(b).orderByChild('date').limitToLast(0), 'limitLast'],
  ['a query ordering by a bad field', (db, b) => db.ref(b).orderByChild('a.b'), 'a.b'],
];

export function defineRefusals(ctx: ContractContext): void {
  describe('refused at once', () => {
    it.each(clientCases)(
      '%s is thrown to the caller, naming the field',
      async (_name, call, named) => {
        const db = ctx.clients.make({ operator: true }).database;
        const base = freshPath('bad');
        let thrown: unknown;
        try {
          // The result is not awaited, so the error has to be thrown during the call itself. A
          // promise that rejects later would leave thrown undefined and fail the check below.
          call(db, base);
        } catch (e) {
          thrown = e;
        }
        expect(thrown).toBeInstanceOf(TreeInputError);
        expect((thrown as Error).message).toContain(named);
        // Nothing was sent, and the connection goes on as before.
        await db.ref(base).set({ after: true });
        // Reading back exactly this value also shows that no part of the refused write is left
        // beside it.
        expect((await db.ref(base).once()).val()).toEqual({ after: true });
      },
    );

    // The server refuses the same on its own, for clients that do not check first.
    const rawCases: [string, (path: string) => object, RegExp][] = [
      ['a key holding a full stop', (p) => ({ t: 'set', path: p, value: { 'a.b': 1 } }), /a\.b/],
      [
        'a path deeper than the limit',
        (p) => ({ t: 'set', path: `${p}/${deepPath(MAX_DEPTH)}`, value: 1 }),
        /deeper/,
      ],
      [
        'a value reaching deeper than the limit',
        (p) => ({ t: 'set', path: p, value: nested(MAX_DEPTH) }),
        /deeper/,
      ],
      ['a bad update key', (p) => ({ t: 'update', path: p, value: { x$: 1 } }), /x\$/],
      [
        'a write over the size limit',
        (p) => ({ t: 'set', path: p, value: 'y'.repeat(MAX_WRITE_BYTES + 10) }),
        /./,
      ],
    ];

    it.each(rawCases)(
      'a raw frame with %s is answered with an error',
      async (_name, frame, message) => {
        // Opened with the operator key and a path the operator may write, so that a refusal comes
        // from the content of the frame and not from missing rights.
        const raw = await RawSocket.open(ctx.server(), { operatorKey: ctx.server().operatorKey });
        const path = freshPath('raw');
        // The frames in the table carry no id, so the spread leaves this one in place and the
        // answer can be found by it.
        raw.send({ id: 1, ...frame(path) });
        const answer = await raw.answer(1);
        expect(answer.t).toBe('err');
        // The comparison narrows the type so that message can be read. For the oversized write,
        // any text that is not empty will do.
        expect(answer.t === 'err' && answer.message).toMatch(message);
        // The connection stays usable and nothing was stored.
        raw.send({ t: 'get', id: 2, path });
        // Reading the base path also covers the deep path case, whose target lies below it: a
        // stored value would make this one a record instead of null.
        expect(await raw.answer(2)).toMatchObject({ t: 'ok', value: null });
        // A raw socket is not in the list that ctx.clients closes, so the test closes it itself.
        raw.close();
      },
    );
  });
}
