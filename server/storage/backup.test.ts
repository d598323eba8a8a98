/*
 * Checks that a backup taken from one storage engine restores into another with the same contents,
 * and that a damaged backup is refused with nothing stored. A test opens an engine, fills it,
 * turns its snapshot into one buffer, and streams that buffer through the decoder into a second
 * engine's restore. Both stores are then read back through the engine interface and compared, so
 * their internal layouts don't matter. Opened engines push their teardown onto a shared list that
 * runs after the last test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../common/value.ts';
import { BackupRefused, decodeBackup, encodeBackup, verifyBackup } from './backup-format.ts';
import { openPostgresEngine } from './postgres/index.ts';
import { createThrowawayDatabase, TEST_DATABASE_URL } from './postgres/test-db.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import { StoreNotEmpty, type OrderIndex, type SnapshotItem, type StorageEngine } from './types.ts';

const INDEXES: OrderIndex[] = [{ parent: 'tmp/notices', field: 'date' }];
const cleanups: (() => Promise<void>)[] = [];
// Runs newest first and one at a time. Each cleanup closes its engine before removing the storage
// under it, and swallows a failed close so that the removal still happens.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * Each open() must give a new, empty store: a pair such as sqlite to sqlite opens two, and restore
 * refuses a store that already holds data.
 */
interface EngineKind {
  name: string;
  open(): Promise<StorageEngine>;
}

const sqlite: EngineKind = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'sonexa-backup-'));
    const engine = openSqliteEngine(dir, INDEXES);
    cleanups.push(async () => {
      await engine.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    });
    return engine;
  },
};
const postgres: EngineKind = {
  name: 'postgres',
  async open() {
    const db = await createThrowawayDatabase('backup');
    const engine = await openPostgresEngine(db.url, INDEXES);
    cleanups.push(async () => {
      await engine.close().catch(() => {});
      await db.drop();
    });
    return engine;
  },
};
/**
 * Without a test database only sqlite to sqlite runs; with one, the pairing below gives four
 * combinations.
 */
const kinds = TEST_DATABASE_URL ? [sqlite, postgres] : [sqlite];

// A body over one piece of either engine, with a byte pattern that shows a misplaced piece.
const BIG = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7 + (i >> 9)) % 256));

/** A small community: accounts, a session, a tree with an ordered branch, two files. */
async function fill(e: StorageEngine): Promise<void> {
  await e.createAccount({ uid: 'u1', email: 'a@x.example', passwordHash: 'h1', createdAt: 1 });
  await e.createAccount({ uid: 'u2', email: 'b@x.example', passwordHash: 'h2', createdAt: 2 });
  await e.createSession('t1', 'u1', 10);
  await e.touchSession('t1', 20);
  const notices: Record<string, TreeValue> = {};
  // Dates fall as keys rise: n0000 has 1000 and n0449 has 551. In ascending date order the first
  // three are n0449, n0448 and n0447, so an answer in key order would stand out.
  for (let i = 0; i < 450; i++)
    notices[`n${String(i).padStart(4, '0')}`] = { date: 1000 - i, t: `p${i}` };
  await e.applyWrites([
    { kind: 'set', path: 'tmp/notices', value: notices },
    { kind: 'set', path: 'tmp/user/u1/details/profile', value: { name: 'Ana', n: 1.5, ok: false } },
    { kind: 'set', path: 'website', value: 'https://example.com/' },
  ]);
  const meta = (path: string, size: number) => ({
    path,
    contentType: 'image/png',
    size,
    downloadToken: `tok-${path.length}`,
    updatedAt: 5,
  });
  // The declared size must equal the body's length, or encodeBackup throws. The path lengths give
  // the two files different tokens, tok-13 and tok-15.
  await e.putFile(meta('u1/pics/a.png', 3), Buffer.from('abc'));
  await e.putFile(meta('u1/pics/big.bin', BIG.length), BIG);
}

async function backupOf(e: StorageEngine): Promise<Buffer> {
  const snap = await e.snapshot();
  // The snapshot is released even if encoding throws.
  try {
    const parts: Buffer[] = [];
    for await (const b of encodeBackup(snap, e.name, 1234)) parts.push(b);
    return Buffer.concat(parts);
  } finally {
    await snap.close();
  }
}

/** Everything a store holds, read through the engine's own methods. */
async function contents(e: StorageEngine) {
  // A missing file gives null, which is what the empty-store comparison expects; base64 makes
  // bodies plain strings to compare.
  const body = async (p: string) => {
    const b = await e.fileBody(p);
    return b ? Buffer.concat(await b.stream().toArray()).toString('base64') : null;
  };
  return {
    tree: await e.read(''),
    byDate: (await e.query('tmp/notices', { orderBy: { child: 'date' }, limitFirst: 3 })).map(
      ([k]) => k,
    ),
    accounts: [await e.accountByUid('u1'), await e.accountByUid('u2')],
    session: await e.session('t1'),
    files: [await e.fileMeta('u1/pics/a.png'), await e.fileMeta('u1/pics/big.bin')],
    bodies: [await body('u1/pics/a.png'), await body('u1/pics/big.bin')],
  };
}

/**
 * Chunks of 4096 bytes don't line up with the frames, so the reader has to join and split them.
 */
async function* source(b: Buffer, step = 4096): AsyncGenerator<Buffer> {
  for (let at = 0; at < b.length; at += step) yield b.subarray(at, at + step);
}

describe.each(kinds.flatMap((from) => kinds.map((to) => [from.name, to.name, from, to] as const)))(
  'a backup of %s restored onto %s',
  (_f, _t, from, to) => {
    it('holds the same accounts, session, tree, order and files', async () => {
      const a = await from.open();
      await fill(a);
      const file = await backupOf(a);
      const b = await to.open();
      await b.restore(decodeBackup(source(file)));
      expect(await contents(b)).toEqual(await contents(a));
      // A second restore into the now full store is refused, and changes nothing.
      await expect(b.restore(decodeBackup(source(file)))).rejects.toThrow(StoreNotEmpty);
      expect(await contents(b)).toEqual(await contents(a));
    });
  },
);

// The backup always comes from SQLite here; only the engine restored onto varies.
describe.each(kinds.map((k) => [k.name, k] as const))('restore on %s', (_n, kind) => {
  it('writes nothing when the items fail part-way, and then restores whole', async () => {
    const a = await sqlite.open();
    await fill(a);
    const file = await backupOf(a);
    const b = await kind.open();
    // Everything up to the last file is handed over before the failure.
    async function* failing(): AsyncGenerator<SnapshotItem> {
      for await (const item of decodeBackup(source(file))) {
        // Thrown in place of yielding the item, so restore has already received the accounts,
        // session, tree and small file.
        if (item.kind === 'file' && item.meta.path.endsWith('big.bin'))
          throw new BackupRefused('damaged');
        yield item;
      }
    }
    await expect(b.restore(failing())).rejects.toThrow('damaged');
    const empty = await contents(b);
    expect(empty).toEqual({
      tree: null,
      byDate: [],
      accounts: [null, null],
      session: null,
      files: [null, null],
      bodies: [null, null],
    });
    // A store that kept anything from the failed attempt could refuse this as not empty.
    await b.restore(decodeBackup(source(file)));
    expect(await contents(b)).toEqual(await contents(a));
  });
});

describe('the backup file', () => {
  it('is refused when cut short, damaged or added to, and read whole when it is not', async () => {
    const e = await sqlite.open();
    await fill(e);
    const file = await backupOf(e);
    const { counts } = await verifyBackup(source(file));
    // The tree count is 450 notices plus the profile and the website. All the notices together are
    // far below the encoder's 1 MB split limit, so the snapshot itself must hand them over one by
    // one.
    expect(counts).toEqual({
      accounts: 2,
      sessions: 1,
      tree: 452,
      files: 2,
      fileBytes: BIG.length + 3,
    });
    // Works on a copy, since the other cases are cut from the same buffer. Flipping 0x20 turns the
    // "p" of "p17" into "P": the JSON still parses and the lengths hold, so only the checksum can
    // tell.
    const flip = (at: number) => {
      const b = Buffer.from(file);
      b[at] ^= 0x20;
      return b;
    };
    const bodyAt = file.indexOf(BIG.subarray(1000, 1100));
    const cases: [string, Buffer, RegExp][] = [
      ['empty', Buffer.alloc(0), /not a SoNexa backup/],
      ['another file', Buffer.from('{"tmp": {}}\n'), /not a SoNexa backup/],
      ['cut inside the header', file.subarray(0, 30), /incomplete/],
      ['cut inside the tree', file.subarray(0, file.indexOf('n0200')), /incomplete/],
      ['cut inside a body', file.subarray(0, bodyAt + 50), /incomplete/],
      ['cut before its end', file.subarray(0, file.length - 20), /incomplete/],
      ['a byte of a body changed', flip(bodyAt + 10), /checksum/],
      ['a byte of the tree changed', flip(file.indexOf('"p17"') + 1), /checksum/],
      ['bytes after its end', Buffer.concat([file, Buffer.from('x')]), /after the end/],
    ];
    for (const [name, bytes, why] of cases) {
      await expect(verifyBackup(source(bytes)), name).rejects.toThrow(why);
      // A restore fed the same bytes stores nothing: the store opens empty afterwards.
      const target = await sqlite.open();
      // The decoder yields items before it reaches the digest, so restore must hold them back
      // until the generator finishes.
      await expect(target.restore(decodeBackup(source(bytes))), name).rejects.toThrow(why);
      expect(await target.read(''), name).toBeNull();
      expect(await target.accountByUid('u1'), name).toBeNull();
    }
  });

  it('splits a large record into pieces and leaves no links behind on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sonexa-backup-'));
    // Opened directly because the test needs the folder's path to look inside it.
    const e = openSqliteEngine(dir, INDEXES);
    cleanups.push(async () => {
      await e.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    });
    // One member's branch of 3 MB: read whole at its depth, sent as pieces under 1 MB.
    const chats: Record<string, TreeValue> = {};
    // About 3 MB in total, but each message is only about 1 KB, so splitting by child brings the
    // pieces under the limit.
    for (let i = 0; i < 3000; i++) chats[`m${i}`] = { text: 'x'.repeat(1000) };
    await e.applyWrites([{ kind: 'set', path: 'tmp/user/u9/chat', value: chats }]);
    await fill(e);
    const file = await backupOf(e);
    const items: SnapshotItem[] = [];
    await verifyBackup(source(file), (i) => items.push(i));
    const paths = items.flatMap((i) => (i.kind === 'tree' ? [i.path] : []));
    expect(paths.filter((p) => p.startsWith('tmp/user/u9')).length).toBeGreaterThan(1);
    // backupOf has closed the snapshot by now. The folder itself must still exist, or the read
    // would throw.
    expect(readdirSync(join(dir, 'backup-links'))).toEqual([]);
  });
});
