import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { normalizePath } from '../../../common/path.ts';
import type { Entry, QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import type {
  AccountRow,
  FileMeta,
  OrderIndex,
  StorageEngine,
  WriteOp,
  WriteResult,
} from '../types.ts';
import { migrate, withStartLock } from './migrations.ts';
import {
  CHANNEL,
  ChangeListener,
  notificationPayloads,
  REVOKE_CHANNEL,
  revocationPayload,
} from './notify.ts';
import { syncIndexes, type IndexDef } from './order-index.ts';
import { Records } from './records.ts';
import { childKeys, queryChildren, readValue } from './tree-read.ts';
import { applySets, planWrite, type SetPlan } from './tree-write.ts';

type PlannedWrite = ReturnType<typeof planWrite>;

// Held by every write transaction of every process, so commits of the tree form one
// order: a subtree being replaced or an emptied record being removed never races a
// write of another process (row locks alone would let both see the old rows).
const WRITE_LOCK = 0x50e7a002;

function failure(e: unknown): WriteResult {
  const err = e as { code?: string; message?: string };
  const message = err.message ?? String(e);
  if (err.code === '53100') return { ok: false, code: 'disk-full', message };
  // 54000: a value past PostgreSQL's limits, such as an index row for a very long path.
  if (err.code === '54000' || err.code === '54001')
    return { ok: false, code: 'too-large', message };
  return { ok: false, code: 'internal', message };
}

class PostgresEngine implements StorageEngine {
  readonly name = 'postgres' as const;
  /** Tells this process's notifications from the others'. */
  readonly processId = randomUUID();
  private readonly listeners: ((paths: string[]) => void)[] = [];
  private readonly revokeListeners: ((tokenHash: string | null) => void)[] = [];
  private writeChain: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly changes: ChangeListener;
  private readonly records: Records;

  constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private defs: IndexDef[],
  ) {
    this.records = new Records(pool);
    this.changes = new ChangeListener(
      config,
      this.processId,
      (paths) => {
        for (const l of this.listeners) l(paths);
      },
      (tokenHash) => {
        for (const l of this.revokeListeners) l(tokenHash);
      },
    );
  }

  async start(declared: OrderIndex[]): Promise<void> {
    const c = await this.pool.connect();
    try {
      this.defs = await withStartLock(c, async () => {
        await migrate(c);
        return syncIndexes(c, declared, WRITE_LOCK);
      });
    } finally {
      c.release();
    }
    await this.changes.start();
  }

  applyWrites(batch: WriteOp[]): Promise<WriteResult[]> {
    // Batches commit in the order they were handed in, one at a time.
    const run = this.writeChain.then(() => this.commitBatch(batch));
    this.writeChain = run.catch(() => {});
    return run;
  }

  private async commitBatch(batch: WriteOp[]): Promise<WriteResult[]> {
    if (batch.length === 0) return [];
    const plans = batch.map((op) => {
      try {
        return planWrite(this.defs, op);
      } catch (e) {
        return failure(e);
      }
    });
    // Refusals by the database are rare, so a batch first goes in one piece without a
    // savepoint per write (many subtransactions in one transaction slow every reader
    // of the database). If a write fails, that attempt is rolled back and the batch
    // runs again with a savepoint around each write, so only the refused one is left out.
    const fast = await this.runBatch(plans, false);
    return fast ?? (await this.runBatch(plans, true))!;
  }

  /** One attempt at a batch in one transaction; null when a write failed in the fast mode. */
  private async runBatch(
    plans: (PlannedWrite | WriteResult)[],
    savepoints: boolean,
  ): Promise<WriteResult[] | null> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      // An acknowledged write must survive a crash whatever the server's default says.
      await c.query(
        "SELECT pg_advisory_xact_lock($1), set_config('synchronous_commit', 'on', true)",
        [WRITE_LOCK],
      );
      const results: WriteResult[] = [];
      const changed: string[] = [];
      if (!savepoints) {
        const sets: SetPlan[] = [];
        for (const p of plans) {
          if ('ok' in p) results.push(p);
          else {
            for (const s of p.sets) sets.push(s);
            for (const path of p.changed) changed.push(path);
            results.push({ ok: true });
          }
        }
        try {
          await applySets(c, sets);
        } catch {
          await c.query('ROLLBACK');
          return null;
        }
      } else {
        for (const p of plans) {
          if ('ok' in p) {
            results.push(p);
            continue;
          }
          await c.query('SAVEPOINT w');
          try {
            await applySets(c, p.sets);
            await c.query('RELEASE SAVEPOINT w');
            for (const path of p.changed) changed.push(path);
            results.push({ ok: true });
          } catch (e) {
            await c.query('ROLLBACK TO SAVEPOINT w');
            await c.query('RELEASE SAVEPOINT w');
            results.push(failure(e));
          }
        }
      }
      // Sent inside the transaction, so they go out exactly when it commits, and in
      // commit order with the notifications of the other processes.
      for (const payload of notificationPayloads(this.processId, changed)) {
        await c.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
      }
      await c.query('COMMIT');
      return results;
    } catch (e) {
      broken = e as Error;
      await c.query('ROLLBACK').catch(() => {});
      const f = failure(e);
      return plans.map(() => f);
    } finally {
      c.release(broken);
    }
  }

  read(path: string): Promise<TreeValue | null> {
    return readValue(this.pool, path);
  }

  query(path: string, q: QuerySpec): Promise<Entry[]> {
    return queryChildren(this.pool, this.defs, path, q);
  }

  childKeys(path: string): Promise<string[]> {
    return childKeys(this.pool, path);
  }

  createAccount(row: AccountRow): Promise<'ok' | 'email-in-use'> {
    return this.records.createAccount(row);
  }

  accountByEmail(email: string): Promise<AccountRow | null> {
    return this.records.accountByEmail(email);
  }

  accountByUid(uid: string): Promise<AccountRow | null> {
    return this.records.accountByUid(uid);
  }

  createSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    return this.records.createSession(tokenHash, uid, createdAt);
  }

  sessionUid(tokenHash: string): Promise<string | null> {
    return this.records.sessionUid(tokenHash);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.records.deleteSession(
      tokenHash,
      REVOKE_CHANNEL,
      revocationPayload(this.processId, tokenHash),
    );
  }

  putFile(meta: FileMeta, body: Buffer): Promise<void> {
    return this.records.putFile(meta, body);
  }

  fileMeta(path: string): Promise<FileMeta | null> {
    return this.records.fileMeta(path);
  }

  fileBody(path: string): Promise<Buffer | null> {
    return this.records.fileBody(path);
  }

  onRemoteChange(listener: (paths: string[]) => void): void {
    this.listeners.push(listener);
  }

  onRemoteRevoke(listener: (tokenHash: string | null) => void): void {
    this.revokeListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writeChain;
    await this.changes.stop();
    await this.pool.end();
  }
}

/**
 * Opens the PostgreSQL engine at `url` (postgres://user:pass@host:port/db): brings the
 * schema up to date, builds the declared order indexes, and starts listening for the
 * commits of other processes on the same database.
 */
export async function openPostgresEngine(
  url: string,
  indexes: OrderIndex[],
): Promise<StorageEngine> {
  // The planner overestimates the subtree reads of a query and would compile them
  // (JIT) at a cost of milliseconds for a sub-millisecond answer; a URL that sets its
  // own options keeps them.
  const hasOptions = /[?&]options=/.test(url);
  const config: pg.ClientConfig = {
    connectionString: url,
    ...(hasOptions ? {} : { options: '-c jit=off' }),
  };
  const pool = new pg.Pool({ ...config, max: Number(process.env.SONEXA_PG_POOL_SIZE) || 10 });
  // An idle client whose connection dies must not bring the process down; the pool
  // replaces it on the next checkout.
  pool.on('error', () => {});
  const declared = indexes.map((i) => ({
    parent: i.parent.split('/').filter(Boolean).join('/'),
    field: normalizePath(i.field),
  }));
  const engine = new PostgresEngine(pool, config, []);
  try {
    await engine.start(declared);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return engine;
}

export type { PostgresEngine };
