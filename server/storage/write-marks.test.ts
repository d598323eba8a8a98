/*
 * Runs the same scenarios against both storage engines through a small store wrapper that can
 * reopen one engine's data and reach its marks table by SQL. Each scenario closes an engine and
 * opens another over the same data, so what it expects afterwards must come from the database and
 * not from memory. The SQL helper is used between engines, to age a mark and to list those left.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, TEST_DATABASE_URL } from './postgres/test-db.ts';
import { openPostgresEngine } from './postgres/index.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import { MARK_TTL_MS, type StorageEngine, type WriteOp } from './types.ts';

/** One engine's data, opened again as often as a test likes, and its marks table by SQL. */
interface Store {
  open(): Promise<StorageEngine>;
  /** Runs SQL on the marks table while no engine has the data open. */
  sql(text: string, args: (string | number)[]): Promise<{ client: string }[]>;
  drop(): Promise<void>;
}

const sqliteStore = async (): Promise<Store> => {
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-marks-'));
  return {
    open: async () => openSqliteEngine(dir, []),
    async sql(text, args) {
      const db = new Database(join(dir, 'sonexa.db'));
      try {
        // SQLite gets plain `?` placeholders, filled by position, so a query must use $1, $2 in
        // ascending order and each only once.
        const st = db.prepare(text.replace(/\$\d/g, '?'));
        // better-sqlite3 throws when `all` is called on a statement that returns no rows, so an
        // UPDATE goes through `run` and answers an empty list.
        return st.reader ? (st.all(...args) as { client: string }[]) : (st.run(...args), []);
      } finally {
        db.close();
      }
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
};

const postgresStore = async (): Promise<Store> => {
  const db = await createThrowawayDatabase('marks');
  return {
    open: () => openPostgresEngine(db.url, []),
    async sql(text, args) {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return (await c.query<{ client: string }>(text, args)).rows;
      } finally {
        await c.end();
      }
    },
    drop: () => db.drop(),
  };
};

/**
 * The last field is the skip flag: the PostgreSQL tests run only when TEST_DATABASE_URL is set.
 */
const engines: [string, () => Promise<Store>, boolean][] = [
  ['sqlite', sqliteStore, false],
  ['postgres', postgresStore, !TEST_DATABASE_URL],
];

/**
 * Without a client the write carries no origin, so no mark is checked or moved for it.
 */
const set = (path: string, value: unknown, client?: string, seq?: number): WriteOp => ({
  kind: 'set',
  path,
  value: value as null,
  ...(client ? { origin: { client, seq: seq! } } : {}),
});

describe.each(engines)('write marks on %s', (_, makeStore, skip) => {
  let store: Store | undefined;
  let engine: StorageEngine | undefined;
  afterEach(async () => {
    // The engine closes before the store under it is dropped; either may be unset if a test failed
    // early.
    await engine?.close();
    await store?.drop();
    engine = store = undefined;
  });

  it.skipIf(skip)(
    'skip a write at or below its mark, in one batch and after a reopen',
    async () => {
      store = await makeStore();
      engine = await store.open();
      // A write that fails (a primitive at the root) moves no mark, so sent again it runs again.
      expect(
        (
          await engine.applyWrites([
            set('a', 1, 'c', 1),
            set('', 5, 'd', 1),
            set('a', 2, 'c', 1),
            set('b', 1, 'e', 7),
            set('b', 2),
          ])
        ).results,
      ).toMatchObject([
        { ok: true },
        { ok: false },
        { ok: true, repeated: true },
        { ok: true },
        { ok: true },
      ]);
      expect(await engine.read('')).toEqual({ a: 1, b: 2 });
      await engine.close();
      engine = await store.open();
      // The stored marks are c=1 and e=7, with none for d. So c's 1 and e's 6 are skipped, while
      // d's 1 and c's 2 apply.
      expect(
        (
          await engine.applyWrites([
            set('a', 3, 'c', 1),
            set('x', 1, 'd', 1),
            set('b', 3, 'e', 6),
            set('a', 4, 'c', 2),
          ])
        ).results,
      ).toMatchObject([{ repeated: true }, { ok: true }, { repeated: true }, { ok: true }]);
      expect(await engine.read('')).toEqual({ a: 4, b: 2, x: 1 });
    },
  );

  it.skipIf(skip)('drop marks unused for a day', async () => {
    store = await makeStore();
    engine = await store.open();
    await engine.applyWrites([set('a', 1, 'old', 1), set('a', 2, 'recent', 1)]);
    await engine.close();
    // Cleared so that afterEach does not close the same engine twice if the SQL below throws.
    engine = undefined;
    await store.sql('UPDATE write_marks SET used_at = $1 WHERE client = $2', [
      Date.now() - MARK_TTL_MS - 60_000,
      'old',
    ]);
    // A newly opened engine drops old marks with its first commit.
    engine = await store.open();
    // This write has no origin, so the old mark has to go even when no client's mark is involved.
    await engine.applyWrites([set('b', 1)]);
    await engine.close();
    engine = undefined;
    // Clients' marks only: PostgreSQL engines keep a proof of their own commits there too.
    expect(
      await store.sql(
        "SELECT client FROM write_marks WHERE client NOT LIKE '!commit:%' ORDER BY client",
        [],
      ),
    ).toEqual([{ client: 'recent' }]);
  });
});
