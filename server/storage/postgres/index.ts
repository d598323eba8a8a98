import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { normalizePath } from '../../../common/path.ts';
import type { Entry, QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import {
  MARK_PRUNE_EVERY_MS,
  MARK_TTL_MS,
  type AccountRow,
  type BatchOutcome,
  type FileMeta,
  type OrderIndex,
  type StorageEngine,
  type WriteOp,
  type WriteResult,
} from '../types.ts';
import { MarkTracker, markClients, REPEATED } from '../write-marks.ts';
import { migrate, withStartLock } from './migrations.ts';
import {
  ANNOUNCE_SQL,
  CHANNEL,
  ChangeListener,
  latestCommit,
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
  private prunedAt = 0;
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
      () => latestCommit(pool),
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

  applyWrites(batch: WriteOp[]): Promise<BatchOutcome> {
    // Batches commit in the order they were handed in, one at a time.
    const run = this.writeChain.then(() => this.commitBatch(batch));
    this.writeChain = run.catch(() => {});
    return run;
  }

  private async commitBatch(batch: WriteOp[]): Promise<BatchOutcome> {
    if (batch.length === 0) return { results: [], behind: false };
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
    const fast = await this.runBatch(batch, plans, false);
    return fast ?? (await this.runBatch(batch, plans, true))!;
  }

  /** One attempt at a batch in one transaction; null when a write failed in the fast mode. */
  private async runBatch(
    batch: WriteOp[],
    plans: (PlannedWrite | WriteResult)[],
    savepoints: boolean,
  ): Promise<BatchOutcome | null> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      // An acknowledged write must survive a crash whatever the server's default says.
      await c.query(
        "SELECT pg_advisory_xact_lock($1), set_config('synchronous_commit', 'on', true)",
        [WRITE_LOCK],
      );
      // Read under the write lock, so no other process moves a mark before this commit.
      const marks = await this.readMarks(c, batch);
      const results: WriteResult[] = [];
      const changed: string[] = [];
      if (!savepoints) {
        const sets: SetPlan[] = [];
        for (const [i, p] of plans.entries()) {
          if (marks?.repeated(batch[i])) results.push(REPEATED);
          else if ('ok' in p) results.push(p);
          else {
            for (const s of p.sets) sets.push(s);
            for (const path of p.changed) changed.push(path);
            marks?.applied(batch[i]);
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
        for (const [i, p] of plans.entries()) {
          if (marks?.repeated(batch[i])) {
            results.push(REPEATED);
            continue;
          }
          if ('ok' in p) {
            results.push(p);
            continue;
          }
          await c.query('SAVEPOINT w');
          try {
            await applySets(c, p.sets);
            await c.query('RELEASE SAVEPOINT w');
            for (const path of p.changed) changed.push(path);
            marks?.applied(batch[i]);
            results.push({ ok: true });
          } catch (e) {
            await c.query('ROLLBACK TO SAVEPOINT w');
            await c.query('RELEASE SAVEPOINT w');
            results.push(failure(e));
          }
        }
      }
      await this.storeMarks(c, marks);
      // Sent inside the transaction, so they go out exactly when it commits, and in
      // commit order with the notifications of the other processes. A commit that
      // changed nothing takes no number and announces nothing.
      const payloads = notificationPayloads(this.processId, changed);
      let seq: number | null = null;
      if (payloads.length > 0) {
        const r = await c.query<{ seq: string }>({
          name: 'announce',
          text: ANNOUNCE_SQL,
          values: [CHANNEL, payloads],
        });
        seq = Number(r.rows[0].seq);
      }
      await c.query('COMMIT');
      // Judged after the commit: the notices of earlier commits had the longest to come.
      return { results, behind: this.changes.heard.ownCommit(seq) };
    } catch (e) {
      broken = e as Error;
      await c.query('ROLLBACK').catch(() => {});
      const f = failure(e);
      return { results: plans.map(() => f), behind: true };
    } finally {
      c.release(broken);
    }
  }

  private async readMarks(c: pg.ClientBase, batch: WriteOp[]): Promise<MarkTracker | null> {
    const clients = markClients(batch);
    if (clients.length === 0) return null;
    const r = await c.query<{ client: string; seq: string }>(
      'SELECT client, seq FROM write_marks WHERE client = ANY($1::text[])',
      [clients],
    );
    return new MarkTracker(new Map(r.rows.map((m) => [m.client, Number(m.seq)])));
  }

  // One statement for every client of the batch; the old marks go about once an hour.
  private async storeMarks(c: pg.ClientBase, marks: MarkTracker | null): Promise<void> {
    const now = Date.now();
    const changes = marks?.changes ?? [];
    if (changes.length > 0)
      await c.query(
        `INSERT INTO write_marks (client, seq, used_at)
           SELECT m.client, m.seq, $3 FROM unnest($1::text[], $2::bigint[]) AS m(client, seq)
         ON CONFLICT (client) DO UPDATE
           SET seq = GREATEST(write_marks.seq, EXCLUDED.seq), used_at = EXCLUDED.used_at`,
        [changes.map(([client]) => client), changes.map(([, seq]) => seq), now],
      );
    if (now - this.prunedAt > MARK_PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await c.query('DELETE FROM write_marks WHERE used_at < $1', [now - MARK_TTL_MS]);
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

  putFile(meta: FileMeta, body: Buffer): Promise<string> {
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
  poolSize = 10,
): Promise<StorageEngine> {
  // The planner overestimates the subtree reads of a query and would compile them
  // (JIT) at a cost of milliseconds for a sub-millisecond answer; a URL that sets its
  // own options keeps them.
  const hasOptions = /[?&]options=/.test(url);
  const config: pg.ClientConfig = {
    connectionString: url,
    ...(hasOptions ? {} : { options: '-c jit=off' }),
  };
  const pool = new pg.Pool({ ...config, max: poolSize });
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
