import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isSameOrBelow } from '../../../common/path.ts';
import type { StorageEngine, WriteOp } from '../types.ts';
import { openPostgresEngine, type PostgresEngine, type PostgresSettings } from './index.ts';
import { MIGRATIONS } from './migrations.ts';
import { until } from '../../../test/support/until.ts';
import {
  createThrowawayDatabase,
  TEST_BROKER_URL,
  TEST_DATABASE_URL,
  type ThrowawayDatabase,
} from './test-db.ts';

async function sql<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

/** Each fan-out: NOTIFY, and the broker when the tests are given one. */
const TRANSPORTS: [string, Partial<PostgresSettings>][] = [['NOTIFY', { brokerUrl: '' }]];
if (TEST_BROKER_URL) TRANSPORTS.push(['a broker', { brokerUrl: TEST_BROKER_URL }]);

describe.skipIf(!TEST_DATABASE_URL).each(TRANSPORTS)(
  'postgres engine: several processes on one database, through %s',
  (_name, transport) => {
    let db: ThrowawayDatabase;
    const open: StorageEngine[] = [];

    beforeAll(async () => {
      db = await createThrowawayDatabase('procs');
    });
    // Each engine holds a pool and a LISTEN connection; closed after each test so the
    // test server's connection limit is not reached by parallel test files.
    afterEach(async () => {
      await Promise.all(open.splice(0).map((e) => e.close()));
    });
    afterAll(async () => {
      await db?.drop();
    });

    const start = async (
      indexes = [{ parent: 'list', field: 'n' }],
      settings: Partial<PostgresSettings> = {},
    ) => {
      const e = await openPostgresEngine(db.url, indexes, { ...transport, ...settings });
      open.push(e);
      return e;
    };

    it('migrates once when several processes start together', async () => {
      const engines = await Promise.all([start(), start(), start()]);
      expect(engines).toHaveLength(3);
      const rows = await sql<{ version: number }>(db.url, 'SELECT version FROM schema_migrations');
      expect(rows.map((r) => r.version).sort((x, y) => x - y)).toEqual(
        MIGRATIONS.map((m) => m.version),
      );
    });

    it('tells the other process what changed, in commit order, and not the writer itself', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heardByB: string[] = [];
      const heardByA: string[] = [];
      b.onRemoteChange((p) => heardByB.push(...p));
      a.onRemoteChange((p) => heardByA.push(...p));
      const expected: string[] = [];
      for (let batch = 0; batch < 20; batch++) {
        const ops: WriteOp[] = [];
        for (let i = 0; i < 5; i++)
          ops.push({ kind: 'set', path: `burst/b${batch}/w${i}`, value: i });
        ops.push({ kind: 'update', path: `burst/b${batch}`, value: { x: 1, 'y/z': 2 } });
        expected.push(
          ...ops.slice(0, 5).map((o) => o.path),
          `burst/b${batch}/x`,
          `burst/b${batch}/y/z`,
        );
        await a.applyWrites(ops);
      }
      // A refused write is not announced.
      await a.applyWrites([{ kind: 'set', path: '', value: 'not a record' }]);
      const paths = () => heardByB.filter((p) => p !== '');
      await until(() => paths().length >= expected.length, 'the notifications');
      expect(paths()).toEqual(expected);
      // A process starting asks the others to read everything once (''): nothing else.
      expect(heardByA.filter((p) => p !== '')).toEqual([]);
      // What was announced is readable on the other side.
      expect(await b.read('burst/b19')).toEqual({
        w0: 0,
        w1: 1,
        w2: 2,
        w3: 3,
        w4: 4,
        x: 1,
        y: { z: 2 },
      });
    });

    it('announces a bulk commit within the payload limit', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heard: string[] = [];
      b.onRemoteChange((p) => heard.push(...p));
      const ops: WriteOp[] = Array.from({ length: 3000 }, (_, i) => ({
        kind: 'set',
        path: `bulk/u${i % 3}/item${i}/${'x'.repeat(40)}`,
        value: i,
      }));
      expect((await a.applyWrites(ops)).results.every((r) => r.ok)).toBe(true);
      // The commit may be announced in several notifications, each its own round trip.
      const covered = (op: WriteOp) => heard.some((h) => isSameOrBelow(op.path, h));
      await until(() => ops.every(covered), 'every path of the bulk commit announced');
    });

    it('tells the other process of a deleted session by its hash, not the deleter itself', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heardByB: (string | null)[] = [];
      const heardByA: (string | null)[] = [];
      b.onRemoteRevoke((h) => heardByB.push(h));
      a.onRemoteRevoke((h) => heardByA.push(h));
      const uid = `U${Date.now()}`;
      await a.createAccount({ uid, email: `${uid}@x.test`, passwordHash: 'h', createdAt: 1 });
      await a.createSession('hash-1', uid, 1);
      await a.createSession('hash-2', uid, 1);
      await a.deleteSession('hash-1');
      // A session that is not there (already signed out) is not announced.
      await a.deleteSession('hash-1');
      await a.deleteSession('hash-2');
      await until(() => heardByB.length >= 2, 'the revocations');
      expect(heardByB).toEqual(['hash-1', 'hash-2']);
      // A process starting asks the others to read everything once (''): nothing else.
      expect(heardByA.filter((p) => p !== '')).toEqual([]);
      expect(await b.sessionUid('hash-1')).toBeNull();
    });

    it('after its LISTEN connection drops, reconnects and reports the root as changed', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heard: string[][] = [];
      const revoked: (string | null)[] = [];
      b.onRemoteChange((p) => heard.push(p));
      // Sign-outs sent meanwhile may be lost too: every session in use is checked again.
      b.onRemoteRevoke((h) => revoked.push(h));
      const pid = (b as PostgresEngine).changes.backendPid;
      expect(pid).toBeTypeOf('number');
      await sql(db.url, 'SELECT pg_terminate_backend($1)', [pid]);
      await until(
        () => revoked.length > 0 && heard.some((p) => p.length === 1 && p[0] === ''),
        'the root after reconnecting',
      );
      await a.applyWrites([{ kind: 'set', path: 'again/x', value: 1 }]);
      await until(() => heard.some((p) => p[0] === 'again/x'), 'a change after reconnecting');
      expect((b as PostgresEngine).changes.backendPid).not.toBe(pid);
      expect(revoked).toEqual([null]);
    });

    it('finds a LISTEN connection that went silent within two heartbeats and catches up', async (ctx) => {
      const HEARTBEAT_MS = 300;
      const a = await start();
      const b = await start(undefined, { heartbeatMs: HEARTBEAT_MS });
      const heard: string[][] = [];
      b.onRemoteChange((p) => heard.push(p));
      // The backend of B's LISTEN frozen: the connection stays open and says nothing, as
      // behind a firewall that dropped the flow.
      const pid = (b as PostgresEngine).changes.backendPid!;
      try {
        process.kill(pid, 'SIGSTOP');
      } catch (e) {
        // A server on another host, or run by another user without root here.
        if ((e as { code?: string }).code === 'EPERM' || (e as { code?: string }).code === 'ESRCH')
          return ctx.skip();
        throw e;
      }
      let caughtUpMs: number;
      try {
        await a.applyWrites([{ kind: 'set', path: 'silent/x', value: 1 }]);
        const wrote = Date.now();
        await until(() => heard.some((p) => p.length === 1 && p[0] === ''), 'the root on B');
        caughtUpMs = Date.now() - wrote;
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      // Read at one beat, missing at the next: found by the second beat after the commit.
      expect(caughtUpMs).toBeLessThan(3 * HEARTBEAT_MS + 500);
      expect((b as PostgresEngine).changes.backendPid).not.toBe(pid);
      expect(await b.read('silent/x')).toBe(1);
      // And B hears the next commit on its new connection.
      await a.applyWrites([{ kind: 'set', path: 'silent/y', value: 2 }]);
      await until(() => heard.some((p) => p[0] === 'silent/y'), 'a change after catching up');
    });

    it('tells a commit whether a commit of another process to the same owner may have come before it unheard', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heardByB: string[] = [];
      b.onRemoteChange((p) => heardByB.push(...p));
      const behind = async (e: StorageEngine, path: string) =>
        (await e.applyWrites([{ kind: 'set', path, value: 1 }])).behind;
      // The first commit of an owner, and one following a commit of this process.
      expect(await behind(a, 'order/x/o/a1')).toBe(false);
      expect(await behind(a, 'order/x/o/a2')).toBe(false);
      await until(() => heardByB.includes('order/x/o/a2'), "A's commits on B");
      expect(await behind(b, 'order/x/o/b1')).toBe(false);
      // A commit of many owners counts once its every part has come.
      const many: WriteOp[] = Array.from({ length: 300 }, (_, i) => ({
        kind: 'set',
        path: `order/p${i}/${'x'.repeat(40)}`,
        value: i,
      }));
      await a.applyWrites(many);
      await until(() => many.every((op) => heardByB.includes(op.path)), 'the parts on B');
      await until(async () => !(await behind(b, 'order/p299/b')), 'the numbers of the parts');
      // A commit whose notice B never gets: B is behind on that owner, and on no other.
      await sql(
        db.url,
        "UPDATE owner_commits SET seq = seq + 1, writer = 'gone' WHERE owner = 'order/x/o'",
      );
      expect(await behind(b, 'order/x/o/b2')).toBe(true);
      expect(await behind(b, 'order/x/o/b3')).toBe(false);
      expect(await behind(b, 'order/y/b1')).toBe(false);
      // A write at a shared branch (wide) follows the last commit of every owner below
      // it: none below order/z; A never heard the one of order/x/o that came without a
      // notice. B's owner commits follow the wide ones it has heard.
      expect(await behind(a, 'order/z')).toBe(false);
      const wide: WriteOp = { kind: 'set', path: 'order/x', value: { o: { a1: 1 } } };
      expect((await a.applyWrites([wide])).behind).toBe(true);
      await until(() => heardByB.includes('order/x'), 'the wide commit on B');
      expect(await behind(b, 'order/y/b2')).toBe(false);
      expect(await b.childKeys('order/x/o')).toEqual(['a1']);
    });

    it('builds an index declared after the data was written, and rebuilds one dropped and declared again', async () => {
      const first = await start([]);
      await first.applyWrites([
        { kind: 'set', path: 'late/list', value: { a: { n: 3 }, b: { n: 1 }, c: 'flat' } },
      ]);
      const byN = { orderBy: { child: 'n' } } as const;
      const withIndex = await start([{ parent: 'late/list', field: 'n' }]);
      expect((await withIndex.query('late/list', byN)).map((e) => e[0])).toEqual(['c', 'b', 'a']);
      // A start without the index forgets it, so writes made meanwhile cannot leave it stale.
      await start([]);
      await first.applyWrites([{ kind: 'set', path: 'late/list/d', value: { n: 2 } }]);
      const again = await start([{ parent: 'late/list', field: 'n' }]);
      expect((await again.query('late/list', byN)).map((e) => e[0])).toEqual(['c', 'b', 'd', 'a']);
      const entries = await sql<{ n: number }>(
        db.url,
        'SELECT count(*)::int AS n FROM order_entries e JOIN order_index_defs d ON d.id = e.index_id WHERE d.parent_pattern = $1',
        ['late/list'],
      );
      expect(entries[0].n).toBe(4);
    });
  },
);
