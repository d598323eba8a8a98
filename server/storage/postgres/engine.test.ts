/*
 * Runs the storage engine against a real PostgreSQL database created for this run, covering tree
 * writes, ordered queries, accounts, sessions and file bodies. The tests share one database and
 * one engine, and a reset of the root before each test gives it an empty tree. Writes go through
 * two small helpers that hand back the result of each operation, so a refusal shows as a value to
 * compare. Expected query answers are computed by the in-memory evaluator, which makes that
 * evaluator the reference the engine must agree with.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareKeys } from '../../../common/order.ts';
import { evaluateQuery, type QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import type { FileBody, OrderIndex, StorageEngine, WriteOp } from '../types.ts';
import { openPostgresEngine } from './index.ts';
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from './test-db.ts';

/** A stored body read to its end, as the download route would stream it. */
async function whole(found: Promise<FileBody | null>): Promise<Buffer | null> {
  // A missing file stays null, so a test can tell it from a stored body of no bytes, which would
  // come back as an empty buffer.
  const b = await found;
  return b ? Buffer.concat(await b.stream().toArray()) : null;
}

/**
 * The `*` covers one path segment, so u1 and u2 below each have their own ordered list under one
 * declaration. A field may itself be a path, as `v/w` is. The field called `key` is ordinary data
 * inside a child, unlike `orderBy: 'key'` in the queries, which means the child's own name.
 */
const INDEXES: OrderIndex[] = [
  { parent: 'tmp/notices', field: 'key' },
  { parent: 'tmp/notices', field: 'date' },
  { parent: 'tmp/user/*/chatThumbnail', field: 'date' },
  { parent: 'idx', field: 'v/w' },
];

// Without a configured test database the whole group is skipped rather than failed, hooks
// included.
describe.skipIf(!TEST_DATABASE_URL)('postgres engine', () => {
  let db: ThrowawayDatabase;
  let engine: StorageEngine;

  beforeAll(async () => {
    db = await createThrowawayDatabase('engine');
    engine = await openPostgresEngine(db.url, INDEXES);
  });
  // The engine closes first, since PostgreSQL normally refuses to drop a database that still has
  // connections. The optional calls keep a failed set-up from being hidden behind a second error
  // here.
  afterAll(async () => {
    await engine?.close();
    await db?.drop();
  });
  // Setting the root to null removes the whole tree. Tests that read the root or count index rows
  // depend on this, since they would otherwise see what earlier tests left.
  beforeEach(async () => {
    await engine.applyWrites([{ kind: 'set', path: '', value: null }]);
  });

  // All operations of one call form a single batch, and the results keep their order, so
  // `results[1]` belongs to the second operation. Separate calls are needed where a test wants
  // separate batches.
  const apply = async (...ops: WriteOp[]) => (await engine.applyWrites(ops)).results;
  const set = (path: string, value: TreeValue | null) => apply({ kind: 'set', path, value });

  describe('writes', () => {
    it('set replaces, update merges (also multi-segment keys), remove deletes the subtree', async () => {
      await set('a/b', { x: 1, y: { z: 't' } });
      await set('a/b', { w: true });
      expect(await engine.read('a')).toEqual({ b: { w: true } });
      // Three cases in one update: `v` is added, `deep/er` is split into nested records, and the
      // null for `w` removes it.
      await apply({ kind: 'update', path: 'a/b', value: { v: false, 'deep/er': 2, w: null } });
      expect(await engine.read('a/b')).toEqual({ v: false, deep: { er: 2 } });
      await apply({ kind: 'remove', path: 'a/b/deep' });
      expect(await engine.read('a')).toEqual({ b: { v: false } });
      expect(await engine.read('a/b/v')).toBe(false);
      expect(await engine.read('nothing/here')).toBeNull();
    });

    it('empty means absent: removing the last child removes the records above it', async () => {
      await set('p/q/r/s', 1);
      await set('p/other', 'keep');
      // Only `s` is named, yet `r` and then `q` go too because each is left without children. `p`
      // stays because it still has `other`.
      await apply({ kind: 'update', path: 'p/q/r', value: { s: null } });
      expect(await engine.read('p')).toEqual({ other: 'keep' });
      expect(await engine.childKeys('p')).toEqual(['other']);
      await set('p/other', null);
      expect(await engine.read('')).toBeNull();
      expect(await engine.childKeys('')).toEqual([]);
    });

    it('a write below a primitive turns it into a record; a removal below one leaves it', async () => {
      await set('n', 'text');
      // Both operations only remove, and there is nothing below a primitive to remove, so neither
      // may turn `n` into an empty record and lose its text.
      await apply(
        { kind: 'remove', path: 'n/x/y' },
        { kind: 'update', path: 'n', value: { x: null } },
      );
      expect(await engine.read('n')).toBe('text');
      await set('n/x/y', 5);
      expect(await engine.read('n')).toEqual({ x: { y: 5 } });
      await set('n', 7);
      expect(await engine.read('')).toEqual({ n: 7 });
    });

    it('keeps every primitive exactly, key order as code units', async () => {
      // Chosen for what storage tends to lose: PostgreSQL text cannot hold U+0000, 5e-324 is the
      // smallest positive double, and -0.1 has no exact binary form.
      const value = {
        s: 'ñ "q" \\ \u2028 😀',
        nul: 'a\u0000b\u0000',
        big: 1e300,
        tiny: 5e-324,
        neg: -0.1,
        int: 1_700_000_000_000,
        t: true,
        f: false,
      };
      await set('v', value);
      expect(await engine.read('v')).toEqual(value);
      expect(await engine.read('v/nul')).toBe(value.nul);
      // Mixed case, digits, punctuation and accented letters would come out in another order under
      // a language's collation, so this list catches a sort left to the database's locale.
      const keys = ['b', 'B', 'a', '10', '9', '~', 'ä', 'é', 'Z', ' sp', '-'];
      await set('k', Object.fromEntries(keys.map((k) => [k, 1])));
      expect(await engine.childKeys('k')).toEqual([...keys].sort(compareKeys));
      // Records come back with their keys in key order whatever the order of writing,
      // so two reads of one value give one JSON text (the server compares those).
      await apply({ kind: 'update', path: 'k', value: { zz: { y: 1, b: 2 }, A: 1 } });
      const read = (await engine.read('k')) as Record<string, Record<string, number>>;
      // JavaScript lists integer-like keys such as `9` and `10` first whatever the insertion
      // order, so they are left out on both sides; the order of the others does show how the
      // record was built.
      expect(Object.keys(read).filter((k) => !/^\d+$/.test(k))).toEqual(
        [...keys, 'zz', 'A'].filter((k) => !/^\d+$/.test(k)).sort(compareKeys),
      );
      expect(Object.keys(read.zz)).toEqual(['b', 'y']);
    });

    it('a refused write of a batch leaves nothing, and the others still apply', async () => {
      // A path past the size of a btree row (random, so it does not compress) is refused
      // by PostgreSQL in the middle of the update, after its first child was written.
      const long = Array.from({ length: 768 }, () =>
        String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20000)),
      ).join('');
      // Each random character takes three bytes in UTF-8, so one segment is 768 × 3 = 2304 bytes
      // and the two together 4608, more than the roughly 2700 a btree entry may hold with default
      // pages. The failure undoes the batch's first attempt, and the second run puts a savepoint
      // around each write, so only the middle one is dropped.
      const results = await apply(
        { kind: 'set', path: 'before', value: 1 },
        { kind: 'update', path: 'u', value: { first: 1, [`${long}/${long}`]: 2 } },
        { kind: 'set', path: 'after', value: 2 },
      );
      expect(results[0]).toEqual({ ok: true });
      expect(results[1]).toMatchObject({ ok: false, code: 'too-large' });
      expect(results[2]).toEqual({ ok: true });
      // `u` is absent although its child `first` was valid: one update is stored whole or not at
      // all.
      expect(await engine.read('')).toEqual({ before: 1, after: 2 });
      // The root holds records only.
      expect((await set('', 5))[0]).toMatchObject({ ok: false, code: 'internal' });
    });
  });

  describe('queries', () => {
    // Every rank of the order, ties, a child that is a primitive, a field below a record.
    const children: Record<string, TreeValue> = {
      m1: { other: 1 },
      m0: 'primitive child',
      f: { date: false, key: 'u2' },
      t: { date: true, key: 'u1' },
      n2: { date: 2, key: 'u1' },
      n10: { date: 10, key: 'u1' },
      nneg: { date: -3.5, key: 'u2' },
      tie1: { date: 2, key: 'u2' },
      sB: { date: 'B', key: 'u1' },
      sa: { date: 'a', key: 'u1' },
      s10: { date: '10', key: 'u2' },
      r2: { date: { x: 1 }, key: 'u1' },
      r1: { date: { y: 1 }, key: 'u1' },
    };
    // The specs pair with the data above: `equalTo: 2` meets the tie of `n2` and `tie1`, the one
    // for `nobody` must give an empty answer, and ordering by `date` has to place `m0` and `m1`,
    // which have no such field.
    const specs: QuerySpec[] = [
      {},
      { orderBy: 'key', limitFirst: 3 },
      { orderBy: 'key', limitLast: 4 },
      { orderBy: 'key', equalTo: 'n2' },
      { orderBy: { child: 'date' } },
      { orderBy: { child: 'date' }, limitFirst: 5 },
      { orderBy: { child: 'date' }, limitLast: 5 },
      { orderBy: { child: 'date' }, equalTo: 2 },
      { orderBy: { child: 'date' }, equalTo: 'a' },
      { orderBy: { child: 'date' }, equalTo: true },
      { orderBy: { child: 'date' }, equalTo: false, limitLast: 1 },
      { orderBy: { child: 'key' }, equalTo: 'u1', limitLast: 3 },
      { orderBy: { child: 'key' }, equalTo: 'nobody' },
    ];

    it.each(specs)('answers %j from the index as the in-memory order does', async (q) => {
      await set('tmp/notices', children);
      // The same data where no index is declared goes through the in-memory fallback.
      await set('plain', children);
      // Computed from the literal data rather than from a read, so a value altered in storage
      // fails here as well as a wrong order.
      const expected = evaluateQuery(children, q);
      expect(await engine.query('tmp/notices', q)).toEqual(expected);
      expect(await engine.query('plain', q)).toEqual(expected);
    });

    it('keeps the index right through every shape of write', async () => {
      // Compares the query with an in-memory ordering of the same path as just read, so a failure
      // means the index and the tree have drifted apart.
      const check = async (path: string, field: string) => {
        const q = { orderBy: { child: field } };
        expect(await engine.query(path, q)).toEqual(evaluateQuery(await engine.read(path), q));
      };
      // Each step builds on the one before. For u1, `a` and `b` start at 3 and 1, then `a` moves
      // to 0 while `b` becomes a primitive with no date, then `b` turns back into a record with
      // date 9. Removing its only field makes `a` vanish, `b` is removed next, and finally the
      // whole user is replaced from above the indexed branch.
      const steps: WriteOp[] = [
        {
          kind: 'set',
          path: 'tmp',
          value: { user: { u1: { chatThumbnail: { a: { date: 3 }, b: { date: 1 } } } } },
        },
        { kind: 'set', path: 'tmp/user/u2/chatThumbnail/c', value: { date: 2 } },
        { kind: 'update', path: 'tmp/user/u1/chatThumbnail', value: { 'a/date': 0, b: 'flat' } },
        { kind: 'set', path: 'tmp/user/u1/chatThumbnail/b/date', value: 9 },
        { kind: 'remove', path: 'tmp/user/u1/chatThumbnail/a/date' },
        { kind: 'set', path: 'tmp/user/u1/chatThumbnail/b', value: null },
        { kind: 'set', path: 'tmp/user/u1', value: { chatThumbnail: { z: { date: 'late' } } } },
        {
          kind: 'set',
          path: 'idx',
          value: { p: { v: { w: 2 } }, q: { v: 1 }, r: { v: { w: 1 } } },
        },
        { kind: 'set', path: 'idx/q/v/w', value: 0 },
      ];
      // All three lists are checked after every step, so an entry changed under a path the step
      // did not touch is caught at once.
      for (const op of steps) {
        expect(await apply(op)).toEqual([{ ok: true }]);
        await check('tmp/user/u1/chatThumbnail', 'date');
        await check('tmp/user/u2/chatThumbnail', 'date');
        await check('idx', 'v/w');
      }
      expect(
        (await engine.query('tmp/user/u1/chatThumbnail', { orderBy: { child: 'date' } })).map(
          (e) => e[0],
        ),
      ).toEqual(['z']);
      // `q` began with the primitive `v: 1` and so had no `v/w`; the last step gave it 0, ahead of
      // `r` with 1 and `p` with 2.
      expect((await engine.query('idx', { orderBy: { child: 'v/w' } })).map((e) => e[0])).toEqual([
        'q',
        'r',
        'p',
      ]);
      await set('tmp', null);
      // Reads the index table directly, because rows left behind by a removed branch might never
      // show in a query's answer. With `tmp` gone, the three children of `idx` are what remains.
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const left = await c.query('SELECT count(*)::int AS n FROM order_entries');
      await c.end();
      expect(left.rows[0].n).toBe(3);
    });
  });

  it('keeps the index right when one batch mixes writes inside children and above branches', async () => {
    // Long enough to span several calls to the database, with a rebuild in the middle
    // that must see the writes before it and not those after it.
    const ops: WriteOp[] = [];
    // The remainders by 3 and 7 give 21 different children, so each is written about twelve times
    // within the batch and the last value must win.
    for (let i = 0; i < 250; i++)
      ops.push({
        kind: 'set',
        path: `tmp/user/u${i % 3}/chatThumbnail/p${i % 7}/date`,
        value: (i * 37) % 11,
      });
    // Replaces a user with a record that has no thumbnails, so every entry written for u1 so far
    // must leave the index.
    ops.push({ kind: 'set', path: 'tmp/user/u1', value: { details: { x: 1 } } });
    ops.push({
      kind: 'set',
      path: 'tmp/user/u2',
      value: { chatThumbnail: { fresh: { date: 4 } } },
    });
    // Dates alternate between strings and numbers: 1 stores `t1`, 2 stores 2. Every fifth
    // operation removes, sometimes a child that no longer exists: 10 targets `p3` of u1, gone
    // since the replacement above, and must still succeed.
    for (let i = 0; i < 120; i++) {
      ops.push(
        i % 5 === 0
          ? { kind: 'remove', path: `tmp/user/u${i % 3}/chatThumbnail/p${i % 7}` }
          : {
              kind: 'update',
              path: `tmp/user/u${i % 3}/chatThumbnail/p${i % 7}`,
              value: { date: i % 2 ? `t${i}` : i, x: 1 },
            },
      );
    }
    expect((await engine.applyWrites(ops)).results.every((r) => r.ok)).toBe(true);
    for (const u of ['u0', 'u1', 'u2']) {
      const path = `tmp/user/${u}/chatThumbnail`;
      const q = { orderBy: { child: 'date' } };
      expect(await engine.query(path, q)).toEqual(evaluateQuery(await engine.read(path), q));
    }
  });

  describe('accounts, sessions and files', () => {
    it('refuses a second account with the same address and finds accounts both ways', async () => {
      const row = {
        uid: `u${Date.now()}`,
        email: `a${Date.now()}@example.org`,
        passwordHash: 'scrypt$x',
        createdAt: 1_700_000_000_123,
      };
      expect(await engine.createAccount(row)).toBe('ok');
      // The uid differs, so the refusal can only come from the shared address.
      expect(await engine.createAccount({ ...row, uid: `${row.uid}b` })).toBe('email-in-use');
      expect(await engine.accountByEmail(row.email)).toEqual(row);
      expect(await engine.accountByUid(row.uid)).toEqual(row);
      expect(await engine.accountByUid('missing')).toBeNull();
      await engine.createSession('hash1', row.uid, 5);
      expect(await engine.sessionUid('hash1')).toBe(row.uid);
      await engine.deleteSession('hash1');
      expect(await engine.sessionUid('hash1')).toBeNull();
    });

    it('stores file bodies byte for byte and keeps the first token when replaced', async () => {
      // Includes a zero, bytes that are not valid UTF-8 and a line feed before a carriage return,
      // so any passage through text would alter the body.
      const body = Buffer.from([0, 255, 1, 254, 0, 10, 13]);
      const meta = {
        path: 'u1/images/1.jpg',
        contentType: 'image/jpg',
        size: body.length,
        downloadToken: 'tok1',
        updatedAt: 1,
      };
      await engine.putFile(meta, body);
      expect(await engine.fileMeta(meta.path)).toEqual(meta);
      expect(await whole(engine.fileBody(meta.path))).toEqual(body);
      await engine.putFile(
        { ...meta, contentType: 'image/png', size: 1, downloadToken: 'tok2', updatedAt: 2 },
        Buffer.from([7]),
      );
      // Everything follows the second upload except the token: `tok2` was passed, but the spread
      // still expects `tok1`, so download links already handed out keep working.
      expect(await engine.fileMeta(meta.path)).toEqual({
        ...meta,
        contentType: 'image/png',
        size: 1,
        updatedAt: 2,
      });
      // One byte replaces seven, which shows that nothing of the longer old body is left after it.
      expect(await whole(engine.fileBody(meta.path))).toEqual(Buffer.from([7]));
      expect(await engine.fileMeta('u1/images/none.jpg')).toBeNull();
      expect(await engine.fileBody('u1/images/none.jpg')).toBeNull();
    });
  });
});
