/*
 * Runs the SQLite storage engine against real files and checks that small records kept whole in
 * one row behave like records spread over a row per leaf. The cases drive the engine's writes,
 * reads, child lists, queries and text search, and a second connection opened on the same file
 * shows which rows those calls left behind. A long run of pseudo-random writes is compared with
 * the in-memory application of the same writes, and smaller cases cover the JSON form of a packed
 * record, write guards and the conversion of an older table layout. Tests share the `dir` and
 * `engine` variables, which are set up anew for each test, so a test that reopens the folder must
 * assign the new engine to `engine` for the teardown to close it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../common/path.ts';
import { evaluateQuery, type QuerySpec } from '../../../common/query.ts';
import { valueAt, type TreeRecord, type TreeValue } from '../../../common/value.ts';
import { applyWrite } from '../../tree/apply.ts';
import type { OrderIndex, StorageEngine, WriteGuard, WriteOp } from '../types.ts';
import { openSqliteEngine } from './index.ts';
import { packJson } from './packed.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * Children of `tmp/notices` are listed by `date`, so that branch itself must keep a row per child,
 * while a single notice or comment below it may still be packed.
 */
const INDEXES: OrderIndex[] = [{ parent: 'tmp/notices', field: 'date' }];

let dir: string;
let engine: StorageEngine;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sonexa-packed-'));
  engine = openSqliteEngine(dir, INDEXES);
});
// Closes whatever `engine` holds at that moment, which may be one the test opened itself, and only
// then deletes the folder, so no open connection is left on files being removed.
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The rows of `nodes` as (path, kind), read from the file by a connection of its own. */
function rows(): { path: string; kind: number }[] {
  // A separate read-only connection sees just what the engine has committed. Top-level nodes have
  // an empty parent, so the query gives them their bare name instead of a path with a leading
  // slash.
  const db = new Database(join(dir, 'sonexa.db'), { readonly: true });
  try {
    return db
      .prepare<[], { path: string; kind: number }>(
        "SELECT iif(parent = '', name, parent || '/' || name) AS path, kind FROM nodes ORDER BY path",
      )
      .all();
  } finally {
    db.close();
  }
}

/**
 * Five leaves of text, number and boolean kinds, far under both packing limits, so a record equal
 * to this one is stored as a single row wherever no index lists its children.
 */
const COMMENT = { key: 'u1', name: 'Ana', comment: 'hola', date: 5, seen: true };

describe('sqlite engine: records of leaves in one row', () => {
  it('stores a small record of leaves as one row, and spreads it when it gains a record or grows', async () => {
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/notices/p/key', value: 'u1' },
      { kind: 'set', path: 'tmp/notices/p/Comments/c1', value: COMMENT },
    ]);
    // The prefix matches the branch and everything below it, so two rows prove that the five
    // fields of `c1` have none of their own. `Comments` holds a record and is therefore spread
    // (5), while `c1` holds leaves only and is packed (6).
    expect(rows().filter((r) => r.path.startsWith('tmp/notices/p/Comments'))).toEqual([
      { path: 'tmp/notices/p/Comments', kind: 5 },
      { path: 'tmp/notices/p/Comments/c1', kind: 6 },
    ]);
    // A leaf of it is read, listed, changed and removed like any other.
    expect(await engine.read('tmp/notices/p/Comments/c1/comment')).toBe('hola');
    // Neither a key the packed record lacks nor a path that goes on below one of its leaves is an
    // error: both read as null, as a missing node does.
    expect(await engine.read('tmp/notices/p/Comments/c1/none')).toBeNull();
    expect(await engine.read('tmp/notices/p/Comments/c1/comment/below')).toBeNull();
    expect(await engine.childKeys('tmp/notices/p/Comments/c1')).toEqual([
      'comment',
      'date',
      'key',
      'name',
      'seen',
    ]);
    // A null in an update removes that key and the keys not named stay, so the stored JSON has to
    // be merged with the update, not replaced by it.
    await engine.applyWrites([
      {
        kind: 'update',
        path: 'tmp/notices/p/Comments/c1',
        value: { comment: 'adiós', seen: null },
      },
    ]);
    expect(await engine.read('tmp/notices/p/Comments/c1')).toEqual({
      key: 'u1',
      name: 'Ana',
      comment: 'adiós',
      date: 5,
    });
    // Writing below one of its leaves makes that leaf a record: the record is spread.
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/notices/p/Comments/c1/date/day', value: 3 },
    ]);
    // The number 5 at `date` is gone, since a node is either a leaf or a record, and the three
    // leaves beside it must survive the move into rows of their own.
    expect(await engine.read('tmp/notices/p/Comments/c1')).toEqual({
      key: 'u1',
      name: 'Ana',
      comment: 'adiós',
      date: { day: 3 },
    });
    expect(rows().find((r) => r.path === 'tmp/notices/p/Comments/c1')?.kind).toBe(5);
    // Removing its last leaf removes the record and the parents it leaves empty.
    await engine.applyWrites([{ kind: 'set', path: 'tmp/x/y', value: { only: 1 } }]);
    // Without `only`, `tmp/x/y` would be an empty record, which the tree does not keep. It goes,
    // and then `tmp/x`, left with no child, goes too.
    await engine.applyWrites([{ kind: 'remove', path: 'tmp/x/y/only' }]);
    expect(await engine.read('tmp/x')).toBeNull();
    expect(rows().some((r) => r.path.startsWith('tmp/x'))).toBe(false);
  });

  it('spreads a record of leaves that outgrows a row, one leaf at a time or whole', async () => {
    const likes: Record<string, boolean> = {};
    // Each write adds one leaf to the same record, so it starts out packed and passes the limit of
    // 64 on the 65th write (`i` = 64). The 70 rows found afterwards show that the leaves packed
    // earlier were spread along with the later ones.
    for (let i = 0; i < 70; i++) {
      likes[`u${i}`] = true;
      await engine.applyWrites([{ kind: 'set', path: `tmp/likes/u${i}`, value: true }]);
    }
    expect(await engine.read('tmp/likes')).toEqual(likes);
    expect(rows().filter((r) => r.path.startsWith('tmp/likes/')).length).toBe(70);
    // Two leaves are well within the leaf limit, but 5000 characters of text take the JSON past
    // 4096, so this record is spread on account of its size alone.
    const long = { text: 'x'.repeat(5000), n: 1 };
    await engine.applyWrites([{ kind: 'set', path: 'tmp/long', value: long }]);
    expect(await engine.read('tmp/long')).toEqual(long);
    // Rows come back ordered by path: the record itself (5), then `n`, a number (3), then `text`,
    // a string (4).
    expect(
      rows()
        .filter((r) => r.path.startsWith('tmp/long'))
        .map((r) => r.kind),
    ).toEqual([5, 3, 4]);
  });

  it('makes the record of an update where nothing is stored in one row, and merges one over a stored record', async () => {
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/notices/w', value: { key: 'u1', Comments: { c0: COMMENT } } },
    ]);
    const at = (c: string) => `tmp/notices/w/Comments/${c}`;
    // An owner guard: it lets the write through when the record is absent or when its stored `key`
    // equals the one given, and a refusal is reported at the record's own path.
    const owned = (c: string, key: string): WriteGuard[] => [
      { path: at(c), field: ['key'], equals: key, orAbsent: true, refusal: at(c) },
    ];
    // The writes run in order and each sees what the earlier ones left. The `mía` update asks for
    // owner `u2` while `c0` still belongs to `u1`, so it alone is refused, and the last write to
    // `c0` passes with `u1`.
    const { results } = await engine.applyWrites([
      // A new comment first, so the batch knows the Comments row.
      { kind: 'set', path: at('c9'), value: COMMENT },
      { kind: 'update', path: at('c1'), value: { name: 'Beto', date: 7, gone: null } },
      { kind: 'update', path: at('c0'), value: { comment: 'otra', seen: null } },
      { kind: 'update', path: at('c2'), value: { 'x/y': 1 } },
      { kind: 'update', path: at('c3'), value: { gone: null } },
      // The owner guard of a stored record, and of a new one.
      { kind: 'update', path: at('c0'), value: { comment: 'mía' }, guards: owned('c0', 'u2') },
      { kind: 'update', path: at('c4'), value: { key: 'u2' }, guards: owned('c4', 'u2') },
      { kind: 'update', path: at('c0'), value: { date: 6 }, guards: owned('c0', 'u1') },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true, false, true, true]);
    // The expected `c0` is the original without `seen`, which one of the updates removed with a
    // null.
    const { seen: _seen, ...unseen } = COMMENT;
    // `c3` is missing because an update made only of nulls over nothing creates no record, though
    // it succeeds. The key `x/y` of `c2` is a path of two segments and makes a nested record, and
    // the null `gone` leaves no trace in `c1`.
    expect(await engine.read('tmp/notices/w/Comments')).toEqual({
      c0: { ...unseen, comment: 'otra', date: 6 },
      c1: { name: 'Beto', date: 7 },
      c2: { x: { y: 1 } },
      c4: { key: 'u2' },
      c9: COMMENT,
    });
    // An update where nothing was stored gives the same single packed row as a `set` of the same
    // leaves would.
    expect(rows().filter((r) => r.path.startsWith(at('c1')))).toEqual([
      { path: at('c1'), kind: 6 },
    ]);
  });

  it('keeps the children of an indexed branch in rows of their own', async () => {
    await engine.applyWrites([
      { kind: 'update', path: 'tmp/notices', value: { a: 'leaf', b: { date: 2 }, c: { date: 1 } } },
    ]);
    expect(rows().find((r) => r.path === 'tmp/notices')?.kind).toBe(5);
    // `a` is a leaf and has no `date`, so it sorts before the children that have one; `c` (1) then
    // comes before `b` (2).
    const byDate = await engine.query('tmp/notices', { orderBy: { child: 'date' } });
    expect(byDate).toEqual([
      ['a', 'leaf'],
      ['c', { date: 1 }],
      ['b', { date: 2 }],
    ]);
  });

  // The in-memory application of writes (tree/apply.ts) is the reference: it is what
  // listeners show, and it follows the tree's rules without any storage.
  it('reads, lists and queries as the reference does, after random writes', async () => {
    // A fixed seed makes every run produce the same writes, so a failing round can be repeated.
    // `>>> 0` keeps the state below 2^32, hence `rand()` stays below 1 and `pick` never indexes
    // past the end. The first draw turns 11 into 3548745448, about 0.826, and 0.826 × 12 paths
    // picks index 9, the comment under `p1`.
    let seed = 11;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    // The paths overlap on purpose: a write can land on a record, on one of its leaves, below a
    // leaf or above all of them, which forces records to be packed, spread and dropped again. Some
    // lie in the indexed branch and some outside it, and one ends in the key `__proto__`.
    const paths = [
      'r',
      'r/a',
      'r/a/x',
      'r/a/y',
      'r/a/x/deep',
      'r/b',
      'r/__proto__',
      'tmp/notices/p1',
      'tmp/notices/p1/date',
      'tmp/notices/p1/Comments/c',
      'tmp/notices/p2/date',
      'top',
    ];
    // 66 leaves, two more than a packed record may hold, so this value has to be spread when
    // written.
    const big = Object.fromEntries(Array.from({ length: 66 }, (_, i) => [`k${i}`, i]));
    const values: (TreeValue | null)[] = [
      null,
      1,
      'x',
      false,
      { x: 2, y: 'z' },
      { x: { deep: 1 } },
      { date: 3, key: 'u1' },
      big,
      { text: 'é'.repeat(2100) },
    ];
    let model: TreeValue | null = null;
    for (let round = 0; round < 500; round++) {
      const path = pick(paths);
      const r = rand();
      // One draw decides the kind of write: about 15% are removals, 40% sets and 45% updates of a
      // single key. That key may be `x/deep`, which reaches two levels down.
      const op: WriteOp =
        r < 0.15
          ? { kind: 'remove', path }
          : r < 0.55
            ? { kind: 'set', path, value: pick(values) }
            : {
                kind: 'update',
                path,
                value: { [pick(['x', 'y', 'date', 'k3', 'x/deep', 'n'])]: pick(values) },
              };
      const { results } = await engine.applyWrites([op]);
      expect(results[0].ok).toBe(true);
      // Reduces each kind of write to pairs of path and value, with null for a removal, because
      // that is the form `applyWrite` takes. An update of `r/a` with the key `x/deep` becomes one
      // write at `r/a/x/deep`.
      const writes: [string, TreeValue | null][] =
        op.kind === 'set'
          ? [[op.path, op.value]]
          : op.kind === 'remove'
            ? [[op.path, null]]
            : Object.entries(op.value).map(([k, v]) => [joinPath(op.path, k), v]);
      for (const [p, v] of writes) model = applyWrite(model, '', p, v);
      // Every listed path is compared after every round, not just the one written, so damage to a
      // neighbour or a parent shows up in the round that caused it. `why` puts that round and its
      // write into the failure message.
      for (const at of paths) {
        const want = valueAt(model, at.split('/'));
        const why = `round ${round} ${JSON.stringify(op)} at ${at}`;
        expect(await engine.read(at), why).toEqual(want);
        // A leaf or a missing node has no children and must list as an empty array, not fail.
        expect(await engine.childKeys(at), why).toEqual(
          want !== null && typeof want === 'object' ? Object.keys(want).sort() : [],
        );
      }
    }
    // Reading the root compares the whole tree, including keys that updates made outside the
    // listed paths.
    expect(await engine.read('')).toEqual(model);
    const specs: QuerySpec[] = [
      { limitFirst: 2 },
      { orderBy: 'key', limitLast: 3 },
      { orderBy: 'key', equalTo: 'x' },
      { orderBy: { child: 'date' } },
      { orderBy: { child: 'date' }, limitLast: 1 },
    ];
    // The queries run once, on the tree the 500 rounds left, over branches with a declared index
    // and without one; the same spec evaluated over the model gives the expected entries.
    for (const at of ['r', 'r/a', 'tmp/notices', 'tmp/notices/p1', 'top'])
      for (const q of specs)
        expect(await engine.query(at, q), `${at} ${JSON.stringify(q)}`).toEqual(
          evaluateQuery(valueAt(model, at.split('/')), q),
        );
  });

  it('finds text leaves inside packed records as in rows', async () => {
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/a', value: { url: 'http://old/x', n: 1 } },
      { kind: 'set', path: 'solo', value: { url: 'http://old/top' } },
      { kind: 'set', path: 'tmp/b/c', value: 'http://old/leaf' },
      { kind: 'set', path: 'tmp/b/d', value: { e: { f: 'http://new/' } } },
    ]);
    // The search has to look into packed JSON (`solo`, `tmp/a`) as well as at text leaves with
    // their own row (`tmp/b/c`, whose parent also holds a record). It must return the full path of
    // the leaf, not that of the packed row.
    const found = await engine.textLeavesHolding('http://old/');
    // Sorted here so that the test does not depend on the order in which the engine finds the
    // leaves.
    expect(found.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'solo/url', text: 'http://old/top' },
      { path: 'tmp/a/url', text: 'http://old/x' },
      { path: 'tmp/b/c', text: 'http://old/leaf' },
    ]);
  });

  it('spreads a packed branch that a newly declared index lists', async () => {
    await engine.applyWrites([{ kind: 'set', path: 'tmp/musica', value: { s1: 'b', s2: 'a' } }]);
    // The branch was written while no index listed it, so it was packed. Reopening the same folder
    // with one more declared index makes its children need a row each.
    await engine.close();
    engine = openSqliteEngine(dir, [...INDEXES, { parent: 'tmp/musica', field: 'key' }]);
    await engine.applyWrites([{ kind: 'set', path: 'tmp/musica/s3', value: { key: 'c' } }]);
    // `s1` and `s2` are leaves with no `key`, so they come first, in name order, and `s3` follows.
    // Ordering them by their own values, `b` and `a`, would swap the first two.
    expect(
      (await engine.query('tmp/musica', { orderBy: { child: 'key' } })).map((e) => e[0]),
    ).toEqual(['s1', 's2', 's3']);
  });
});

describe('packJson', () => {
  it('writes keys in key order, those that look like numbers and "__proto__" included', () => {
    // The first and last records go through the quick `JSON.stringify` route, the middle two
    // through the key-by-key one. A plain object would list 9 before 10, whereas key order
    // compares them as text and puts "10" first. `JSON.parse` is used for `__proto__` because an
    // object literal would not make it an own key.
    const cases: [TreeRecord, string][] = [
      [{ name: 'Ana', date: 5, cat: 'x' }, '{"cat":"x","date":5,"name":"Ana"}'],
      [{ b: true, 10: 'diez', 9: 'nueve', a: 1 }, '{"10":"diez","9":"nueve","a":1,"b":true}'],
      [JSON.parse('{"z":1,"__proto__":"p","a":2}') as TreeRecord, '{"__proto__":"p","a":2,"z":1}'],
      [{ 'x"y': 'comilla "doble"', é: 'ü' }, '{"x\\"y":"comilla \\"doble\\"","é":"ü"}'],
    ];
    for (const [rec, json] of cases) expect(packJson(rec)).toBe(json);
  });
});

describe('sqlite engine: guards', () => {
  // `refusal` differs from the guarded path on purpose, so the expected error shows that the
  // refusal path is the one reported, not the path written.
  const guard = (equals: string | null, orAbsent: boolean) => ({
    path: 'tmp/notices/p/Comments/c1',
    field: ['key'],
    equals,
    orAbsent,
    refusal: 'tmp/notices/p/Comments/c1/comment',
  });
  // Carries an `origin`, so these writes also take part in the write marks: a client and a number
  // that rises with each write it sends.
  const comment = (key: string, g: ReturnType<typeof guard>, seq: number): WriteOp => ({
    kind: 'set',
    path: 'tmp/notices/p/Comments/c1',
    value: { ...COMMENT, key },
    guards: [g],
    origin: { client: 'cl', seq },
  });

  it('checks them against the tree as the batch leaves it before each write', async () => {
    const { results } = await engine.applyWrites([
      // Absent: passes on orAbsent only.
      comment('u2', guard('u2', false), 1),
      comment('u1', guard('u1', true), 2),
      // The write before this one made the record, of u1.
      comment('u1', guard('u1', false), 3),
      comment('u2', guard('u2', true), 4),
    ]);
    const denied = {
      ok: false,
      code: 'permission-denied',
      message: 'permission denied: write at "tmp/notices/p/Comments/c1/comment"',
      path: 'tmp/notices/p/Comments/c1/comment',
    };
    // The first write finds no record and may not pass on absence. The second makes the record for
    // `u1`, the third matches that owner, and the fourth is refused because `orAbsent` no longer
    // helps once the record exists.
    expect(results).toEqual([denied, { ok: true }, { ok: true }, denied]);
    // A refused write moved no mark: sent again with the same number, it is judged again.
    const again = await engine.applyWrites([comment('u2', guard(null, true), 4)]);
    // A guard on null matches no stored value and the record is present, so the repeated write is
    // refused on its own merits.
    expect(again.results).toEqual([denied]);
    expect(await engine.read('tmp/notices/p/Comments/c1/key')).toBe('u1');
  });

  it('keeps what a batch learnt of its rows right while it removes and writes them again', async () => {
    // Each write carries the owner guard for its own `key`, so its result tells whether the batch
    // believes the record to be absent, its own or someone else's at that point.
    const at = (c: string, key = 'u1'): WriteOp => {
      const path = `tmp/notices/t/Comments/${c}`;
      return {
        kind: 'set',
        path,
        value: { ...COMMENT, key },
        guards: [{ path, field: ['key'], equals: key, orAbsent: true, refusal: path }],
      };
    };
    await engine.applyWrites([at('c0')]);
    const { results } = await engine.applyWrites([
      at('c1'),
      // The post and its Comments row go; the next comment makes them again.
      { kind: 'remove', path: 'tmp/notices/t' },
      at('c2'),
      // Present now, of u1: u2 may not write it, u1 may.
      at('c2', 'u2'),
      at('c2'),
      // Comments becomes a leaf, then a record again below it.
      { kind: 'set', path: 'tmp/notices/t/Comments', value: 'none' },
      at('c3'),
    ]);
    // Only the `u2` write is refused. The writes after the removal and after the leaf `none` pass
    // because the record they guard is absent by then, and what the batch remembered of the old
    // rows must not say otherwise.
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, true, true, true]);
    // `c0` and `c1` went with the post, and `c2` went when `Comments` became a leaf, so `c3` is
    // all that remains.
    expect(await engine.read('tmp/notices/t')).toEqual({
      Comments: { c3: { ...COMMENT, key: 'u1' } },
    });
    // The removal took the post's own row as well, so its parent lists `t` only if the later
    // writes made that row again.
    expect(await engine.childKeys('tmp/notices')).toContain('t');
  });

  it('judges the owner guard of a record its write finds already there, refusing or writing over it', async () => {
    // Both guards have to hold: the comment is absent or belongs to `key`, and the post it hangs
    // from still has its own `key`. The text `de ...` records whose write was the last to be kept.
    const at = (c: string, key: string): WriteOp => {
      const path = `tmp/notices/v/Comments/${c}`;
      return {
        kind: 'set',
        path,
        value: { ...COMMENT, key, comment: `de ${key}` },
        guards: [
          { path, field: ['key'], equals: key, orAbsent: true, refusal: path },
          { kind: 'present', path: 'tmp/notices/v/key', refusal: path },
        ],
      };
    };
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/notices/v', value: { key: 'u1', Comments: { c1: COMMENT } } },
    ]);
    // After the first write the batch knows the Comments row, so the writes over c1 and c2
    // learn from their INSERT that a record is there.
    const { results } = await engine.applyWrites([
      at('c2', 'u1'),
      at('c1', 'u2'),
      at('c1', 'u1'),
      at('c2', 'u2'),
    ]);
    const denied = (c: string) => ({
      ok: false,
      code: 'permission-denied',
      message: `permission denied: write at "tmp/notices/v/Comments/${c}"`,
      path: `tmp/notices/v/Comments/${c}`,
    });
    expect(results).toEqual([{ ok: true }, denied('c1'), { ok: true }, denied('c2')]);
    // Both comments end with the text of `u1`, so neither refused write of `u2` left anything
    // behind, even where its insert had already met the existing row.
    const mine = { ...COMMENT, key: 'u1', comment: 'de u1' };
    expect(await engine.read('tmp/notices/v/Comments')).toEqual({ c1: mine, c2: mine });
  });

  it('reads the field of a record held in rows, and matches nothing to an unbound name', async () => {
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/notices/q', value: { key: 'u1', Comments: { c: COMMENT } } },
    ]);
    // Writes a sibling field, `estado`, under a guard on the post itself. A write that passes does
    // not change the fields the later cases test.
    const onPost = (field: string, equals: string | null, orAbsent: boolean) =>
      engine.applyWrites([
        {
          kind: 'set',
          path: 'tmp/notices/q/estado',
          value: 'x',
          guards: [{ path: 'tmp/notices/q', field: [field], equals, orAbsent, refusal: 'r' }],
        },
      ]);
    // Each case gives the field, the value to equal, `orAbsent` and the expected result.
    // `orAbsent` speaks of the record, not of the field: the post exists, so a missing `none` does
    // not pass. `Comments` is a record and so equals no text.
    const cases: [string, string | null, boolean, boolean][] = [
      ['key', 'u1', false, true],
      ['key', 'u2', true, false],
      // A field the record lacks matches nothing, not even a name that is not bound.
      ['none', null, true, false],
      ['Comments', 'u1', true, false],
    ];
    for (const [field, equals, orAbsent, ok] of cases)
      expect((await onPost(field, equals, orAbsent)).results[0].ok, field).toBe(ok);
  });

  it('checks presence, absence and copied fields against the tree as the batch leaves it', async () => {
    const name = 'tmp/user/u1/details/profile/name';
    await engine.applyWrites([
      { kind: 'set', path: 'tmp/user/u1/details/profile', value: { name: 'Ana', key: 'u1' } },
      { kind: 'set', path: 'tmp/notices/r', value: { key: 'u1', name: 'Ana' } },
    ]);
    // The `before` writes go in the same batch ahead of the guarded one, whose result is therefore
    // the last. They are committed too, so the cases share one tree and their order matters.
    const under = (guards: WriteGuard[], before: WriteOp[] = []) =>
      engine
        .applyWrites([...before, { kind: 'set', path: 'tmp/notices/r/estado', value: 'x', guards }])
        .then((o) => o.results.at(-1)!.ok);
    const g = { refusal: 'r' };
    // Passes when `value` equals the source, or when it equals what the copied field already
    // holds, so a copy made before a rename can still be written back unchanged.
    const sameAs = (value: string, source = name) =>
      ({ kind: 'sameAs', source, field: 'tmp/notices/r/name', value, ...g }) as const;
    // The rename to `Ana María` stays in place for the cases after it. `Beto` then matches neither
    // the source (`Ana María`) nor the field (`Ana`) and is refused.
    const cases: [string, WriteGuard[], WriteOp[], boolean][] = [
      ['present', [{ kind: 'present', path: 'tmp/notices/r/key', ...g }], [], true],
      ['present, a leaf of a packed record', [{ kind: 'present', path: name, ...g }], [], true],
      ['present, absent', [{ kind: 'present', path: 'tmp/notices/zz', ...g }], [], false],
      [
        'present, removed earlier in the batch',
        [{ kind: 'present', path: 'tmp/notices/s/key', ...g }],
        [
          { kind: 'set', path: 'tmp/notices/s/key', value: 'u1' },
          { kind: 'remove', path: 'tmp/notices/s' },
        ],
        false,
      ],
      ['absent', [{ kind: 'absent', path: 'tmp/notices/zz', ...g }], [], true],
      ['absent, present', [{ kind: 'absent', path: 'tmp/notices/r', ...g }], [], false],
      ['same as the source', [sameAs('Ana')], [], true],
      [
        'same as the field left as it was, the source renamed in the batch',
        [sameAs('Ana')],
        [{ kind: 'set', path: name, value: 'Ana María' }],
        true,
      ],
      ['neither', [sameAs('Beto')], [], false],
      ['an absent source reads as ""', [sameAs('', 'tmp/user/u9/details/profile/name')], [], true],
    ];
    for (const [what, guards, before, ok] of cases)
      expect(await under(guards, before), what).toBe(ok);
  });

  it('judges a guard again after a write on its line, in the same batch', async () => {
    const profile = 'tmp/user/u1/details/profile';
    const g = { refusal: 'r' };
    const guarded = (guard: WriteGuard): WriteOp => ({
      kind: 'set',
      path: 'tmp/notices/r/estado',
      value: 'x',
      guards: [guard],
    });
    // Fails at first, as both the source and the copied field hold `Ana`, and passes once the
    // source reads `Beto`.
    const renamed = guarded({
      kind: 'sameAs',
      source: `${profile}/name`,
      field: 'tmp/notices/r/name',
      value: 'Beto',
      ...g,
    });
    const keyOf = (equals: string) =>
      guarded({ path: 'tmp/notices/r', field: ['key'], equals, orAbsent: false, refusal: 'r' });
    // Each case holds a guarded write, the write that goes between its two runs, and the results
    // expected of the first and second run. A result remembered from the first run must be dropped
    // when the write between touches the guarded path, a parent or a child of it, and must still
    // be right after a write beside it.
    const cases: [string, WriteOp, WriteOp, boolean, boolean][] = [
      [
        'the source written itself',
        renamed,
        { kind: 'set', path: `${profile}/name`, value: 'Beto' },
        false,
        true,
      ],
      [
        'the source replaced from above',
        renamed,
        { kind: 'set', path: 'tmp/user/u1/details', value: { profile: { name: 'Beto' } } },
        false,
        true,
      ],
      [
        'the field read replaced from above',
        keyOf('u2'),
        { kind: 'update', path: 'tmp/notices', value: { r: { key: 'u2' } } },
        false,
        true,
      ],
      [
        'a present path removed from above',
        guarded({ kind: 'present', path: 'tmp/notices/r/key', ...g }),
        { kind: 'remove', path: 'tmp/notices/r' },
        true,
        false,
      ],
      [
        'an absent path given a child',
        guarded({ kind: 'absent', path: 'tmp/notices/zz', ...g }),
        { kind: 'set', path: 'tmp/notices/zz/key', value: 'u1' },
        true,
        false,
      ],
      [
        'a write beside it changes nothing',
        keyOf('u1'),
        { kind: 'set', path: 'tmp/notices/r2/key', value: 'u2' },
        true,
        true,
      ],
    ];
    for (const [what, guard, write, before, after] of cases) {
      // Setting `tmp/notices` whole also clears what the previous case left there, such as `zz`,
      // `r2` or `estado`, so each case starts from the same tree.
      await engine.applyWrites([
        { kind: 'set', path: profile, value: { name: 'Ana', key: 'u1' } },
        { kind: 'set', path: 'tmp/notices', value: { r: { key: 'u1', name: 'Ana' } } },
      ]);
      const { results } = await engine.applyWrites([guard, write, guard]);
      expect([results[0].ok, results[2].ok], what).toEqual([before, after]);
    }
  });
});

describe('sqlite engine: a folder of the layout of a row per leaf', () => {
  it('packs its small records on open, and reads, queries and writes as before', async () => {
    // The setup has already made a database in the current layout, so it is closed and deleted
    // before one in the older layout is built by hand under the same name.
    await engine.close();
    rmSync(join(dir, 'sonexa.db'));
    const db = new Database(join(dir, 'sonexa.db'));
    db.pragma('journal_mode = WAL');
    // Kinds 1 to 5 are false, true, number (in `num`), text (in `txt`) and record; no row is
    // packed yet. The index entries are filled in to agree with the nodes below, and
    // `user_version` tells the engine which layout it is opening.
    db.exec(`
      CREATE TABLE nodes (parent TEXT NOT NULL, name TEXT NOT NULL, kind INTEGER NOT NULL,
        num REAL, txt TEXT, PRIMARY KEY (parent, name)) WITHOUT ROWID;
      CREATE TABLE order_index (parent TEXT NOT NULL, field TEXT NOT NULL, name TEXT NOT NULL,
        rank INTEGER NOT NULL, v, PRIMARY KEY (parent, field, name)) WITHOUT ROWID;
      CREATE INDEX order_index_by_value ON order_index (parent, field, rank, v, name);
      CREATE TABLE declared_indexes (parent TEXT NOT NULL, field TEXT NOT NULL,
        PRIMARY KEY (parent, field)) WITHOUT ROWID;
      CREATE TABLE write_marks (client TEXT PRIMARY KEY, seq INTEGER NOT NULL,
        used_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
        created_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO declared_indexes VALUES ('tmp/notices', 'date');
      INSERT INTO order_index VALUES ('tmp/notices', 'date', 'p1', 3, 20), ('tmp/notices', 'date', 'p2', 3, 10);
      PRAGMA user_version = 5;
    `);
    const node = db.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?, ?)');
    for (const r of [
      ['', 'tmp', 5, null, null],
      ['tmp', 'notices', 5, null, null],
      ['tmp/notices', 'p1', 5, null, null],
      ['tmp/notices/p1', 'date', 3, 20, null],
      ['tmp/notices/p1', 'key', 4, null, 'u1'],
      ['tmp/notices/p1', 'Comments', 5, null, null],
      ['tmp/notices/p1/Comments', 'c1', 5, null, null],
      ['tmp/notices/p1/Comments/c1', 'comment', 4, null, 'hola'],
      ['tmp/notices/p1/Comments/c1', 'seen', 2, null, null],
      ['tmp/notices/p1/Comments/c1', 'date', 3, 7, null],
      ['tmp/notices/p1/Comments/c1', '__proto__', 1, null, null],
      ['tmp/notices', 'p2', 5, null, null],
      ['tmp/notices/p2', 'date', 3, 10, null],
    ] as const)
      node.run(...r);
    db.close();

    // Opening the folder is what converts it; no write is needed first.
    engine = openSqliteEngine(dir, INDEXES);
    const c1 = JSON.parse('{"comment":"hola","seen":true,"date":7,"__proto__":false}');
    expect(await engine.read('tmp/notices/p1')).toEqual({
      date: 20,
      key: 'u1',
      Comments: { c1 },
    });
    expect(await engine.read('tmp/notices/p1/Comments/c1/seen')).toBe(true);
    const byDate = await engine.query('tmp/notices', { orderBy: { child: 'date' } });
    expect(byDate.map((e) => e[0])).toEqual(['p2', 'p1']);
    // The new date moves `p2` from 10 to 30, past the 20 of `p1`, so the order turns round only if
    // a write into a packed record also updates its index entry.
    await engine.applyWrites([{ kind: 'set', path: 'tmp/notices/p2/date', value: 30 }]);
    expect(
      (await engine.query('tmp/notices', { orderBy: { child: 'date' } })).map((e) => e[0]),
    ).toEqual(['p1', 'p2']);
    // p2 is packed now (leaves only); p1 holds a record and keeps a row per leaf; the
    // children of the indexed branch keep their own rows.
    expect(rows()).toEqual([
      { path: 'tmp', kind: 5 },
      { path: 'tmp/notices', kind: 5 },
      { path: 'tmp/notices/p1', kind: 5 },
      { path: 'tmp/notices/p1/Comments', kind: 5 },
      { path: 'tmp/notices/p1/Comments/c1', kind: 6 },
      { path: 'tmp/notices/p1/date', kind: 3 },
      { path: 'tmp/notices/p1/key', kind: 4 },
      { path: 'tmp/notices/p2', kind: 6 },
    ]);
    const after = new Database(join(dir, 'sonexa.db'), { readonly: true });
    try {
      // The version must have moved on from 5, which marks the file as being in the current
      // layout.
      expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      after.close();
    }
  });
});
