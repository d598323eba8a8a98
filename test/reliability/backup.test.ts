/*
 * Backs up a running server through its operator key, restores the file into a new empty store and
 * starts a second server there to compare what came through. Clients write throughout the main
 * case, and each acknowledgement is timed, so the writes acknowledged before the backup can be
 * told from later ones. Another case kills the server in mid-stream and expects the leftover file
 * to be refused, and the last restores a stored fixture. Folders and databases are registered as
 * they are made and removed only after all the tests, since servers run on them until a test's own
 * cleanup.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { FILES_UPLOAD, type SessionInfo } from '../../common/http-api.ts';
import { createThrowawayDatabase } from '../../server/storage/postgres/test-db.ts';
import { verifyBackup } from '../../server/storage/backup-format.ts';
import { backup, restore } from '../../tools/operator-backup.ts';
import { gradientPng } from '../../tools/synth.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { appClient, members, sleep, until } from './support.ts';

/**
 * Split five to a member in the main case, so 100 clients need 20 accounts.
 */
const CLIENTS = 100;
const pgServer = process.env.SONEXA_TEST_DATABASE_URL;
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const drop of drops) await drop();
});
const tempDir = (label: string) => {
  const d = mkdtempSync(join(tmpdir(), `sonexa-${label}-`));
  dirs.push(d);
  return d;
};

type Setup = 'sqlite' | 'sqlite, a core and 3 edges' | 'postgres';

/** A store to start a server on, and to restore into: a data folder, or also a database. */
async function freshStore(setup: Setup) {
  // Made for PostgreSQL too, because the server and restore are given a folder in either case.
  // databaseUrl is set only for PostgreSQL, and the tests branch on its presence.
  const dataDir = tempDir('store');
  if (setup === 'sqlite') return { dataDir, env: {} as Record<string, string> };
  // The backup is served by an edge, from a snapshot the core takes.
  if (setup !== 'postgres') return { dataDir, env: { SONEXA_EDGES: '3' } };
  const db = await createThrowawayDatabase('backup');
  drops.push(() => db.drop());
  return { dataDir, databaseUrl: db.url, env: { SONEXA_DATABASE_URL: db.url } };
}

/** Stores a body as the member, answering its download address. */
async function upload(url: string, m: SessionInfo, name: string, body: Buffer): Promise<string> {
  const res = await fetch(`${url}${FILES_UPLOAD}/${m.uid}/pics/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${m.token}` },
    body: new Uint8Array(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/**
 * PostgreSQL joins the list only when a test server is configured; without one its cases are not
 * defined at all, rather than reported as skipped.
 */
const setups: Setup[] = [
  'sqlite',
  'sqlite, a core and 3 edges',
  ...(pgServer ? ['postgres' as const] : []),
];

describe.each(setups)('backup on %s', (engine) => {
  it(
    `holds every write acknowledged before it began, taken while ${CLIENTS} clients write`,
    { timeout: 120_000 },
    async () => {
      const store = await freshStore(engine);
      const proc = await startServerProcess({ dataDir: store.dataDir, env: store.env });
      let restored: ServerProcess | undefined;
      const perMember = 5;
      const people = await members(proc.url, CLIENTS / perMember);
      const picture = randomBytes(300_000);
      const pictureUrl = await upload(proc.url, people[0], 'p.png', picture);
      // Clients 0 to 4 share member 0, clients 5 to 9 member 1, and so on up to client 99 with
      // member 19.
      const writers = Array.from({ length: CLIENTS }, (_, i) => ({
        i,
        member: people[Math.floor(i / perMember)],
        client: appClient(proc.url, { session: people[Math.floor(i / perMember)] }),
        seq: 0,
        acked: [] as { seq: number; at: number }[],
        failures: [] as string[],
      }));
      // The client's own number ends the path, so the five clients of one member never overwrite
      // each other and a gap can be traced to one writer.
      const where = (w: (typeof writers)[number]) =>
        `tmp/user/${w.member.uid}/details/profile/w${w.i}`;
      try {
        await writers[0].client.database
          .ref(`tmp/user/${people[0].uid}/details/profile/picture`)
          .set(pictureUrl);
        let writing = true;
        const loops = writers.map(async (w) => {
          const inFlight = new Set<Promise<void>>();
          while (writing) {
            // Tops up to four unacknowledged writes per client. The flag is tested here as well,
            // so no new write starts once it is cleared.
            while (inFlight.size < 4 && writing) {
              const seq = ++w.seq;
              // Both outcomes are handled, so this promise does not reject: a failed write is
              // recorded and asserted after the loops end, instead of breaking the race or the
              // final wait.
              const p = w.client.database
                .ref(`${where(w)}/s${seq}`)
                .set(seq)
                .then(
                  () => void w.acked.push({ seq, at: performance.now() }),
                  (e: unknown) => void w.failures.push(`s${seq}: ${(e as Error).message}`),
                );
              inFlight.add(p);
              void p.finally(() => inFlight.delete(p));
            }
            // The sleep bounds the wait, so the loop looks at the flag again even when no
            // acknowledgement arrives.
            await Promise.race([...inFlight, sleep(50)]);
          }
          await Promise.all(inFlight);
        });
        // At least four acknowledgements per client before the backup starts; otherwise a client
        // could have nothing to check and its comparison would pass emptily.
        await until(() => writers.every((w) => w.acked.length > 3), 'writes to flow', 30_000);

        const file = join(tempDir('file'), 'community.sonexa');
        // Read before the backup is requested, on the same clock as the acknowledgements. A write
        // acknowledged at 1200.4 with a start of 1200.5 must be in the file; one at 1200.6 may be
        // missing.
        const began = performance.now();
        const lines: string[] = [];
        const made = await backup(
          { url: proc.url, operatorKey: proc.operatorKey },
          file,
          (l) => void lines.push(l),
        );
        // Writes go on after the backup too; none of those may be needed in it.
        await sleep(300);
        writing = false;
        await Promise.all(loops);
        for (const w of writers) expect(w.failures, `client ${w.i}`).toEqual([]);
        const ackedBefore = writers.map((w) => w.acked.filter((a) => a.at < began));
        expect(ackedBefore.every((a) => a.length > 0)).toBe(true);
        expect(made.counts.accounts).toBe(CLIENTS / perMember);
        await verifyBackup(createReadStream(file));

        // Restored into an empty store of the same engine, a server starts on it.
        const into = await freshStore(engine);
        await restore(file, into, () => {});
        // Checked before a server opens the file, so the result concerns what restore wrote.
        if (!into.databaseUrl) {
          const db = new Database(join(into.dataDir, 'sonexa.db'), { readonly: true });
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          db.close();
        }
        restored = await startServerProcess({ dataDir: into.dataDir, env: into.env });
        const reader = appClient(restored.url, { operatorKey: restored.operatorKey });
        try {
          for (const [k, w] of writers.entries()) {
            const stored = ((await reader.database.ref(where(w)).once()).val() ?? {}) as Record<
              string,
              number
            >;
            // A missing key reads as undefined and so counts as lost, just like a wrong value.
            const lost = ackedBefore[k].filter((a) => stored[`s${a.seq}`] !== a.seq);
            expect(lost, `writes of client ${w.i} acknowledged before the backup`).toEqual([]);
            // One client's writes commit in its order, so a snapshot holds a first run of
            // them, each under its own number.
            const seqs = Object.entries(stored).map(([key, v]) => (key === `s${v}` ? v : -1));
            expect(seqs.sort((a, b) => a - b)).toEqual(seqs.map((_, n) => n + 1));
          }
          // The member signs in with the same password; the picture loads at its address.
          const member = nodeClient(restored.url);
          expect((await member.auth.signIn(people[0].email, 'secreto123')).uid).toBe(people[0].uid);
          member.close();
          const address = (
            await reader.database.ref(`tmp/user/${people[0].uid}/details/profile/picture`).once()
          ).val() as string;
          // The address was stored while the first server handed it out, and that server is still
          // running. Without this check the picture could load from there and prove nothing about
          // the restore.
          expect(address.startsWith(restored.url)).toBe(true);
          const res = await fetch(address);
          expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
        } finally {
          reader.close();
        }
      } finally {
        for (const w of writers) w.client.close();
        await proc.stop();
        await restored?.stop();
      }
    },
  );

  it('leaves a partial file that restore refuses when the server is killed during it', async () => {
    const store = await freshStore(engine);
    const proc = await startServerProcess({ dataDir: store.dataDir, env: store.env });
    try {
      // Twelve bodies of 4,000,000 bytes, 48 MB in total, random so that compression could not
      // shrink them.
      const [m] = await members(proc.url, 1);
      // Enough bodies that the answer is still streaming when the kill comes.
      for (let i = 0; i < 12; i++) await upload(proc.url, m, `b${i}.png`, randomBytes(4_000_000));
      const file = join(tempDir('file'), 'cut.sonexa');
      let killed: Promise<void> | undefined;
      await expect(
        backup(
          { url: proc.url, operatorKey: proc.operatorKey },
          file,
          () => {},
          (bytes) => {
            // Progress may be reported many times; the assignment happens once, so only one kill
            // is sent. Its promise is kept and awaited after the backup has failed.
            if (bytes > 0) killed ??= proc.kill9();
          },
        ),
      ).rejects.toThrow(/the backup stopped after .*\.partial is incomplete; restore refuses it/);
      await killed;
      // The final name must not exist after a failure, so a file under that name can be taken as
      // complete.
      expect(existsSync(file)).toBe(false);

      const into = await freshStore(engine);
      await expect(restore(`${file}.partial`, into, () => {})).rejects.toThrow(
        /restore refuses .*cut\.sonexa\.partial: .*incomplete.*nothing was written/,
      );
      // The store was not even opened: no database file, no tables.
      expect(existsSync(join(into.dataDir, 'sonexa.db'))).toBe(false);
      if (into.databaseUrl) {
        const c = new pg.Client({ connectionString: into.databaseUrl });
        await c.connect();
        // to_regclass answers null for a table that does not exist, where a plain query on it
        // would raise an error.
        const r = await c.query<{ t: string | null }>("SELECT to_regclass('accounts')::text AS t");
        await c.end();
        expect(r.rows[0].t).toBeNull();
      }
    } finally {
      await proc.stop();
    }
  });
});

// A backup made by an earlier version, kept as it was written: every later version must
// restore it, whatever its own storage layout has become.
const FORMAT_1 = join(import.meta.dirname, '../fixtures/backup-format-1.sonexa');

// The setup with edges is left out because its store differs from plain sqlite only in the
// environment given to the server.
describe.each(setups.filter((s) => s !== 'sqlite, a core and 3 edges'))(
  'a backup of the first format',
  (engine) => {
    it(`restores on ${engine}: the member signs in and the picture loads`, async () => {
      const into = await freshStore(engine);
      await restore(FORMAT_1, into, () => {});
      const proc = await startServerProcess({ dataDir: into.dataDir, env: into.env });
      try {
        const member = nodeClient(proc.url);
        const { uid } = await member.auth.signIn('fixture@example.org', 'fixture-pass');
        const profile = (await member.database.ref(`tmp/user/${uid}/details/profile`).once()).val();
        member.close();
        expect(profile).toEqual({
          key: uid,
          name: 'Copia',
          rating: 4.5,
          thumbnail: expect.stringMatching(
            new RegExp(`^${proc.url}/files/${uid}/profilePicture/profile\\.png\\?token=`),
          ),
          type: 'Band',
          visible: true,
        });
        const res = await fetch((profile as { thumbnail: string }).thumbnail);
        expect(res.headers.get('content-type')).toBe('image/png');
        // Compares encoded bytes, not pixels: a change in what gradientPng outputs would fail here
        // even with the fixture restored intact.
        expect(Buffer.from(await res.arrayBuffer())).toEqual(
          gradientPng(8, 8, [10, 20, 30], [200, 100, 50]),
        );
      } finally {
        await proc.stop();
      }
    });
  },
);
