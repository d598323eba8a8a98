/*
 * Runs the same reads against the SQLite and the PostgreSQL engine, checking that a file body
 * comes back byte for byte whether it is streamed whole or by range. A table of openers gives each
 * engine its own temporary store plus a `done` that removes it, and the range tests share the one
 * body stored in `beforeAll`. A last PostgreSQL suite holds back the migrations from `file_chunks`
 * on, stores bodies in the old column, then opens the engine and reads them. Without a test
 * database the PostgreSQL cases are skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './postgres/records.ts';
import { openPostgresEngine } from './postgres/index.ts';
import { MIGRATIONS, migrate } from './postgres/migrations.ts';
import {
  createThrowawayDatabase,
  TEST_DATABASE_URL,
  type ThrowawayDatabase,
} from './postgres/test-db.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import type { FileBody, FileMeta, StorageEngine } from './types.ts';

/**
 * Passes null through, so a missing file stays distinct from an empty one, which gives a
 * zero-length buffer. Without a range the whole body is streamed.
 */
async function bytes(body: FileBody | null, range?: { start: number; end: number }) {
  if (!body) return null;
  return Buffer.concat(await body.stream(range).toArray());
}

const meta = (path: string, size: number): FileMeta => ({
  path,
  contentType: 'audio/mpeg',
  size,
  downloadToken: 'tok',
  updatedAt: 1,
});

// Three whole pieces and a short one, so ranges cross the pieces' edges.
const SIZE = 3 * CHUNK_BYTES + 17;
/**
 * Random content makes a lost, repeated or swapped piece show up in the comparison; a constant
 * fill would hide a swap.
 */
const body = randomBytes(SIZE);
/**
 * Both ends are included: CHUNK_BYTES - 5 to CHUNK_BYTES + 4 is ten bytes, five on each side of
 * the edge.
 */
const ranges: [string, number, number][] = [
  ['the first byte', 0, 0],
  ['across the first edge', CHUNK_BYTES - 5, CHUNK_BYTES + 4],
  ['one whole piece', CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
  ['over four pieces', 10, SIZE - 10],
  ['the last byte', SIZE - 1, SIZE - 1],
];

/**
 * Name, opener, and whether to skip. The opener is a function, so no store is created while tests
 * are only being collected.
 */
const engines: [
  string,
  () => Promise<{ engine: StorageEngine; done(): Promise<void> }>,
  boolean,
][] = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'sonexa-bodies-'));
      const engine = await openSqliteEngine(dir, []);
      return {
        engine,
        done: async () => {
          await engine.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    false,
  ],
  [
    'postgres',
    async () => {
      const db = await createThrowawayDatabase('bodies');
      const engine = await openPostgresEngine(db.url, []);
      return {
        engine,
        // The engine's connections have to end first: PostgreSQL refuses a plain DROP DATABASE
        // while sessions are open on it.
        done: async () => {
          await engine.close();
          await db.drop();
        },
      };
    },
    !TEST_DATABASE_URL,
  ],
];

describe.each(engines)('%s engine: file bodies read in pieces', (_, open, skip) => {
  let engine: StorageEngine;
  let done: () => Promise<void>;
  beforeAll(async () => {
    // `skipIf` covers the tests alone, so the hook checks too; `done` then stays undefined, which
    // `afterAll` allows for.
    if (skip) return;
    ({ engine, done } = await open());
    await engine.putFile(meta('u/songs/a.mp3', SIZE), body);
  });
  afterAll(() => done?.());

  it.skipIf(skip).each(ranges)('reads %s', async (_, start, end) => {
    const found = await engine.fileBody('u/songs/a.mp3');
    expect(found?.size).toBe(SIZE);
    // `subarray` leaves its end out, hence the + 1: the range 0 to 0 is compared with one byte.
    expect((await bytes(found, { start, end }))!.equals(body.subarray(start, end + 1))).toBe(true);
  });

  it.skipIf(skip)('reads a whole body, a replaced one, an empty one, and none', async () => {
    expect((await bytes(await engine.fileBody('u/songs/a.mp3')))!.equals(body)).toBe(true);
    await engine.putFile(meta('u/songs/b.mp3', 3), Buffer.from('abc'));
    // Held across the replacement below: it must still report 3, the size when it was looked up.
    const before = await engine.fileBody('u/songs/b.mp3');
    await engine.putFile(meta('u/songs/b.mp3', 2), Buffer.from('de'));
    expect((await bytes(await engine.fileBody('u/songs/b.mp3')))?.toString()).toBe('de');
    expect(before?.size).toBe(3);
    await engine.putFile(meta('u/songs/c.mp3', 0), Buffer.alloc(0));
    expect((await engine.fileBody('u/songs/c.mp3'))?.size).toBe(0);
    expect(await engine.fileBody('u/songs/none.mp3')).toBeNull();
    expect(await engine.deleteFile('u/songs/b.mp3')).toBe(true);
    expect(await engine.fileBody('u/songs/b.mp3')).toBeNull();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('postgres engine: bodies stored whole before pieces', () => {
  let db: ThrowawayDatabase;
  beforeAll(async () => {
    db = await createThrowawayDatabase('oldbodies');
  });
  afterAll(() => db?.drop());

  it('moves them into pieces when the schema is brought up to date', async () => {
    // A database as the version before pieces left it, with a body of several pieces.
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const pieces = MIGRATIONS.findIndex((m) => m.name.startsWith('file_chunks'));
      // Cuts the shared list in place, so `migrate` applies just the steps before pieces.
      const later = MIGRATIONS.splice(pieces);
      try {
        await migrate(c);
      } finally {
        // Put back even when `migrate` fails. Appending restores the order, and opening the engine
        // below needs these steps to move the bodies.
        MIGRATIONS.push(...later);
      }
      await c.query(
        `INSERT INTO files (path, content_type, size, download_token, updated_at, body)
         VALUES ('u/songs/old.mp3', 'audio/mpeg', $1, 'tok', 1, $2), ('u/images/e.jpg', 'image/jpeg', 0, 'tok', 1, '')`,
        [SIZE, body],
      );
    } finally {
      await c.end();
    }
    const engine = await openPostgresEngine(db.url, []);
    try {
      const found = await engine.fileBody('u/songs/old.mp3');
      expect(found?.size).toBe(SIZE);
      expect((await bytes(found))!.equals(body)).toBe(true);
      const [, start, end] = ranges[1];
      expect((await bytes(found, { start, end }))!.equals(body.subarray(start, end + 1))).toBe(
        true,
      );
      expect((await engine.fileBody('u/images/e.jpg'))?.size).toBe(0);

      // A replaced or deleted body leaves no pieces behind.
      await engine.putFile(meta('u/songs/old.mp3', 5), Buffer.from('short'));
      expect(await engine.deleteFile('u/images/e.jpg')).toBe(true);
      const c2 = new pg.Client({ connectionString: db.url });
      await c2.connect();
      try {
        // PostgreSQL counts in bigint, which pg returns as a string; the cast gives a number for
        // `toBe(1)`.
        const r = await c2.query<{ n: number }>('SELECT count(*)::int AS n FROM file_chunks');
        // The old body fills four pieces, its five-byte replacement one, and the deleted empty
        // image none.
        expect(r.rows[0].n).toBe(1);
      } finally {
        await c2.end();
      }
    } finally {
      await engine.close();
    }
  });
});
