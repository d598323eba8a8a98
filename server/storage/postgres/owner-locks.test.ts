import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StorageEngine, WriteOp } from '../types.ts';
import { openPostgresEngine, WRITE_LOCK } from './index.ts';
import { lockNumber, OWNER_LOCK_SPACE } from './owners.ts';
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from './test-db.ts';

const settle = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => 'done'), new Promise((r) => setTimeout(() => r('waiting'), ms))]);

describe.skipIf(!TEST_DATABASE_URL)('postgres engine: commits lock what they own', () => {
  let db: ThrowawayDatabase;
  const open: StorageEngine[] = [];
  const clients: pg.Client[] = [];
  beforeAll(async () => {
    db = await createThrowawayDatabase('locks');
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.end()));
    await Promise.all(open.splice(0).map((e) => e.close()));
  });
  afterAll(async () => {
    await db?.drop();
  });
  const engine = async () => {
    const e = await openPostgresEngine(db.url, [{ parent: 'tmp/notices', field: 'date' }], {
      brokerUrl: '',
    });
    open.push(e);
    return e;
  };
  /** Another session holding a lock in an open transaction, as a commit in flight would. */
  const holding = async (lockSql: string) => {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    clients.push(c);
    await c.query(`BEGIN; ${lockSql}`);
    return async () => {
      await c.query('COMMIT');
    };
  };
  const ownerLock = (owner: string) =>
    `SELECT pg_advisory_xact_lock(${OWNER_LOCK_SPACE}, ${lockNumber(owner)})`;
  const set = (e: StorageEngine, path: string, value: unknown): Promise<unknown> =>
    e.applyWrites([{ kind: 'set', path, value } as WriteOp]);

  it.each([
    // [held by a commit in flight, a write, whether it waits for it]
    [ownerLock('tmp/user/u1'), 'tmp/user/u2/name', false],
    [ownerLock('tmp/user/u1'), 'tmp/user/u1/name', true],
    // An entry of the index on tmp/notices is its post's.
    [ownerLock('tmp/notices/n1'), 'tmp/notices/n2/date', false],
    [ownerLock('tmp/notices/n1'), 'tmp/notices/n1/date', true],
    // Owner writes share the wide lock; a write at a shared branch takes it alone.
    [`SELECT pg_advisory_xact_lock_shared(${WRITE_LOCK})`, 'tmp/user/u1/name', false],
    [`SELECT pg_advisory_xact_lock_shared(${WRITE_LOCK})`, 'tmp/notices', true],
    [`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`, 'tmp/user/u1/name', true],
  ])('held: %s; a write of %s waits: %s', async (lockSql, path, waits) => {
    const e = await engine();
    const release = await holding(lockSql);
    const write = set(e, path, { at: 1 });
    expect(await settle(write, 300)).toBe(waits ? 'waiting' : 'done');
    await release();
    await write;
  });

  it('does not wait for the rows of its shared ancestors, which every owner below writes under', async () => {
    const e = await engine();
    await set(e, 'tmp/user/u0/name', 'first');
    // As a commit of another member in flight would have held them.
    const release = await holding(
      "SELECT 1 FROM tree_nodes WHERE (parent, key) IN (('', 'tmp'), ('tmp', 'user')) FOR UPDATE",
    );
    const write = set(e, 'tmp/user/u2/name', 'second');
    expect(await settle(write, 300)).toBe('done');
    await release();
  });

  it('applies a write sent again through another process at the same moment once', async () => {
    const [a, b] = await Promise.all([engine(), engine()]);
    for (let seq = 1; seq <= 20; seq++) {
      const op: WriteOp = {
        kind: 'set',
        path: `tmp/user/u${seq % 3}/n`,
        value: seq,
        origin: { client: 'u1/resend', seq },
      };
      const [x, y] = await Promise.all([a.applyWrites([op]), b.applyWrites([op])]);
      const applied = [x, y].filter((o) => o.results[0].ok && !('repeated' in o.results[0]));
      expect(applied).toHaveLength(1);
    }
  });

  it('removes a shared branch its last child left empty, and never one written below meanwhile', async () => {
    const [a, b] = await Promise.all([engine(), engine()]);
    for (let round = 0; round < 15; round++) {
      await set(a, 'shared/b/k0', 1);
      // One process removes the only child while the other writes a new one beside it.
      await Promise.all([
        a.applyWrites([{ kind: 'remove', path: 'shared/b/k0' }]),
        set(b, `shared/b/k${round + 1}/x`, round),
      ]);
      expect(await b.read('shared')).toEqual({ b: { [`k${round + 1}`]: { x: round } } });
      await b.applyWrites([{ kind: 'remove', path: `shared/b/k${round + 1}` }]);
    }
    // The last removal took the shared records with it.
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    clients.push(c);
    const rows = await c.query(
      "SELECT parent, key FROM tree_nodes WHERE parent = 'shared' OR (parent = '' AND key = 'shared')",
    );
    expect(rows.rows).toEqual([]);
    // And no row lost its parent record on the way.
    const lost = await c.query(`
      SELECT t.parent FROM tree_nodes t WHERE t.parent <> '' AND NOT EXISTS (
        SELECT 1 FROM tree_nodes p
        WHERE (CASE WHEN p.parent = '' THEN p.key ELSE p.parent || '/' || p.key END) = t.parent)`);
    expect(lost.rows).toEqual([]);
  });
});
