import { queryId, type QuerySpec } from '../../common/query.ts';
import type { StorageEngine, WriteOp, WriteResult } from '../storage/types.ts';
import { SubscriptionIndex, type Sink, type Subscription } from './subscriptions.ts';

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
 * batch (one commit, one fsync); each is acknowledged after that commit. Commits and the
 * first reads of new subscriptions take turns on one lock, so a subscription's last
 * delivered value is always the value after the latest commit, and events leave in
 * commit order.
 */
export class TreeService {
  private queue: Pending[] = [];
  private flushScheduled = false;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly subs = new SubscriptionIndex();
  private closed = false;
  private lastCommitEnd = -Infinity;

  constructor(
    readonly engine: StorageEngine,
    private readonly log: (line: string) => void,
  ) {
    engine.onRemoteChange((paths) => {
      void this.exclusive(() => this.refresh(paths));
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
  ): Promise<{ json: string; detach: () => void }> {
    return this.exclusive(async () => {
      const key = `${path}\u0000${queryId(query)}`;
      let sub = this.subs.get(key);
      if (!sub) {
        sub = { key, path, query, lastJson: await this.payload(path, query), sinks: new Set() };
        this.subs.add(sub);
      }
      sub.sinks.add(sink);
      const s = sub;
      return {
        json: s.lastJson,
        detach: () => {
          s.sinks.delete(sink);
          if (s.sinks.size === 0 && this.subs.get(s.key) === s) this.subs.remove(s);
        },
      };
    });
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
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const busy = performance.now() - this.lastCommitEnd < 2 * GATHER_MS;
    if (busy && this.queue.length < GATHER_ENOUGH) setTimeout(() => void this.flush(), GATHER_MS);
    else setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    await this.exclusive(async () => {
      this.flushScheduled = false;
      const batch = this.queue.splice(0, this.batchLength());
      if (this.queue.length > 0) this.scheduleFlush();
      if (batch.length === 0) return;
      let results: WriteResult[];
      try {
        results = await this.engine.applyWrites(batch.map((b) => b.op));
        this.lastCommitEnd = performance.now();
      } catch (e) {
        this.log(`commit failed: ${(e as Error).message}`);
        results = batch.map(() => ({
          ok: false,
          code: 'internal',
          message: 'the write could not be stored',
        }));
      }
      const changed: string[] = [];
      batch.forEach((b, i) => {
        if (results[i].ok) changed.push(...b.paths);
      });
      await this.refresh(changed);
      batch.forEach((b, i) => b.resolve(results[i]));
    });
  }

  // A listener hears every write, not only the last of a burst: a batch ends before the
  // first write that touches a subscription an earlier write of the batch touched, so a
  // re-read after the commit shows each write's effect. Writes nobody listens to (most of
  // them) still share one commit.
  private batchLength(): number {
    const n = Math.min(this.queue.length, MAX_BATCH);
    if (this.subs.size === 0) return n;
    const seen = new Set<Subscription>();
    for (let i = 0; i < n; i++) {
      const touched = new Set<Subscription>();
      for (const p of this.queue[i].paths) this.subs.collect(p, touched);
      for (const t of touched) {
        if (seen.has(t)) return i;
      }
      for (const t of touched) seen.add(t);
    }
    return n;
  }

  // Re-reads each touched subscription once and pushes it where its value changed, in
  // the order of the first write that touched it.
  private async refresh(paths: string[]): Promise<void> {
    if (this.subs.size === 0 || paths.length === 0) return;
    const touched = new Set<Subscription>();
    for (const p of paths) this.subs.collect(p, touched);
    for (const sub of touched) {
      if (sub.sinks.size === 0) continue;
      let json: string;
      try {
        json = await this.payload(sub.path, sub.query);
      } catch (e) {
        this.log(`listener read failed at ${sub.path}: ${(e as Error).message}`);
        continue;
      }
      if (json === sub.lastJson) continue;
      sub.lastJson = json;
      for (const sink of [...sub.sinks]) {
        try {
          sink.deliver(json);
        } catch (e) {
          this.log(`delivery failed: ${(e as Error).message}`);
        }
      }
    }
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn, fn);
    this.lock = run.catch(() => undefined);
    return run;
  }
}
