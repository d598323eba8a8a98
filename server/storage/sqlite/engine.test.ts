/*
 * Exercises the SQLite engine through its public interface, on a real database in a fresh
 * temporary folder for each test. The write tests fix the rules of the tree: empty means absent, a
 * leaf gives way to a record, and a refused write leaves its batch intact. The query tests use
 * evaluateQuery over a plain read of the same node as the reference, so index and tree must agree
 * after each kind of change. The tests share `dir` and `engine`; a test that reopens the folder
 * assigns `engine` again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evaluateQuery, type QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import type { FileBody, OrderIndex, StorageEngine, WriteOp } from '../types.ts';
import { openSqliteEngine, type SqliteEngine } from './index.ts';

/** A stored body read to its end, as the download route would stream it. */
async function whole(found: Promise<FileBody | null>): Promise<Buffer | null> {
  // fileBody gives null for a path without a row, and that null is passed on, so a test can tell a
  // missing file from an empty one.
  const b = await found;
  return b ? Buffer.concat(await b.stream().toArray()) : null;
}

/**
 * The `*` stands for the user's key, so one declaration serves both u1 and u2 below. Nothing is
 * declared for tmp/other, nor for the field `x`, which leaves the queries on them without an
 * index.
 */
const INDEXES: OrderIndex[] = [
  { parent: 'tmp/notices', field: 'key' },
  { parent: 'tmp/notices', field: 'date' },
  { parent: 'tmp/user/*/chatThumbnail', field: 'date' },
];

let dir: string;
let engine: StorageEngine;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sonexa-engine-'));
  engine = openSqliteEngine(dir, INDEXES);
});
afterEach(async () => {
  // Closes whichever engine is current, including one opened again by the test, before the folder
  // under its open database is deleted.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `engine` when called, so it keeps working after a reopen. A refused write is reported in
 * the results and does not reject, so the tests notice it by reading back.
 */
const set = (path: string, value: TreeValue | null) =>
  engine.applyWrites([{ kind: 'set', path, value }]);

describe('sqlite engine: writes', () => {
  it('set replaces, update merges, remove deletes the subtree', async () => {
    await set('a/b', { x: 1, y: { z: 't' } });
    await set('a/b', { w: true });
    expect(await engine.read('a')).toEqual({ b: { w: true } });
    // A key of an update may itself be a path: 'deep/er' writes `er` inside a new record `deep`,
    // while `w`, which is not named, stays.
    await engine.applyWrites([{ kind: 'update', path: 'a/b', value: { v: false, 'deep/er': 2 } }]);
    expect(await engine.read('a/b')).toEqual({ w: true, v: false, deep: { er: 2 } });
    await engine.applyWrites([{ kind: 'remove', path: 'a/b/deep' }]);
    expect(await engine.read('a/b')).toEqual({ w: true, v: false });
    expect(await engine.read('a/b/w')).toBe(true);
    expect(await engine.read('nothing/here')).toBeNull();
  });

  it('empty means absent: null removes, and the last child takes its parents with it', async () => {
    await set('p/q/r/s', 1);
    await set('p/other', 'keep');
    // Removing `s` empties `r`, and that empties `q`, so both disappear; `p` stays because `other`
    // still holds it. Once `other` goes too, even the root reads as null.
    await engine.applyWrites([{ kind: 'update', path: 'p/q/r', value: { s: null } }]);
    expect(await engine.read('p')).toEqual({ other: 'keep' });
    expect(await engine.childKeys('p')).toEqual(['other']);
    await set('p/other', null);
    expect(await engine.read('p')).toBeNull();
    expect(await engine.read('')).toBeNull();
  });

  it('writing below a leaf turns it into a record; removing below a leaf leaves it', async () => {
    await set('n', 'text');
    // `n` is a leaf, so n/x/y doesn't exist and there is nothing to remove. Only an actual write
    // below it, as in the next set, costs the leaf its text.
    await engine.applyWrites([{ kind: 'remove', path: 'n/x/y' }]);
    expect(await engine.read('n')).toBe('text');
    await set('n/x', 5);
    expect(await engine.read('n')).toEqual({ x: 5 });
  });

  it('keeps "__proto__" as a plain key', async () => {
    // The computed key makes an own property; a literal `__proto__: 'v'` would not. JSON.parse
    // makes an own property too, so both writes really carry the key.
    await set('o', { ['__proto__']: 'v', a: 1 } as unknown as TreeValue);
    await engine.applyWrites([
      { kind: 'update', path: 'o', value: JSON.parse('{"__proto__": {"b": 2}}') },
    ]);
    const v = (await engine.read('o')) as Record<string, unknown>;
    expect(Object.keys(v).sort()).toEqual(['__proto__', 'a']);
    // Building the result by plain assignment to `__proto__` would change the object's prototype
    // and lose the key, which is why both are checked.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it('a refused write in a batch leaves nothing and the others apply', async () => {
    const { results } = await engine.applyWrites([
      { kind: 'set', path: 'k/one', value: 1 },
      // The root takes records only: this write fails inside its savepoint after the
      // engine has already deleted the whole tree.
      { kind: 'set', path: '', value: 'not a record' },
      { kind: 'set', path: 'k/two', value: 2 },
    ]);
    // Results stand in the order of the batch. That k/one is still there shows the rollback
    // reached back to the refused write's start and no further.
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(await engine.read('k')).toEqual({ one: 1, two: 2 });
  });

  it('refuses a batch whose text is not JSON alone, and commits the next one', async () => {
    // applyEncoded belongs to SqliteEngine and not to StorageEngine, hence the cast. Text that
    // can't be parsed has no writes to report on one by one, so the whole call rejects.
    const writer = engine as SqliteEngine;
    await expect(writer.applyEncoded('[{"kind":"set",')).rejects.toThrow(/not JSON/);
    await set('a', 1);
    expect(await engine.read('a')).toBe(1);
  });

  it('survives a reopen', async () => {
    await set('tmp/notices/p1', { key: 'u1', date: 5 });
    await engine.close();
    // The first open recorded these indexes in declared_indexes, so this one doesn't rebuild them:
    // the query has to work from what was stored before the close.
    engine = openSqliteEngine(dir, INDEXES);
    expect(await engine.query('tmp/notices', { orderBy: { child: 'key' }, equalTo: 'u1' })).toEqual(
      [['p1', { key: 'u1', date: 5 }]],
    );
  });
});

// A small deterministic generator, so a failing case can be replayed.
function rng(seed: number) {
  // The product stays below 2 ** 53, so it is exact in a double, and `>>> 0` keeps its low 32
  // bits. Seed 42 gives 1083814273 first, returned as about 0.252; results lie from 0 up to but
  // not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('sqlite engine: queries agree with evaluateQuery', () => {
  // Covers a missing field, booleans, numbers, strings and a record, so that ordering between
  // types is tested as well as within one. `undefined` is written as null below, which removes the
  // field.
  const fieldValues: (TreeValue | undefined)[] = [
    undefined,
    false,
    true,
    -1,
    0,
    2.5,
    7,
    'a',
    'b',
    'u1',
    'u2',
    { r: 1 },
  ];

  it('on random children, indexed and not, after random writes in random batches', async () => {
    const rand = rng(42);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    // 'Z' and '_' sort before 'c00' and 'é' after 'c39' by bytes; an order by language rules would
    // place them differently.
    const keys = Array.from({ length: 40 }, (_, i) => `c${String(i).padStart(2, '0')}`).concat([
      'Z',
      '_',
      'é',
    ]);
    // A batch is one transaction: a write below a child (a comment under a post) and one
    // that removes or replaces the child may meet in it.
    let batch: WriteOp[] = [];
    for (let round = 0; round < 400; round++) {
      // Half the rounds go to c00–c03 alone, so one batch often touches the same child more than
      // once.
      const child = rand() < 0.5 ? pick(keys.slice(0, 4)) : pick(keys);
      const parent = pick(['tmp/notices', 'tmp/user/u1/chatThumbnail', 'tmp/other']);
      // One draw picks the kind of write: 15% remove the child, 10% make it a leaf, 25% add a
      // comment below it and 50% update a field. An r of 0.3, for example, adds a comment.
      const r = rand();
      if (r < 0.15) batch.push({ kind: 'remove', path: `${parent}/${child}` });
      else if (r < 0.25)
        batch.push({ kind: 'set', path: `${parent}/${child}`, value: pick(['leaf', 3, true]) });
      else if (r < 0.5)
        batch.push({
          kind: 'set',
          path: `${parent}/${child}/Comments/k${round}`,
          value: { comment: 'hola', date: round },
        });
      else {
        const field = pick(['key', 'date', 'x']);
        const v = pick(fieldValues);
        // `n` is set each time, so a child whose field was just removed still exists and must be
        // sorted as one without it.
        batch.push({
          kind: 'update',
          path: `${parent}/${child}`,
          value: { [field]: v ?? null, n: round },
        });
      }
      // Batches end at random, after about seven writes on average; what is left at the end is
      // applied after the loop.
      if (rand() < 0.15) {
        await engine.applyWrites(batch);
        batch = [];
      }
    }
    await engine.applyWrites(batch);
    // `{ child: 'key' }` orders by a field that happens to be called key, while `'key'` orders by
    // the children's own names.
    const specs: QuerySpec[] = [
      { orderBy: { child: 'key' }, equalTo: 'u1', limitLast: 5 },
      { orderBy: { child: 'key' }, equalTo: 'u2' },
      { orderBy: { child: 'date' } },
      { orderBy: { child: 'date' }, limitFirst: 7 },
      { orderBy: { child: 'date' }, limitLast: 7 },
      { orderBy: { child: 'date' }, equalTo: 7 },
      { orderBy: { child: 'date' }, equalTo: true },
      { orderBy: { child: 'x' }, limitLast: 4 },
      { orderBy: 'key', limitLast: 6 },
      { limitFirst: 6 },
      { orderBy: 'key', equalTo: 'c03' },
    ];
    for (const parent of ['tmp/notices', 'tmp/user/u1/chatThumbnail', 'tmp/other']) {
      const node = await engine.read(parent);
      for (const q of specs) {
        // The label names the parent and the query, since all 33 comparisons run inside one test.
        expect(await engine.query(parent, q), `${parent} ${JSON.stringify(q)}`).toEqual(
          evaluateQuery(node, q),
        );
      }
    }
  });

  it('keeps the index right when a whole branch is replaced or removed from above', async () => {
    await set('tmp/user/u1/chatThumbnail', { a: { date: 3 }, b: { date: 1 } });
    await set('tmp/user/u2', { chatThumbnail: { c: { date: 2 } } });
    const byDate = { orderBy: { child: 'date' } } as const;
    expect((await engine.query('tmp/user/u1/chatThumbnail', byDate)).map((e) => e[0])).toEqual([
      'b',
      'a',
    ]);
    // Replaces every user at once: a and b of u1 and all of u2 go without being named in the
    // write, and their index entries have to go with them.
    await set('tmp/user', { u1: { chatThumbnail: { d: { date: 0 } } } });
    expect((await engine.query('tmp/user/u1/chatThumbnail', byDate)).map((e) => e[0])).toEqual([
      'd',
    ]);
    expect(await engine.query('tmp/user/u2/chatThumbnail', byDate)).toEqual([]);
    await engine.applyWrites([{ kind: 'remove', path: 'tmp' }]);
    expect(await engine.query('tmp/user/u1/chatThumbnail', byDate)).toEqual([]);
  });

  it('keeps the index right when one batch writes below a child, removes it and writes below it again', async () => {
    const byKey = { orderBy: { child: 'key' } } as const;
    const comment = (k: string): WriteOp => ({
      kind: 'set',
      path: `tmp/notices/p/Comments/${k}`,
      value: { comment: k },
    });
    await set('tmp/notices/p', { key: 'u1' });
    // Compares the query with the reference and returns the node, so each caller can also check
    // exactly what was kept.
    const agrees = async () => {
      const node = await engine.read('tmp/notices');
      expect(await engine.query('tmp/notices', byKey)).toEqual(evaluateQuery(node, byKey));
      return node;
    };
    // The removal falls between two writes to the same post. The second comment creates `p` again
    // without its key 'u1', so neither comment 1 nor the old key may come back.
    await engine.applyWrites([
      comment('1'),
      { kind: 'remove', path: 'tmp/notices/p' },
      comment('2'),
    ]);
    expect(await agrees()).toEqual({ p: { Comments: { 2: { comment: '2' } } } });
    // The same, with the post removed from two levels above by a set that doesn't mention it.
    await engine.applyWrites([
      comment('3'),
      { kind: 'set', path: 'tmp', value: { x: 1 } },
      comment('4'),
    ]);
    expect(await agrees()).toEqual({ p: { Comments: { 4: { comment: '4' } } } });
  });

  it('builds the index of a field declared after data was stored', async () => {
    await set('tmp/musica', { s1: { key: 'b' }, s2: { key: 'a' }, s3: { title: 't' } });
    await engine.close();
    // tmp/musica was stored while no index covered it. The new declaration isn't recorded yet, so
    // this open builds it from the stored rows; s3 has no key and sorts first.
    engine = openSqliteEngine(dir, [...INDEXES, { parent: 'tmp/musica', field: 'key' }]);
    expect(
      (await engine.query('tmp/musica', { orderBy: { child: 'key' } })).map((e) => e[0]),
    ).toEqual(['s3', 's2', 's1']);
  });
});

describe('sqlite engine: accounts and files', () => {
  it('keeps one account per address and sessions by hash', async () => {
    const row = { uid: 'u'.repeat(28), email: 'a@b.co', passwordHash: 'h', createdAt: 1 };
    expect(await engine.createAccount(row)).toBe('ok');
    // The uid differs, so the address alone causes the refusal, and the first account must remain
    // as it was.
    expect(await engine.createAccount({ ...row, uid: 'v'.repeat(28) })).toBe('email-in-use');
    expect(await engine.accountByEmail('a@b.co')).toEqual(row);
    await engine.createSession('hash1', row.uid, 2);
    expect(await engine.sessionUid('hash1')).toBe(row.uid);
    await engine.deleteSession('hash1');
    expect(await engine.sessionUid('hash1')).toBeNull();
  });

  it('replaces a file body and keeps its first download token', async () => {
    const meta = {
      path: 'u/images/1.jpg',
      contentType: 'image/jpeg',
      size: 3,
      downloadToken: 't1',
      updatedAt: 1,
    };
    await engine.putFile(meta, Buffer.from('abc'));
    await engine.putFile(
      { ...meta, size: 2, downloadToken: 't2', updatedAt: 2 },
      Buffer.from('de'),
    );
    // Size and date follow the second put, but the token stays 't1', so a download link already
    // given out keeps working.
    expect(await engine.fileMeta(meta.path)).toMatchObject({ size: 2, downloadToken: 't1' });
    expect((await whole(engine.fileBody(meta.path)))?.toString()).toBe('de');
    expect(await engine.fileBody('u/images/none.jpg')).toBeNull();
  });
});
