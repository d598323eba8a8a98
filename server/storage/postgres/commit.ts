import type pg from 'pg';
import {
  MARK_PRUNE_EVERY_MS,
  MARK_TTL_MS,
  type BatchOutcome,
  type WriteOp,
  type WriteResult,
} from '../types.ts';
import { MarkTracker, markClients, REPEATED } from '../write-marks.ts';
import { isTransient } from './faults.ts';
import type { Fanout } from './fanout.ts';
import type { IndexDef } from './order-index.ts';
import { lockNumbers, OWNER_LOCK_SPACE, WIDE, type OwnerCommits } from './owners.ts';
import type { PostgresSettings } from './settings.ts';
import { applySets, planWrite, scopeOf, type SetPlan, type WriteScope } from './tree-write.ts';

type Planned = ReturnType<typeof planWrite> & { scope: WriteScope };

// Wide writes hold it alone and owner writes share it, so a write at or above a shared
// branch (a subtree replaced, an index rebuilt, an empty shared record removed) never
// races a write below it; the start-up index builds take it alone too.
export const WRITE_LOCK = 0x50e7a002;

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
    /** What the commit announces once it is known to have taken effect. */
    readonly announce: { paths: string[]; owners: [string, number][] },
    cause: unknown,
  ) {
    super((cause as Error).message);
  }
}

const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function failure(e: unknown): WriteResult {
  const err = e as { code?: string; message?: string };
  const message = err.message ?? String(e);
  if (isTransient(e)) return { ok: false, code: 'unavailable', message };
  if (err.code === '53100') return { ok: false, code: 'disk-full', message };
  // 54000: a value past PostgreSQL's limits, such as an index row for a very long path.
  if (err.code === '54000' || err.code === '54001')
    return { ok: false, code: 'too-large', message };
  return { ok: false, code: 'internal', message };
}

/**
 * Takes the next number of each owner ($1) for this process ($2), and answers, per owner,
 * the process and transaction of the commit before it (its own, or one that ended before
 * this process's listeners were read, is in them already). With $3,
 * the wide sequence as it stands too (owner writes hold the wide lock shared, so it cannot
 * move meanwhile).
 */
const OWNER_SEQS_SQL = `
  WITH old AS (SELECT owner, writer, tx FROM owner_commits WHERE owner = ANY($1::text[])),
  up AS (
    INSERT INTO owner_commits AS o (owner, seq, writer, tx)
      SELECT x, 1, $2, txid_current() FROM unnest($1::text[]) AS x
    ON CONFLICT (owner) DO UPDATE SET seq = o.seq + 1, writer = EXCLUDED.writer, tx = EXCLUDED.tx
    RETURNING o.owner, o.seq)
  SELECT up.owner, up.seq::text AS seq, coalesce(old.writer = $2, true) AS own, old.tx::text AS tx,
         false AS wide
    FROM up LEFT JOIN old USING (owner)
  UNION ALL
  SELECT owner, seq::text, writer = $2, tx::text, true FROM owner_commits WHERE owner = '' AND $3`;

/** Past this many owners below a wide write, its commit is taken as behind without asking. */
const MAX_BELOW_WIDE = 5000;

/**
 * The owners below the paths of a wide commit ($3: their "p/" prefixes, '' for the root)
 * and whether each one's last commit is in this process's listeners already.
 */
const BELOW_WIDE_SQL = `
  SELECT o.owner, o.seq::text AS seq, o.writer = $1 AS own, o.tx::text AS tx
  FROM unnest($2::text[]) AS p(prefix)
  CROSS JOIN LATERAL (
    SELECT owner, seq, writer, tx FROM owner_commits
    WHERE owner > '' AND (p.prefix = '' OR (owner >= p.prefix AND owner < left(p.prefix, -1) || '0'))
    LIMIT ${MAX_BELOW_WIDE + 1}) o`;

type Numbered = { owner: string; seq: number; known: boolean; wide: boolean };
type NumberedRow = { owner: string; seq: string; own: boolean; tx: string | null; wide: boolean };

/**
 * The write path: batches of writes, each batch one transaction that locks what its
 * writes own (see owners.ts), in one order so two commits never deadlock.
 */
export class Committer {
  private prunedAt = 0;
  /** Numbers this engine's attempts at a commit, for their proofs. */
  private attempts = 0;
  /** Run at the start of every write transaction; the numbers are whole milliseconds. */
  private readonly beginSql: string;
  closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly settings: PostgresSettings,
    private readonly self: string,
    /**
     * Every commit of this engine stores its attempt's number in its own row of
     * write_marks, under a name no client's mark can have (those all hold a "/").
     */
    private readonly proofClient: string,
    private readonly defs: () => IndexDef[],
    private readonly fanout: Fanout,
    readonly owners: OwnerCommits,
    /** Tells this process's listeners of a change that no write of theirs made (tidy). */
    private readonly changedHere: (paths: string[]) => void,
  ) {
    // Per transaction, so the start-up lock and the index builds may wait as long as
    // they need. An acknowledged write must survive a crash whatever the server's
    // default synchronous_commit says.
    this.beginSql =
      `BEGIN; SET LOCAL lock_timeout = ${Math.trunc(settings.lockTimeoutMs)}; ` +
      `SET LOCAL idle_in_transaction_session_timeout = ${Math.trunc(settings.idleInTransactionTimeoutMs)}; ` +
      `SET LOCAL synchronous_commit = on`;
  }

  async commitBatch(batch: WriteOp[]): Promise<BatchOutcome> {
    if (batch.length === 0) return { results: [], behind: false };
    const plans = batch.map((op): Planned | WriteResult => {
      try {
        const p = planWrite(this.defs(), op);
        return { ...p, scope: scopeOf(p.sets) };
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
        const outcome = await this.attempt(batch, plans);
        await this.tidy(batch, plans, outcome);
        return outcome;
      } catch (e) {
        err = e;
      }
      if (err instanceof UncertainCommit) {
        const status = await this.commitStatus(err.xid, err.attempt, deadline);
        // Taken effect: the writes are stored; what this process holds in memory may
        // lack commits of others announced meanwhile, so its listeners read again.
        if (status === 'committed') {
          this.fanout.committed(err.announce.paths, err.announce.owners);
          return { ...err.outcome, behind: true };
        }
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
  private async attempt(batch: WriteOp[], plans: (Planned | WriteResult)[]): Promise<BatchOutcome> {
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
   * The statements that open a write transaction and take its locks: the wide lock
   * (alone for a wide write, else shared), then the locks of its owners and of its
   * clients' marks (so a write sent again through another process is never applied
   * twice), in ascending order. Only numbers are written into the text.
   */
  private lockSql(
    batch: WriteOp[],
    plans: (Planned | WriteResult)[],
  ): { sql: string; wide: boolean } {
    let wide = false;
    const names: string[] = [];
    for (const p of plans) {
      if ('ok' in p) continue;
      if (p.scope.wide) wide = true;
      for (const o of p.scope.owners) names.push(o);
    }
    let sql = `${this.beginSql}; SELECT txid_current()::text AS xid; `;
    if (wide) return { sql: sql + `SELECT pg_advisory_xact_lock(${WRITE_LOCK})`, wide };
    for (const c of markClients(batch)) names.push(`mark:${c}`);
    sql += `SELECT pg_advisory_xact_lock_shared(${WRITE_LOCK})`;
    const numbers = lockNumbers(names);
    if (numbers.length > 0)
      sql += `; SELECT pg_advisory_xact_lock(${OWNER_LOCK_SPACE}, k) FROM unnest('{${numbers.join(',')}}'::int[]) AS k`;
    return { sql, wide };
  }

  /**
   * One attempt at a batch in one transaction; null when a write failed in the fast mode.
   * Throws when the database failed rather than a write: an UncertainCommit when the
   * COMMIT was sent and no answer came.
   */
  private async runBatch(
    batch: WriteOp[],
    plans: (Planned | WriteResult)[],
    savepoints: boolean,
  ): Promise<BatchOutcome | null> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    const attempt = ++this.attempts;
    let xid = '';
    let outcome: BatchOutcome | null = null;
    let announced: UncertainCommit['announce'] = { paths: [], owners: [] };
    try {
      const { sql, wide } = this.lockSql(batch, plans);
      // The transaction's id is taken here so an unanswered COMMIT can be looked up.
      const opened = (await c.query(sql)) as unknown as pg.QueryResult<{ xid: string }>[];
      xid = opened.find((r) => r.rows?.[0]?.xid !== undefined)!.rows[0].xid;
      // Read under the marks' locks, so no other process moves a mark before this commit.
      const marks = await this.readMarks(c, batch);
      const results: WriteResult[] = [];
      const changed: string[] = [];
      const owners = new Set<string>();
      const applied = (p: Planned) => {
        for (const path of p.changed) changed.push(path);
        for (const o of p.scope.owners) owners.add(o);
      };
      if (!savepoints) {
        const sets: SetPlan[] = [];
        for (const [i, p] of plans.entries()) {
          if (marks?.repeated(batch[i])) results.push(REPEATED);
          else if ('ok' in p) results.push(p);
          else {
            for (const s of p.sets) sets.push(s);
            applied(p);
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
            applied(p);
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
      // A commit that changed nothing takes no number and announces nothing.
      let seqs: Numbered[] = [];
      let below: Numbered[] | null = [];
      if (changed.length > 0) {
        const bump = wide ? [WIDE] : [...owners];
        const r = await c.query<NumberedRow>({
          name: 'owner_seqs',
          text: OWNER_SEQS_SQL,
          values: [bump, this.self, !wide],
        });
        seqs = r.rows.map((x) => this.numbered(x));
        if (wide) below = await this.belowWide(c, plans);
      }
      const numbered = seqs.filter((s) => !s.wide).map((s): [string, number] => [s.owner, s.seq]);
      await this.fanout.inCommit(c, changed, numbered);
      announced = { paths: changed, owners: numbered };
      outcome = { results, behind: true };
      await c.query('COMMIT');
      this.fanout.committed(changed, numbered);
      return { results, behind: this.behind(seqs, below) };
    } catch (e) {
      broken = e as Error;
      if (outcome && isTransient(e)) throw new UncertainCommit(xid, attempt, outcome, announced, e);
      await c.query('ROLLBACK').catch(() => {});
      if (isTransient(e)) throw e;
      const f = failure(e);
      return { results: plans.map(() => f), behind: true };
    } finally {
      c.release(broken);
    }
  }

  /**
   * The owners below the wide writes of a batch, with their numbers (null: too many to
   * ask). Read under the wide lock held alone, so none of them moves meanwhile.
   */
  private async belowWide(
    c: pg.ClientBase,
    plans: (Planned | WriteResult)[],
  ): Promise<Numbered[] | null> {
    let prefixes = new Set<string>();
    for (const p of plans)
      if (!('ok' in p)) for (const w of p.scope.widePaths) prefixes.add(w === '' ? '' : `${w}/`);
    // Below the root is every owner: one prefix for all.
    if (prefixes.has('')) prefixes = new Set(['']);
    const r = await c.query<NumberedRow>({
      name: 'below_wide',
      text: BELOW_WIDE_SQL,
      values: [this.self, [...prefixes]],
    });
    if (r.rows.length > MAX_BELOW_WIDE) return null;
    return r.rows.map((x) => this.numbered({ ...x, wide: false }));
  }

  /** A commit before this one is in this process's listeners when its own or seen by their reads. */
  private numbered(x: NumberedRow): Numbered {
    return {
      owner: x.owner,
      seq: Number(x.seq),
      wide: x.wide,
      known: x.own || x.tx === null || this.owners.covered(x.tx),
    };
  }

  /**
   * Whether a commit of other processes may have come before this one unheard: the
   * commit before this one of each owner it wrote (and of the wide sequence), and for a
   * wide commit, the last commit of each owner below it.
   */
  private behind(seqs: Numbered[], below: Numbered[] | null): boolean {
    if (seqs.length === 0 || below === null) return true;
    let exact = true;
    for (const s of seqs) {
      if (s.wide) {
        if (!s.known && !this.owners.knows(WIDE, s.seq)) exact = false;
      } else if (!this.owners.ownCommit(s.owner, s.seq, s.known)) exact = false;
    }
    for (const b of below) if (!b.known && !this.owners.knows(b.owner, b.seq)) exact = false;
    return !exact;
  }

  private async readMarks(c: pg.ClientBase, batch: WriteOp[]): Promise<MarkTracker | null> {
    const clients = markClients(batch);
    if (clients.length === 0) return null;
    const r = await c.query<{ client: string; seq: string }>({
      name: 'read_marks',
      text: 'SELECT client, seq FROM write_marks WHERE client = ANY($1::text[])',
      values: [clients],
    });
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
    await c.query({
      name: 'store_marks',
      text: `INSERT INTO write_marks (client, seq, used_at)
           SELECT m.client, m.seq, $3 FROM unnest($1::text[], $2::bigint[]) AS m(client, seq)
         ON CONFLICT (client) DO UPDATE
           SET seq = GREATEST(write_marks.seq, EXCLUDED.seq), used_at = EXCLUDED.used_at`,
      values: [changes.map(([client]) => client), changes.map(([, seq]) => seq), now],
    });
    if (now - this.prunedAt > MARK_PRUNE_EVERY_MS) {
      this.prunedAt = now;
      // Only the marks of clients gone a day: the locks of those are not held here.
      await c.query('DELETE FROM write_marks WHERE used_at < $1', [now - MARK_TTL_MS]);
    }
  }

  /**
   * Removes the shared branches (tmp/notices, tmp) that removals of the batch left
   * empty. Owner writes leave them, since others may be writing below them; this takes
   * the wide lock alone, so nothing is being written below them meanwhile. Rare: only
   * when the last child of a shared branch goes. Best effort: a record left empty reads
   * as absent, and the next removal below it tries again.
   */
  private async tidy(
    batch: WriteOp[],
    plans: (Planned | WriteResult)[],
    outcome: BatchOutcome,
  ): Promise<void> {
    const candidates = new Set<string>();
    for (const [i, p] of plans.entries())
      if (!('ok' in p) && outcome.results[i].ok) for (const t of p.scope.tidy) candidates.add(t);
    if (candidates.size === 0) return;
    // Deepest first, so a branch emptied by removing its last shared child goes too.
    const paths = [...candidates].sort((a, b) => b.split('/').length - a.split('/').length);
    const split = (p: string) => {
      const i = p.lastIndexOf('/');
      return i < 0 ? ['', p] : [p.slice(0, i), p.slice(i + 1)];
    };
    try {
      const r = await this.pool.query(
        `SELECT 1 FROM unnest($1::text[]) AS p WHERE EXISTS (
           SELECT 1 FROM tree_nodes t WHERE t.parent = regexp_replace(p, '/?[^/]*$', '')
             AND t.key = regexp_replace(p, '^.*/', '') AND t.value IS NULL
             AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.parent = p))`,
        [paths],
      );
      if (r.rowCount === 0) return;
      const c = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await c.query(`${this.beginSql}; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
        const removed: string[] = [];
        for (const p of paths) {
          const [parent, key] = split(p);
          const d = await c.query(
            `DELETE FROM tree_nodes t WHERE t.parent = $1 AND t.key = $2 AND t.value IS NULL
               AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.parent = $3)`,
            [parent, key, p],
          );
          if ((d.rowCount ?? 0) > 0) removed.push(p);
        }
        let numbered: [string, number][] = [];
        let own = false;
        if (removed.length > 0) {
          const w = await c.query<NumberedRow>({
            name: 'owner_seqs',
            text: OWNER_SEQS_SQL,
            values: [[WIDE], this.self, false],
          });
          numbered = [[WIDE, Number(w.rows[0].seq)]];
          own = this.numbered(w.rows[0]).known;
          await this.fanout.inCommit(c, removed, numbered);
        }
        await c.query('COMMIT');
        if (removed.length > 0) {
          this.owners.ownCommit(WIDE, numbered[0][1], own);
          this.fanout.committed(removed, numbered);
          this.changedHere(removed);
        }
      } catch (e) {
        broken = e as Error;
        await c.query('ROLLBACK').catch(() => {});
      } finally {
        c.release(broken);
      }
    } catch {
      // Left for the next removal below it.
    }
  }
}
