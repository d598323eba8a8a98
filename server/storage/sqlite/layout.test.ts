/*
 * Checks that opening a data folder written by an older layout converts it in place and loses
 * nothing. The older folders are built by hand with plain SQL, or by taking a current one back,
 * and then opened through openSqliteEngine. Each conversion test reads and writes through the
 * engine, closes it, and looks at the file with a separate read-only connection for the version
 * and, in two of them, the tables. The last test covers the other direction, a folder too new to
 * open.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderIndex } from '../types.ts';
import { openSqliteEngine } from './index.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * The same index that both hand-built folders already list in declared_indexes.
 */
const INDEXES: OrderIndex[] = [{ parent: 'tmp/notices', field: 'date' }];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sonexa-layout-'));
});
// Only the folder is removed here; each test closes its own engine and connections first, in a
// `finally` where an assertion could fail before it.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A data folder as the first layout left it: nodes keyed by path, with a parent index. */
function writeFirstLayout(): void {
  const db = new Database(join(dir, 'sonexa.db'));
  db.pragma('journal_mode = WAL');
  // Sets no user_version, so the file reports SQLite's default of 0. There are no tables for
  // accounts, sessions, files or write marks either; opening has to supply them.
  db.exec(`
    CREATE TABLE nodes (path TEXT PRIMARY KEY, parent TEXT NOT NULL, name TEXT NOT NULL,
      kind INTEGER NOT NULL, num REAL, txt TEXT) WITHOUT ROWID;
    CREATE INDEX nodes_by_parent ON nodes (parent, name);
    CREATE TABLE order_index (parent TEXT NOT NULL, field TEXT NOT NULL, name TEXT NOT NULL,
      rank INTEGER NOT NULL, v, PRIMARY KEY (parent, field, name)) WITHOUT ROWID;
    CREATE INDEX order_index_by_value ON order_index (parent, field, rank, v, name);
    CREATE TABLE declared_indexes (parent TEXT NOT NULL, field TEXT NOT NULL,
      PRIMARY KEY (parent, field)) WITHOUT ROWID;
    INSERT INTO declared_indexes VALUES ('tmp/notices', 'date');
  `);
  const node = db.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?, ?, ?)');
  // Columns are path, parent, name, kind, num, txt. Records have kind 5 and no value, numbers kind
  // 3 with `num`, text kind 4 with `txt`; the comment c1 of kind 2 is expected back as true. Each
  // parent has a row of its own, up to 'tmp'.
  const rows: [string, string, string, number, number | null, string | null][] = [
    ['tmp', '', 'tmp', 5, null, null],
    ['tmp/notices', 'tmp', 'notices', 5, null, null],
    ['tmp/notices/p1', 'tmp/notices', 'p1', 5, null, null],
    ['tmp/notices/p1/date', 'tmp/notices/p1', 'date', 3, 20, null],
    ['tmp/notices/p1/estado', 'tmp/notices/p1', 'estado', 4, null, 'hola'],
    ['tmp/notices/p1/Comments', 'tmp/notices/p1', 'Comments', 5, null, null],
    ['tmp/notices/p1/Comments/c1', 'tmp/notices/p1/Comments', 'c1', 2, null, null],
    ['tmp/notices/p2', 'tmp/notices', 'p2', 5, null, null],
    ['tmp/notices/p2/date', 'tmp/notices/p2', 'date', 3, 10, null],
  ];
  for (const r of rows) node.run(...r);
  // The index rows repeat the dates in the nodes: 20 for p1 and 10 for p2. Order by date is thus
  // the reverse of order by name, and a query that ignored the index order would show.
  db.prepare('INSERT INTO order_index VALUES (?, ?, ?, ?, ?)').run(
    'tmp/notices',
    'date',
    'p1',
    3,
    20,
  );
  db.prepare('INSERT INTO order_index VALUES (?, ?, ?, ?, ?)').run(
    'tmp/notices',
    'date',
    'p2',
    3,
    10,
  );
  // Closed before the engine opens the file, so the conversion starts with no other connection on
  // it.
  db.close();
}

/**
 * A data folder as layout 6 left it: `nodes` keyed by (parent, name) itself, a packed
 * comment, a spread post listed by date, write marks.
 */
function writeLayout6(): void {
  const db = new Database(join(dir, 'sonexa.db'));
  db.pragma('journal_mode = WAL');
  // Here a node has no path of its own, only parent and name, with '' as the parent of 'tmp'. The
  // comment c1 is a single row of kind 6 holding its fields as JSON, while the posts have a row
  // for each child. The mark says that client member/1 has got as far as write 7.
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
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
      created_at INTEGER NOT NULL, used_at INTEGER);
    CREATE TABLE files (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL,
      download_token TEXT NOT NULL, updated_at INTEGER NOT NULL);
    INSERT INTO declared_indexes VALUES ('tmp/notices', 'date');
    INSERT INTO nodes VALUES
      ('', 'tmp', 5, NULL, NULL),
      ('tmp', 'notices', 5, NULL, NULL),
      ('tmp/notices', 'p1', 5, NULL, NULL),
      ('tmp/notices/p1', 'date', 3, 20, NULL),
      ('tmp/notices/p1', 'Comments', 5, NULL, NULL),
      ('tmp/notices/p1/Comments', 'c1', 6, NULL, '{"comment":"hola","key":"u1"}'),
      ('tmp/notices', 'p2', 5, NULL, NULL),
      ('tmp/notices/p2', 'date', 3, 10, NULL);
    INSERT INTO order_index VALUES ('tmp/notices', 'date', 'p1', 3, 20),
      ('tmp/notices', 'date', 'p2', 3, 10);
    INSERT INTO write_marks VALUES ('member/1', 7, 1);
    PRAGMA user_version = 6;
  `);
  db.close();
}

describe('sqlite engine: stored layout', () => {
  it('copies a folder of layout 6 into the table in write order on open, and keeps working on it', async () => {
    writeLayout6();
    const engine = openSqliteEngine(dir, INDEXES);
    try {
      expect(await engine.read('tmp/notices')).toEqual({
        p1: { date: 20, Comments: { c1: { comment: 'hola', key: 'u1' } } },
        p2: { date: 10 },
      });
      // Goes one level deeper than the stored row: the key has to be found inside the packed
      // comment.
      expect(await engine.read('tmp/notices/p1/Comments/c1/key')).toBe('u1');
      const byDate = await engine.query('tmp/notices', { orderBy: { child: 'date' } });
      expect(byDate.map((e) => e[0])).toEqual(['p2', 'p1']);
      // The marks came over: a write sent again is still known.
      const origin = { client: 'member/1', seq: 7 };
      // Carries the client and number of the stored mark, so it must be answered as repeated and
      // not applied. The value 99 would give it away: the read further down still finds 10 for p2.
      const again = { kind: 'set', path: 'tmp/notices/p2/date', value: 99, origin } as const;
      expect((await engine.applyWrites([again])).results).toEqual([{ ok: true, repeated: true }]);
      // Writes without an origin are not checked against the marks. They add a comment to a post
      // that had none, change an indexed date and remove the only comment of p1, which takes its
      // `Comments` along.
      await engine.applyWrites([
        { kind: 'set', path: 'tmp/notices/p2/Comments/c2', value: { comment: 'y' } },
        { kind: 'set', path: 'tmp/notices/p1/date', value: 5 },
        { kind: 'remove', path: 'tmp/notices/p1/Comments/c1' },
      ]);
      expect(await engine.read('tmp/notices')).toEqual({
        p1: { date: 5 },
        p2: { date: 10, Comments: { c2: { comment: 'y' } } },
      });
      // With p1 now at 5 and p2 at 10 the order has turned round, so the converted index follows
      // new writes.
      const again2 = await engine.query('tmp/notices', { orderBy: { child: 'date' } });
      expect(again2.map((e) => e[0])).toEqual(['p1', 'p2']);
    } finally {
      await engine.close();
    }
    // Opened only after the engine has closed, and read-only, so the checks see what was left on
    // disk and can't change it.
    const db = new Database(join(dir, 'sonexa.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // `id` is the column that layout 6 didn't have; the names come in the order the table
      // declares them.
      const columns = db.prepare("SELECT name FROM pragma_table_info('nodes')").all();
      expect(columns.map((c) => (c as { name: string }).name)).toEqual([
        'id',
        'parent',
        'name',
        'kind',
        'num',
        'txt',
      ]);
      // Nothing called nodes_keyed, neither table nor index, may be left behind by the conversion.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'nodes_keyed'").all()).toEqual(
        [],
      );
    } finally {
      db.close();
    }
  });

  it('moves a folder of the first layout over on open, and keeps working on it', async () => {
    writeFirstLayout();
    const engine = openSqliteEngine(dir, INDEXES);
    try {
      expect(await engine.read('tmp/notices/p1')).toEqual({
        date: 20,
        estado: 'hola',
        Comments: { c1: true },
      });
      expect(await engine.childKeys('tmp/notices')).toEqual(['p1', 'p2']);
      const byDate = await engine.query('tmp/notices', { orderBy: { child: 'date' } });
      expect(byDate.map((e) => e[0])).toEqual(['p2', 'p1']);
      // c1 is the only comment, so p1 loses `Comments` as well: the rule that empty means absent
      // holds for converted rows too.
      await engine.applyWrites([{ kind: 'remove', path: 'tmp/notices/p1/Comments/c1' }]);
      await engine.applyWrites([{ kind: 'set', path: 'tmp/notices/p2/date', value: 30 }]);
      expect(await engine.read('tmp/notices')).toEqual({
        p1: { date: 20, estado: 'hola' },
        p2: { date: 30 },
      });
    } finally {
      await engine.close();
    }
    const db = new Database(join(dir, 'sonexa.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Matches every table whose name starts with nodes, so a leftover copy of the old one would
      // show up beside the current table.
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'nodes%'")
        .all();
      expect(tables).toEqual([{ name: 'nodes' }]);
    } finally {
      db.close();
    }
  });

  it('gives a folder of the layout before write marks its marks table on open', async () => {
    // Starts from a folder of the current layout and takes it back: the marks table is dropped and
    // the version set to 2. The rest of the tables stay as the engine made them.
    let engine = openSqliteEngine(dir, INDEXES);
    await engine.applyWrites([{ kind: 'set', path: 'tmp/notices/p1/date', value: 1 }]);
    await engine.close();
    const old = new Database(join(dir, 'sonexa.db'));
    old.exec('DROP TABLE write_marks');
    old.pragma('user_version = 2');
    old.close();
    engine = openSqliteEngine(dir, INDEXES);
    try {
      const write = { kind: 'set', path: 'tmp/notices/p1/date', value: 2 } as const;
      const origin = { client: 'c', seq: 1 };
      // The first write with this origin is new and gets a plain ok, with no `repeated`. The
      // second has the same client and number but another value; it is answered as repeated, and
      // the date stays 2.
      expect((await engine.applyWrites([{ ...write, origin }])).results).toEqual([{ ok: true }]);
      expect((await engine.applyWrites([{ ...write, value: 3, origin }])).results).toEqual([
        { ok: true, repeated: true },
      ]);
      expect(await engine.read('tmp/notices/p1')).toEqual({ date: 2 });
    } finally {
      await engine.close();
    }
    const db = new Database(join(dir, 'sonexa.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it('refuses a folder written by a newer layout, saying what to do', () => {
    const db = new Database(join(dir, 'sonexa.db'));
    // The file has no tables at all, so the version number alone must cause the refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // openSqliteEngine throws while opening and returns no promise, so the call is wrapped in a
    // function and the test needs no await.
    expect(() => openSqliteEngine(dir, INDEXES)).toThrow(
      /newer than the layout .* run the server version that wrote it, or point SONEXA_DATA_DIR/,
    );
  });
});
