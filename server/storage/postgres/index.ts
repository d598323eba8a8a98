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
import { CHANNEL, ChangeListener, notificationPayloads } from './notify.ts';
import { syncIndexes, type IndexDef } from './order-index.ts';
import { childKeys, queryChildren, readValue } from './tree-read.ts';
import { applySets, planWrite, type SetPlan } from './tree-write.ts';

type PlannedWrite = ReturnType<typeof planWrite>;

// Held by every write transaction of every process: commits of the tree form one
// order, the order in which the notifications of their changes are delivered.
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
  private writeChain: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly changes: ChangeListener;

  constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private defs: IndexDef[],
  ) {
    this.changes = new ChangeListener(config, this.processId, (paths) => {
      for (const l of this.listeners) l(paths);
    });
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
      await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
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

  async createAccount(row: AccountRow): Promise<'ok' | 'email-in-use'> {
    const r = await this.pool.query(
      `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING`,
      [row.uid, row.email, row.passwordHash, row.createdAt],
    );
    return r.rowCount === 1 ? 'ok' : 'email-in-use';
  }

  private async account(where: string, arg: string): Promise<AccountRow | null> {
    const r = await this.pool.query<{
      uid: string;
      email: string;
      password_hash: string;
      created_at: string;
    }>(`SELECT uid, email, password_hash, created_at FROM accounts WHERE ${where} = $1`, [arg]);
    const row = r.rows[0];
    return row
      ? {
          uid: row.uid,
          email: row.email,
          passwordHash: row.password_hash,
          createdAt: Number(row.created_at),
        }
      : null;
  }

  accountByEmail(email: string): Promise<AccountRow | null> {
    return this.account('email', email);
  }

  accountByUid(uid: string): Promise<AccountRow | null> {
    return this.account('uid', uid);
  }

  async createSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)',
      [tokenHash, uid, createdAt],
    );
  }

  async sessionUid(tokenHash: string): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return r.rows[0]?.uid ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async putFile(meta: FileMeta, body: Buffer): Promise<void> {
    // A replaced body keeps the token of its first upload, so addresses handed out stay valid.
    await this.pool.query(
      `INSERT INTO files (path, content_type, size, download_token, updated_at, body) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET content_type = EXCLUDED.content_type, size = EXCLUDED.size,
         updated_at = EXCLUDED.updated_at, body = EXCLUDED.body`,
      [meta.path, meta.contentType, meta.size, meta.downloadToken, meta.updatedAt, body],
    );
  }

  async fileMeta(path: string): Promise<FileMeta | null> {
    const r = await this.pool.query<{
      path: string;
      content_type: string;
      size: string;
      download_token: string;
      updated_at: string;
    }>('SELECT path, content_type, size, download_token, updated_at FROM files WHERE path = $1', [
      path,
    ]);
    const row = r.rows[0];
    return row
      ? {
          path: row.path,
          contentType: row.content_type,
          size: Number(row.size),
          downloadToken: row.download_token,
          updatedAt: Number(row.updated_at),
        }
      : null;
  }

  async fileBody(path: string): Promise<Buffer | null> {
    const r = await this.pool.query<{ body: Buffer }>('SELECT body FROM files WHERE path = $1', [
      path,
    ]);
    return r.rows[0]?.body ?? null;
  }

  onRemoteChange(listener: (paths: string[]) => void): void {
    this.listeners.push(listener);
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
