import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgresEngine } from './postgres/index.ts';
import { createThrowawayDatabase, TEST_DATABASE_URL } from './postgres/test-db.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import type { StorageEngine, WriteOp } from './types.ts';

const entry = (uid: string, name: string) => ({ key: uid, name, thumbnail: 'p.jpg' });

/** What a server of the older escape ("%" as "%25") left in the name index. */
const OLD: WriteOp[] = [
  { kind: 'set', path: 'tmp/names/rock 100%25 %231/u1', value: entry('u1', 'Rock 100% #1') },
  { kind: 'set', path: 'tmp/names/50%25/u2', value: entry('u2', '50% old') },
  { kind: 'set', path: 'tmp/names/50%25/u3', value: entry('u3', '50%') },
  // Written under the new key already: newer than the old entry of the same member.
  { kind: 'set', path: 'tmp/names/50%/u2', value: entry('u2', '50% new') },
  { kind: 'set', path: 'tmp/names/%2525/u4', value: entry('u4', '%25') },
  { kind: 'set', path: 'tmp/names/dr%2E who/u5', value: entry('u5', 'Dr. Who') },
  { kind: 'set', path: 'tmp/other/x%25', value: 'not the name index' },
];

/**
 * Just "%25" is undone, and once: "rock 100%25 %231" becomes "rock 100% %231", and "%2525" becomes
 * "%25", not "%". For u2, present under both keys, the entry already at the new key wins. Keys
 * outside tmp/names keep their "%25".
 */
const MOVED = {
  names: {
    'rock 100% %231': { u1: entry('u1', 'Rock 100% #1') },
    '50%': { u2: entry('u2', '50% new'), u3: entry('u3', '50%') },
    '%25': { u4: entry('u4', '%25') },
    'dr%2E who': { u5: entry('u5', 'Dr. Who') },
  },
  other: { 'x%25': 'not the name index' },
};

/**
 * The first open creates the current schema, so `makeOld` has something to turn back; it runs
 * between the two opens, while no engine holds the store.
 */
async function checkMoved(
  open: () => Promise<StorageEngine>,
  makeOld: () => Promise<void>,
): Promise<void> {
  let engine = await open();
  await engine.applyWrites(OLD);
  await engine.close();
  await makeOld();
  engine = await open();
  try {
    expect(await engine.read('tmp')).toEqual(MOVED);
    // Listing the children must agree with the tree read above: old keys gone, new ones in sorted
    // order.
    expect(await engine.childKeys('tmp/names')).toEqual(Object.keys(MOVED.names).sort());
    // The moved entries are ordinary nodes: written and removed like any other.
    await engine.applyWrites([{ kind: 'remove', path: 'tmp/names/50%/u3' }]);
    expect(await engine.read('tmp/names/50%')).toEqual({ u2: entry('u2', '50% new') });
  } finally {
    await engine.close();
  }
}

describe('name index entries of the older escape', () => {
  it('move to their keys when SQLite opens a folder of the older layout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sonexa-names-'));
    try {
      await checkMoved(
        async () => openSqliteEngine(dir, []),
        async () => {
          const db = new Database(join(dir, 'sonexa.db'));
          // Lowers the stored layout version, so the next open treats the folder as not yet
          // converted.
          db.pragma('user_version = 3');
          db.close();
        },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!TEST_DATABASE_URL)('move to their keys in the PostgreSQL migration', async () => {
    const db = await createThrowawayDatabase('names');
    try {
      await checkMoved(
        () => openPostgresEngine(db.url, []),
        async () => {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          // With their rows gone, these migrations count as not applied and run again on the next
          // open.
          await c.query("DELETE FROM schema_migrations WHERE name LIKE 'name index:%'");
          await c.end();
        },
      );
    } finally {
      await db.drop();
    }
  });
});
