import { joinPath, pathsOverlap } from '../../common/path.ts';
import { queryId, type QuerySpec } from '../../common/query.ts';
import type { TreeValue } from '../../common/value.ts';
import type {
  BatchOutcome,
  CommitNews,
  StorageEngine,
  WriteOp,
  WriteResult,
} from '../storage/types.ts';
import { applyWrite } from './apply.ts';
import { EventFrame } from './event-frame.ts';
import { keptBytes, SubscriptionIndex, type Sink, type Subscription } from './subscriptions.ts';

/** A listener refused because it would take the server or its member past a budget. */
/**
 * A listen refused for what it would keep: `limit-exceeded` past the caller's own budget,
 * `unavailable` while the server as a whole holds all it may (others may let go).
 */
export class BudgetError extends Error {
  constructor(
    message: string,
    readonly code: 'limit-exceeded' | 'unavailable',
  ) {
    super(message);
  }
}

/** Most writes one commit takes; the rest wait for the next, so no commit stalls the loop for long. */
const MAX_BATCH = 5000;

/**
 * Under a steady stream of writes, the clients answered by one commit send their next
 * writes within a moment; waiting that moment lets one fsync serve them all instead of
 * one each. The wait is taken only right after a commit and while few writes wait, so a
 * lone write after a quiet spell is committed at once.
 */
const GATHER_MS = 1;
const GATHER_ENOUGH = 256;

/**
 * Batches an edge keeps under way at the core. With one, the writes its clients send
 * right after an answer always missed the batch that had just left and waited a whole
 * round trip for it to come back; a second goes out at once and joins the core's next
 * commit, where the batches of every edge meet. One process keeps one: its listeners'
 * values are brought up to date between its commits.
 */
const EDGE_AHEAD = 2;

interface Taken {
  batch: Pending[];
  /** The query subscriptions the batch's writes touch. */
  queries: Set<Subscription>;
}

interface Flying {
  taken: Taken;
  committing: Promise<BatchOutcome>;
}

interface Pending {
  op: WriteOp;
  /** The paths the write touches (an update's child paths), for the listeners. */
  paths: string[];
  resolve: (r: WriteResult) => void;
}

/**
 * The shared half of the tree: group commit and listeners.
 *
 * Writes from every connection made in one event-loop turn go to the engine as one
 * batch (one commit, one fsync); each is acknowledged after that commit. While a commit
 * runs (on the engine's own thread or server), the writes that arrive meanwhile form the
 * next batch, handed to the engine as soon as the commit ends. Commits and the first
 * reads of new subscriptions take turns on one lock, so a subscription's last delivered
 * value is always the value after the latest commit, and events leave in commit order.
 */
export class TreeService {
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Batches handed to the engine whose answers are not yet handled, in commit order. */
  private flying: Flying[] = [];
  /** Of those, the batches the engine has not answered yet. */
  private atEngine = 0;
  /** Whether a flush holds the lock and answers the batches under way. */
  private looping = false;
  private aheadScheduled = false;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly subs = new SubscriptionIndex();
  private closed = false;
  private lastCommitEnd = -Infinity;
  private lastBatchSize = 0;
  private readersWaiting = 0;
  /** Changes of other processes reported and not yet read into the listeners. */
  private remotePending = 0;
  /** Subscriptions whose first read is under way. */
  private creating = 0;

  /** What every subscription keeps, together. */
  private held = 0;
  /**
   * On an edge, every commit's writes (this process's own too) come as news from the
   * core, and listeners are brought up to date from them alone.
   */
  private readonly news: boolean;
  /** Commits heard as news so far. */
  private heard = 0;
  /** The reads of query listeners that news asked for, in the order it came. */
  private newsReads: Promise<void> = Promise.resolve();

  constructor(
    readonly engine: StorageEngine,
    private readonly log: (line: string) => void,
    /** Bytes all subscriptions may keep together; a new one beyond it is refused. */
    private readonly maxHeldBytes = Infinity,
  ) {
    this.news = engine.onCommitNews !== undefined && engine.readCounted !== undefined;
    if (this.news) {
      engine.onCommitNews!((n) => this.hear(n));
      // Said only when commits may have gone unheard (the core was lost and is back).
      engine.onRemoteChange((paths) => this.resync(paths));
      return;
    }
    engine.onRemoteChange((paths) => {
      // A change under no listener of this process needs no read, nor a turn between
      // commits: under a steady stream of other processes' writes, those turns would
      // hold up this process's own commits and the listeners it does have. A listener
      // made later reads the tree as it is then, this change included; one being read
      // right now may have read it before this change, so it is not skipped then.
      const touched = new Set<Subscription>();
      for (const p of paths) this.subs.collect(p, touched);
      if (touched.size === 0 && this.creating === 0) return;
      this.remotePending++;
      const done = () => {
        this.remotePending--;
      };
      void this.readerTurn(() => this.reread(paths)).then(done, done);
    });
  }

  /** Queues a write for the next commit; resolves once it is committed (or refused). */
  write(op: WriteOp, paths: string[]): Promise<WriteResult> {
    if (this.closed)
      return Promise.resolve({
        ok: false,
        code: 'internal',
        message: 'the server is shutting down',
      });
    return new Promise((resolve) => {
      this.queue.push({ op, paths, resolve });
      this.scheduleFlush();
    });
  }

  /**
   * Adds a sink to the subscription of (path, query), creating and reading it when new.
   * Returns the current payload JSON and the detach function.
   */
  async listen(
    path: string,
    query: QuerySpec | undefined,
    sink: Sink,
    /** Refuses (before attaching) a subscription that keeps more than this for the caller. */
    mayKeep: (bytes: number) => string | null = () => null,
  ): Promise<{ json: string; detach: () => void; bytes: number }> {
    return this.readerTurn(async () => {
      const key = `${path}\u0000${queryId(query)}`;
      let sub = this.subs.get(key);
      let fresh = false;
      if (!sub) {
        let lastJson: string;
        let value: TreeValue | null | undefined;
        let seen: number | undefined;
        this.creating++;
        try {
          if (query) {
            // A query listener is read again on news that touches it; news heard while
            // this first read was under way would be missed, so the read is made again.
            for (;;) {
              const before = this.heard;
              lastJson = await this.payload(path, query);
              if (this.heard === before) break;
            }
          } else if (this.news) {
            // Taken at once, with no wait before the subscription joins the index: news
            // of a commit the read shows is skipped, every later one applied.
            const r = this.engine.readCounted!(path);
            value = r.value;
            seen = r.commit;
            lastJson = JSON.stringify({ value });
          } else {
            value = await this.engine.read(path);
            lastJson = JSON.stringify({ value });
          }
        } finally {
          this.creating--;
        }
        const bytes = keptBytes(query, lastJson);
        if (this.held + bytes > this.maxHeldBytes)
          throw new BudgetError(
            'the server holds as many listeners as it can; try again later',
            'unavailable',
          );
        sub = { key, path, query, value, seen, lastJson, sinks: new Set(), bytes };
        fresh = true;
      }
      const refused = mayKeep(sub.bytes);
      if (refused !== null) throw new BudgetError(refused, 'limit-exceeded');
      if (fresh) {
        this.subs.add(sub);
        this.held += sub.bytes;
      }
      sub.sinks.add(sink);
      const s = sub;
      return {
        json: s.lastJson,
        bytes: s.bytes,
        detach: () => {
          if (!s.sinks.delete(sink)) return;
          if (s.sinks.size === 0 && this.subs.get(s.key) === s) {
            this.subs.remove(s);
            this.held -= s.bytes;
          }
        },
      };
    });
  }

  /** Bytes all subscriptions keep together. */
  get heldBytes(): number {
    return this.held;
  }

  /** The payload JSON of a plain read or a query, as listeners and gets send it. */
  async payload(path: string, query: QuerySpec | undefined): Promise<string> {
    if (query) return JSON.stringify({ entries: await this.engine.query(path, query) });
    return JSON.stringify({ value: await this.engine.read(path) });
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** Commits what is queued and refuses what comes later. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.queue.length > 0 || this.flushScheduled) await this.flush();
    await this.lock;
  }

  private scheduleFlush(): void {
    if (this.looping && this.news) {
      // The flush under way answers in turn; this turn's writes may go out before that.
      if (this.aheadScheduled) return;
      this.aheadScheduled = true;
      setImmediate(() => {
        this.aheadScheduled = false;
        if (this.looping) this.sendAhead(false);
        else if (this.queue.length > 0) this.scheduleFlush();
      });
      return;
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A lone writer (the last commit held one write) is not kept waiting for company.
    const busy = this.lastBatchSize > 1 && performance.now() - this.lastCommitEnd < 2 * GATHER_MS;
    if (busy && this.queue.length < GATHER_ENOUGH) setTimeout(() => void this.flush(), GATHER_MS);
    else setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    await this.exclusive(async () => {
      this.flushScheduled = false;
      this.looping = true;
      try {
        await this.answerFlying();
      } finally {
        this.looping = false;
      }
      if (this.queue.length > 0) this.scheduleFlush();
    });
  }

  /**
   * Hands the waiting writes to the engine and handles each batch's answer in turn, in
   * the order they were handed over, for as long as writes keep coming in.
   */
  private async answerFlying(): Promise<void> {
    this.sendAhead(true);
    while (this.flying.length > 0) {
      const current = this.flying[0];
      const { results, behind } = await current.committing;
      // A repeated write changed nothing; its listeners already heard it the first time.
      const ops = current.taken.batch
        .filter((_, i) => results[i].ok && !results[i].repeated)
        .map((b) => b.op);
      // The values kept in memory are those after every earlier commit only when each
      // commit of another process before this one has been heard of and read into
      // them; otherwise the touched listeners are read again.
      const exact = this.news || (!behind && this.remotePending === 0);
      // The writes that came in during this commit go to the engine before this one's
      // listeners and answers are handled, so the engine does not sit idle meanwhile.
      // They leave out every write that touches a query this batch touched (that
      // query's read below must not see a later write), and nothing is sent ahead
      // while a listen waits (its first read must come between two commits) or while
      // plain listeners are to be read again.
      if (exact || ops.length === 0) this.sendAhead(false);
      // On an edge the news of this commit came before its answer and has been applied;
      // its query reads end before the writes are acknowledged, as here.
      if (this.news) await this.newsReads;
      else await this.deliver(ops, exact);
      this.flying.shift();
      current.taken.batch.forEach((b, i) => b.resolve(results[i]));
    }
  }

  /**
   * Hands the waiting writes to the engine while fewer batches than allowed are there
   * (the `first` batch of a flush goes whatever waits). A batch leaves out every write
   * that touches a query a batch still under way touched (that query's read must not
   * see a later write).
   */
  private sendAhead(first: boolean): void {
    const limit = this.news ? EDGE_AHEAD : 1;
    while (this.atEngine < limit && (first || this.readersWaiting === 0)) {
      first = false;
      const seen = new Set<Subscription>();
      for (const f of this.flying) for (const q of f.taken.queries) seen.add(q);
      const taken = this.take(seen);
      const committing = this.commit(taken.batch);
      if (!committing) return;
      this.atEngine++;
      this.flying.push({
        taken,
        committing: committing.then((o) => {
          this.atEngine--;
          return o;
        }),
      });
    }
  }

  /** Hands a batch to the engine; the promise never rejects (a failed commit refuses all). */
  private commit(batch: Pending[]): Promise<BatchOutcome> | null {
    if (batch.length === 0) return null;
    let committed: Promise<BatchOutcome>;
    try {
      committed = this.engine.applyWrites(batch.map((b) => b.op));
    } catch (e) {
      committed = Promise.reject(e as Error);
    }
    return committed.then(
      (outcome) => {
        this.lastCommitEnd = performance.now();
        this.lastBatchSize = batch.length;
        return outcome;
      },
      (e: unknown) => {
        this.log(`commit failed: ${(e as Error).message}`);
        return {
          results: batch.map(() => ({
            ok: false as const,
            code: 'internal' as const,
            message: 'the write could not be stored',
          })),
          behind: true,
        };
      },
    );
  }

  // A listener hears every write, not only the last of a burst. A plain listener's value
  // is brought up to date in memory write by write, so any number of writes share one
  // commit. A query listener is read again after the commit, so a batch ends before the
  // first write that touches a query an earlier write of the batch (or `seen`, the
  // queries of the batch still being handled) touched.
  private take(seen: Set<Subscription>): Taken {
    const n = Math.min(this.queue.length, MAX_BATCH);
    const queries = new Set<Subscription>();
    let end = n;
    if (this.subs.size > 0)
      for (let i = 0; i < n && end === n; i++) {
        const touched = new Set<Subscription>();
        for (const p of this.queue[i].paths) this.subs.collect(p, touched);
        for (const t of touched) if (t.query && (seen.has(t) || queries.has(t))) end = i;
        if (end === n) for (const t of touched) if (t.query) queries.add(t);
      }
    return { batch: this.queue.splice(0, end), queries };
  }

  // After a commit: each plain listener touched by a write gets the value after that
  // write, in write order; then each touched query is read once. Only changed values go
  // out. When the values kept are not `exact`, plain listeners are read once like queries:
  // a write applied to a value that lacks an earlier commit would show a state that never
  // was, and the read may show several writes at once instead.
  private async deliver(ops: WriteOp[], exact: boolean): Promise<void> {
    if (this.subs.size === 0 || ops.length === 0) return;
    const reads = new Set<Subscription>();
    for (const op of ops) {
      const writes = writtenPaths(op);
      const touched = new Set<Subscription>();
      for (const [p] of writes) this.subs.collect(p, touched);
      for (const sub of touched) {
        if (sub.query || !exact) {
          reads.add(sub);
          continue;
        }
        let v = sub.value ?? null;
        for (const [p, x] of writes)
          if (pathsOverlap(p, sub.path)) v = applyWrite(v, sub.path, p, x);
        sub.value = v;
        this.push(sub, JSON.stringify({ value: v }));
      }
    }
    for (const sub of reads) await this.readAndPush(sub);
  }

  // A commit's news, in commit order: each touched plain listener gets the value after each
  // write, as a write of this process is applied; a listener whose first read showed the
  // commit already skips it. A write's value is decoded only when a listener needs it.
  private hear(news: CommitNews): void {
    this.heard++;
    if (this.subs.size === 0) return;
    const reads = new Set<Subscription>();
    for (const w of news.writes) {
      const touched = new Set<Subscription>();
      this.subs.collect(w.path, touched);
      let writes: [string, TreeValue | null][] | null = null;
      for (const sub of touched) {
        if (sub.query) {
          reads.add(sub);
          continue;
        }
        if ((sub.seen ?? 0) >= news.n) continue;
        writes ??= writtenPaths(w.op());
        let v = sub.value ?? null;
        for (const [p, x] of writes)
          if (pathsOverlap(p, sub.path)) v = applyWrite(v, sub.path, p, x);
        sub.value = v;
        this.push(sub, JSON.stringify({ value: v }));
      }
    }
    if (reads.size > 0) this.newsReads = this.newsReads.then(() => this.readAll(reads));
  }

  // After the core was lost and is back: every touched listener is read again, a plain
  // one at once with the commit its read shows, before any later news is heard.
  private resync(paths: string[]): void {
    const touched = new Set<Subscription>();
    for (const p of paths) this.subs.collect(p, touched);
    const reads = new Set<Subscription>();
    for (const sub of touched) {
      if (sub.query) {
        reads.add(sub);
        continue;
      }
      try {
        const r = this.engine.readCounted!(sub.path);
        sub.value = r.value;
        sub.seen = r.commit;
        this.push(sub, JSON.stringify({ value: r.value }));
      } catch (e) {
        this.log(`listener read failed at ${sub.path}: ${(e as Error).message}`);
      }
    }
    if (reads.size > 0) this.newsReads = this.newsReads.then(() => this.readAll(reads));
  }

  private async readAll(subs: Set<Subscription>): Promise<void> {
    for (const sub of subs) await this.readAndPush(sub);
  }

  // Changes made by another process come as paths only: every touched listener is read.
  private async reread(paths: string[]): Promise<void> {
    const touched = new Set<Subscription>();
    for (const p of paths) this.subs.collect(p, touched);
    for (const sub of touched) await this.readAndPush(sub);
  }

  private async readAndPush(sub: Subscription): Promise<void> {
    if (sub.sinks.size === 0) return;
    try {
      if (sub.query) this.push(sub, await this.payload(sub.path, sub.query));
      else {
        sub.value = await this.engine.read(sub.path);
        this.push(sub, JSON.stringify({ value: sub.value }));
      }
    } catch (e) {
      this.log(`listener read failed at ${sub.path}: ${(e as Error).message}`);
    }
  }

  private push(sub: Subscription, json: string): void {
    if (json === sub.lastJson) return;
    sub.lastJson = json;
    const bytes = keptBytes(sub.query, json);
    const delta = bytes - sub.bytes;
    sub.bytes = bytes;
    if (this.subs.get(sub.key) === sub) this.held += delta;
    // One frame per change, shared by every sink. The set is walked as it is: a delivery
    // never attaches a sink (listens attach under the lock) and a socket cut off during
    // the walk detaches on its close event, later; a sink removed meanwhile is skipped.
    const event = new EventFrame(json);
    for (const sink of sub.sinks) {
      try {
        if (delta !== 0) sink.resized?.(delta);
        sink.deliver(event);
      } catch (e) {
        this.log(`delivery failed: ${(e as Error).message}`);
      }
    }
  }

  // Listens and re-reads say they wait, so a run of commits lets them in between two.
  private readerTurn<T>(fn: () => Promise<T>): Promise<T> {
    this.readersWaiting++;
    return this.exclusive(() => {
      this.readersWaiting--;
      return fn();
    });
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn, fn);
    this.lock = run.catch(() => undefined);
    return run;
  }
}

/** The paths a write changes, each with the value it leaves there. */
function writtenPaths(op: WriteOp): [string, TreeValue | null][] {
  if (op.kind === 'set') return [[op.path, op.value]];
  if (op.kind === 'remove') return [[op.path, null]];
  return Object.entries(op.value).map(([rel, v]) => [joinPath(op.path, rel), v]);
}
