import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { normalizePath } from '../../../common/path.ts';
import type { Entry, QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import type {
  AccountRow,
  BatchOutcome,
  FileBody,
  FileMeta,
  OrderIndex,
  SessionRow,
  SnapshotItem,
  StorageEngine,
  StoreSnapshot,
  WriteOp,
} from '../types.ts';
import { BrokerFanout } from './broker.ts';
import { Committer, WRITE_LOCK } from './commit.ts';
import { guarded } from './faults.ts';
import { brokerFanout, notifyFanout } from './fanout.ts';
import { migrate, withStartLock } from './migrations.ts';
import {
  CHANNEL,
  ChangeListener,
  REVOKE_CHANNEL,
  revocationPayload,
  type Notice,
} from './notify.ts';
import { syncIndexes, type IndexDef } from './order-index.ts';
import { OwnerCommits } from './owners.ts';
import { Records } from './records.ts';
import { postgresRestore, postgresSnapshot } from './snapshot.ts';
import { settingsFromEnv, type PostgresSettings } from './settings.ts';
import { childKeys, queryChildren, readValue } from './tree-read.ts';

export { settingsFromEnv, WRITE_LOCK, type PostgresSettings };

class PostgresEngine implements StorageEngine {
  readonly name = 'postgres' as const;
  /** Tells this process's notifications from the others'. */
  readonly processId = randomUUID();
  private readonly listeners: ((paths: string[]) => void)[] = [];
  private readonly revokeListeners: ((tokenHash: string | null) => void)[] = [];
  private writeChain: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly changes: ChangeListener;
  /** The broker's reader and writer, when one is configured. */
  broker: BrokerFanout | null = null;
  private readonly records: Records;
  private readonly owners = new OwnerCommits();
  private committer: Committer | null = null;
  private overdue: NodeJS.Timeout | null = null;

  constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private defs: IndexDef[],
    private readonly settings: PostgresSettings,
  ) {
    this.records = new Records(pool, settings.poolSize);
    this.changes = new ChangeListener(
      config,
      this.processId,
      settings.heartbeatMs,
      async (payload) => {
        await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
      },
      {
        // With a broker, the channel carries only sign-outs and our own beats.
        notice: (n) => this.heard(n),
        lost: () => this.lostAll(),
        revoked: (tokenHash) => {
          for (const l of this.revokeListeners) l(tokenHash);
        },
      },
    );
  }

  private emit(paths: string[]): void {
    for (const l of this.listeners) l(paths);
  }

  /** A commit of another process: its paths first, then its numbers count as heard. */
  private heard(n: Notice): void {
    if (n.reset) return this.lostAll();
    if (n.paths.length > 0) this.emit(n.paths);
    const due = Date.now() + this.settings.heartbeatMs;
    for (const [owner, seq] of n.owners) this.owners.hear(owner, seq, due);
  }

  /**
   * Commits may have been missed: every listener is read again, and what was heard
   * before needs no tracking. The database's snapshot is taken first: the reads that
   * follow include every commit it shows.
   */
  private lostAll(): void {
    void this.takeFloor().finally(() => {
      this.owners.reset();
      this.emit(['']);
    });
  }

  /** Unchanged when the database cannot say: the older snapshot holds for the new reads too. */
  private async takeFloor(): Promise<void> {
    try {
      const r = await this.pool.query<{ s: string }>('SELECT txid_current_snapshot()::text AS s');
      this.owners.seeSnapshot(r.rows[0].s);
    } catch {
      // The database is away: commits until it answers count as behind unless heard.
    }
  }

  async start(declared: OrderIndex[]): Promise<void> {
    const c = await this.pool.connect();
    let stream: string;
    try {
      this.defs = await withStartLock(c, async () => {
        await migrate(c);
        return syncIndexes(c, declared, WRITE_LOCK);
      });
      stream = (await c.query<{ stream: string }>('SELECT stream FROM fanout')).rows[0].stream;
    } finally {
      c.release();
    }
    await this.changes.start();
    let fanout = notifyFanout(this.processId);
    if (this.settings.brokerUrl) {
      this.broker = new BrokerFanout(
        this.settings.brokerUrl,
        stream,
        this.processId,
        this.settings.heartbeatMs,
        { notice: (n) => this.heard(n), lost: () => this.lostAll() },
      );
      await this.broker.start();
      fanout = brokerFanout(this.broker);
    }
    // Taken once listening, before any listener is read: a commit after it is heard.
    await this.takeFloor();
    this.committer = new Committer(
      this.pool,
      this.settings,
      this.processId,
      `!commit:${this.processId}`,
      () => this.defs,
      fanout,
      this.owners,
      (paths) => this.emit(paths),
    );
    // A number still missing after a heartbeat was lost (its process stopped before
    // sending it): that owner's listeners are read again.
    this.overdue = setInterval(() => {
      for (const owner of this.owners.takeOverdue(Date.now())) this.emit([owner]);
    }, this.settings.heartbeatMs);
    this.overdue.unref();
  }

  applyWrites(batch: WriteOp[]): Promise<BatchOutcome> {
    // Batches commit in the order they were handed in, one at a time.
    const run = this.writeChain.then(() => this.committer!.commitBatch(batch));
    this.writeChain = run.catch(() => {});
    return run;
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
    if (this.committer) this.committer.closed = true;
    if (this.overdue) clearInterval(this.overdue);
    await this.writeChain;
    await this.broker?.stop();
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
