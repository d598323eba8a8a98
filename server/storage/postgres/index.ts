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
  type FileBody,
  type FileMeta,
  type OrderIndex,
  type SessionRow,
  type SnapshotItem,
  type StorageEngine,
  type StoreSnapshot,
  type WriteOp,
  type WriteResult,
} from '../types.ts';
import { MarkTracker, markClients, REPEATED } from '../write-marks.ts';
import { PG_ENV_DEFAULTS } from './env-defaults.ts';
import { guarded, isTransient } from './faults.ts';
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
import { postgresRestore, postgresSnapshot } from './snapshot.ts';
import { childKeys, queryChildren, readValue } from './tree-read.ts';
import { applySets, planWrite, type SetPlan } from './tree-write.ts';

type PlannedWrite = ReturnType<typeof planWrite>;

// Held by every write transaction of every process, so commits of the tree form one
// order: a subtree being replaced or an emptied record being removed never races a
// write of another process (row locks alone would let both see the old rows).
export const WRITE_LOCK = 0x50e7a002;

/** The operator's settings of the engine (see README's Scaling section). */
export interface PostgresSettings {
  /** Connections of the pool, besides the LISTEN one. */
  poolSize: number;
  /** How long a commit waits for the write lock before it lets go and tries again. */
  lockTimeoutMs: number;
  /** How long a write transaction may sit idle (its process frozen) before PostgreSQL ends it. */
  idleInTransactionTimeoutMs: number;
  /** How often the LISTEN connection is checked against the latest commit number. */
  heartbeatMs: number;
  /** How long a commit is tried again while the database cannot be reached. */
  writeRetryMs: number;
}

function envInt(name: keyof typeof PG_ENV_DEFAULTS): number {
  const fallback = PG_ENV_DEFAULTS[name];
  const n = Number(process.env[name]);
  return process.env[name] && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The settings from SONEXA_PG_* variables, each with its default. */
export function settingsFromEnv(): PostgresSettings {
  return {
    poolSize: envInt('SONEXA_PG_POOL_SIZE'),
    lockTimeoutMs: envInt('SONEXA_PG_LOCK_TIMEOUT_MS'),
    idleInTransactionTimeoutMs: envInt('SONEXA_PG_IDLE_TX_TIMEOUT_MS'),
    heartbeatMs: envInt('SONEXA_PG_HEARTBEAT_MS'),
    writeRetryMs: envInt('SONEXA_PG_WRITE_RETRY_MS'),
  };
}

/**
 * A commit whose COMMIT got no answer (the connection broke): it may or may not have
 * taken effect. Once the database answers again, `xid` tells whether the transaction is
 * still running and the attempt's proof whether it committed.
 */
class UncertainCommit extends Error {
  constructor(
    readonly xid: string,
    readonly attempt: number,
    readonly outcome: BatchOutcome,
    cause: unknown,
  ) {
    super((cause as Error).message);
  }
}

const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function failure(e: unknown): WriteResult {
  const err = e as { code?: string; message?: string };
  const message = err.message ?? String(e);
  if (isTransient(e)) return { ok: false, code: 'unavailable', message };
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
  /** Numbers this engine's attempts at a commit, for their proofs. */
  private attempts = 0;
  /**
   * Every commit of this engine stores its attempt's number in its own row of
   * write_marks, under a name no client's mark can have (those all hold a "/").
   */
  private readonly proofClient: string;
  readonly changes: ChangeListener;
  private readonly records: Records;

  /** Run at the start of every write transaction; the numbers are whole milliseconds. */
  private readonly beginSql: string;

  constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private defs: IndexDef[],
    private readonly settings: PostgresSettings,
  ) {
    this.records = new Records(pool, settings.poolSize);
    this.proofClient = `!commit:${this.processId}`;
    // Per transaction, so the start-up lock and the index builds may wait as long as
    // they need. An acknowledged write must survive a crash whatever the server's
    // default synchronous_commit says.
    this.beginSql =
      `BEGIN; SET LOCAL lock_timeout = ${Math.trunc(settings.lockTimeoutMs)}; ` +
      `SET LOCAL idle_in_transaction_session_timeout = ${Math.trunc(settings.idleInTransactionTimeoutMs)}; ` +
      `SET LOCAL synchronous_commit = on`;
    this.changes = new ChangeListener(
      config,
      this.processId,
      settings.heartbeatMs,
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
    // While the database cannot be reached (a restart, a failover, a session ended by a
    // timeout) the batch is tried again, so a short outage delays writes instead of
    // refusing them; past writeRetryMs they are refused as unavailable, never lost
    // silently nor acknowledged unstored.
    const deadline = Date.now() + this.settings.writeRetryMs;
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      let err: unknown;
      try {
        return await this.attempt(batch, plans);
      } catch (e) {
        err = e;
      }
      if (err instanceof UncertainCommit) {
        const status = await this.commitStatus(err.xid, err.attempt, deadline);
        // Taken effect: the writes are stored; what this process holds in memory may
        // lack commits of others announced meanwhile, so its listeners read again.
        if (status === 'committed') return { ...err.outcome, behind: true };
        if (status === 'unknown') return this.refuseAll(batch, err);
      } else if (!isTransient(err)) return this.refuseAll(batch, err);
      if (this.closed || Date.now() + wait > deadline) return this.refuseAll(batch, err);
      await sleep(wait);
    }
  }

  private refuseAll(batch: WriteOp[], e: unknown): BatchOutcome {
    const f: WriteResult =
      e instanceof UncertainCommit
        ? {
            ok: false,
            code: 'unavailable',
            message: 'the database did not confirm the commit; the write may have been stored',
          }
        : failure(e);
    return { results: batch.map(() => f), behind: true };
  }

  // Refusals by the database are rare, so a batch first goes in one piece without a
  // savepoint per write (many subtransactions in one transaction slow every reader of
  // the database). If a write fails, that attempt is rolled back and the batch runs
  // again with a savepoint around each write, so only the refused one is left out.
  private async attempt(
    batch: WriteOp[],
    plans: (PlannedWrite | WriteResult)[],
  ): Promise<BatchOutcome> {
    const fast = await this.runBatch(batch, plans, false);
    return fast ?? (await this.runBatch(batch, plans, true))!;
  }

  /**
   * Whether the attempt `attempt` (transaction `xid`) committed, asked until the database
   * answers or time is up. The transaction's status alone cannot say: a crash loses an
   * uncommitted transaction's id with it when none of its WAL reached the disk, and
   * PostgreSQL gives that id to the next transaction after the recovery, whose commit
   * txid_status then reports. It does tell when the transaction still runs (the
   * connection broke, not the server), which its proof would not show yet.
   */
  private async commitStatus(
    xid: string,
    attempt: number,
    deadline: number,
  ): Promise<'committed' | 'aborted' | 'unknown'> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        let status: string | null = null;
        try {
          const r = await this.pool.query<{ s: string | null }>('SELECT txid_status($1) AS s', [
            xid,
          ]);
          status = r.rows[0]?.s ?? null;
        } catch (e) {
          // An id past the latest one given out was lost in a crash: not running.
          if (isTransient(e)) throw e;
        }
        if (status !== 'in progress') {
          // Read after the transaction ended, so its proof shows if it committed.
          const r = await this.pool.query<{ seq: string }>(
            'SELECT seq FROM write_marks WHERE client = $1',
            [this.proofClient],
          );
          return Number(r.rows[0]?.seq ?? 0) >= attempt ? 'committed' : 'aborted';
        }
      } catch {
        // Still unreachable: ask again.
      }
      if (this.closed || Date.now() + wait > deadline) return 'unknown';
      await sleep(wait);
    }
  }

  /**
   * One attempt at a batch in one transaction; null when a write failed in the fast mode.
   * Throws when the database failed rather than a write: an UncertainCommit when the
   * COMMIT was sent and no answer came.
   */
  private async runBatch(
    batch: WriteOp[],
    plans: (PlannedWrite | WriteResult)[],
    savepoints: boolean,
  ): Promise<BatchOutcome | null> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    const attempt = ++this.attempts;
    let xid = '';
    let outcome: BatchOutcome | null = null;
    try {
      await c.query(this.beginSql);
      // The transaction's id is taken here so an unanswered COMMIT can be looked up.
      const locked = await c.query<{ xid: string }>(
        'SELECT pg_advisory_xact_lock($1), txid_current()::text AS xid',
        [WRITE_LOCK],
      );
      xid = locked.rows[0].xid;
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
        } catch (e) {
          if (isTransient(e)) throw e;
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
            if (isTransient(e)) throw e;
            await c.query('ROLLBACK TO SAVEPOINT w');
            await c.query('RELEASE SAVEPOINT w');
            results.push(failure(e));
          }
        }
      }
      await this.storeMarks(c, marks, attempt);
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
      outcome = { results, behind: true };
      await c.query('COMMIT');
      // Judged after the commit: the notices of earlier commits had the longest to come.
      return { results, behind: this.changes.heard.ownCommit(seq) };
    } catch (e) {
      broken = e as Error;
      if (outcome && isTransient(e)) throw new UncertainCommit(xid, attempt, outcome, e);
      await c.query('ROLLBACK').catch(() => {});
      if (isTransient(e)) throw e;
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

  // One statement for every client of the batch and the attempt's proof; the old marks
  // (the proofs of engines closed a day ago too) go about once an hour.
  private async storeMarks(
    c: pg.ClientBase,
    marks: MarkTracker | null,
    attempt: number,
  ): Promise<void> {
    const now = Date.now();
    const changes: [string, number][] = [...(marks?.changes ?? []), [this.proofClient, attempt]];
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
    return guarded(readValue(this.pool, path));
  }

  query(path: string, q: QuerySpec): Promise<Entry[]> {
    return guarded(queryChildren(this.pool, this.defs, path, q));
  }

  childKeys(path: string): Promise<string[]> {
    return guarded(childKeys(this.pool, path));
  }

  createAccount(row: AccountRow): Promise<'ok' | 'email-in-use'> {
    return guarded(this.records.createAccount(row));
  }

  accountByEmail(email: string): Promise<AccountRow | null> {
    return guarded(this.records.accountByEmail(email));
  }

  accountByUid(uid: string): Promise<AccountRow | null> {
    return guarded(this.records.accountByUid(uid));
  }

  createSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    return guarded(this.records.createSession(tokenHash, uid, createdAt));
  }

  sessionUid(tokenHash: string): Promise<string | null> {
    return guarded(this.records.sessionUid(tokenHash));
  }

  session(tokenHash: string): Promise<SessionRow | null> {
    return this.records.session(tokenHash);
  }

  touchSession(tokenHash: string, usedAt: number): Promise<void> {
    return this.records.touchSession(tokenHash, usedAt);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return guarded(
      this.records.deleteSession(
        tokenHash,
        REVOKE_CHANNEL,
        revocationPayload(this.processId, tokenHash),
      ),
    );
  }

  putFile(meta: FileMeta, body: Buffer): Promise<string> {
    return guarded(this.records.putFile(meta, body));
  }

  fileMeta(path: string): Promise<FileMeta | null> {
    return guarded(this.records.fileMeta(path));
  }

  fileBody(path: string): Promise<FileBody | null> {
    return guarded(this.records.fileBody(path));
  }

  deleteFile(path: string): Promise<boolean> {
    return guarded(this.records.deleteFile(path));
  }

  deleteAccount(uid: string): Promise<string[] | null> {
    return guarded(
      this.records.deleteAccount(uid, REVOKE_CHANNEL, (h) => revocationPayload(this.processId, h)),
    );
  }

  async textLeavesHolding(fragment: string): Promise<{ path: string; text: string }[]> {
    const r = await this.pool.query<{ parent: string; key: string; text: string }>(
      `SELECT parent, key, value #>> '{}' AS text FROM tree_nodes
       WHERE jsonb_typeof(value) = 'string' AND strpos(value #>> '{}', $1) > 0`,
      [fragment],
    );
    return r.rows.map((x) => ({
      path: x.parent === '' ? x.key : `${x.parent}/${x.key}`,
      text: x.text,
    }));
  }

  snapshot(): Promise<StoreSnapshot> {
    return guarded(postgresSnapshot(this.pool));
  }

  restore(items: AsyncIterable<SnapshotItem>): Promise<void> {
    return postgresRestore(this.pool, this.defs, WRITE_LOCK, items);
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
  overrides: Partial<PostgresSettings> = {},
): Promise<StorageEngine> {
  // The planner overestimates the subtree reads of a query and would compile them
  // (JIT) at a cost of milliseconds for a sub-millisecond answer; a URL that sets its
  // own options keeps them.
  const hasOptions = /[?&]options=/.test(url);
  const settings = { ...settingsFromEnv(), ...overrides };
  const config: pg.ClientConfig = {
    connectionString: url,
    ...(hasOptions ? {} : { options: '-c jit=off' }),
    // A peer gone without a word (a firewall's idle drop, a crashed host) is found by
    // the kernel instead of leaving a connection waiting for ever.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // Names the process in pg_stat_activity, so an operator can tell whose session waits.
    ...(/[?&]application_name=/.test(url) ? {} : { application_name: `sonexa/${process.pid}` }),
  };
  const pool = new pg.Pool({ ...config, max: settings.poolSize });
  // A client whose connection dies must not bring the process down: idle, the pool
  // drops it; checked out, the query in flight fails and the client is released as
  // broken. Its 'error' event has a listener for its whole life, also while it is held.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const declared = indexes.map((i) => ({
    parent: i.parent.split('/').filter(Boolean).join('/'),
    field: normalizePath(i.field),
  }));
  const engine = new PostgresEngine(pool, config, [], settings);
  try {
    await engine.start(declared);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return engine;
}

export type { PostgresEngine };
