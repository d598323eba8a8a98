import { connect, type Socket } from 'node:net';
import type { ThrottleBook } from '../accounts/throttle.ts';
import type { SqliteReads } from '../storage/sqlite/reader.ts';
import { decodeBackup } from '../storage/backup-format.ts';
import {
  StorageUnavailable,
  type BatchOutcome,
  type CommitNews,
  type SnapshotTotals,
  type StorageEngine,
  type StoreSnapshot,
  type WriteOp,
  type WriteResult,
} from '../storage/types.ts';
import type { Call, CoreMethod, FromCore } from './core.ts';
import { decodeNews, encodeWrites } from './news.ts';
import { encodeFrame, readFrames } from './wire.ts';

interface Waiting {
  call: Call;
  body?: Buffer;
  /** Whether the call may be made again after the core was lost while it was under way. */
  again: boolean;
  /** Resolved with the reply's binary tail too (a piece of a backup). */
  withBody?: boolean;
  resolve: (r: unknown) => void;
  reject: (e: Error) => void;
}

/** How long a call waits for a core that is away (restarting) before it is refused. */
const CORE_AWAY_MS = 30_000;
const RECONNECT_MS = 50;

/**
 * The engine of an edge process: reads come from the database file itself (a read-only
 * connection), every change goes to the core over its channel. Every commit, this
 * edge's own included, is heard from the core as its writes, numbered (news.ts); a read
 * that tells which commit it shows (readCounted) lets a listener start at the right one.
 * When the core is lost (killed, restarting) the channel is opened again; calls
 * that were under way are sent again (a re-sent write is skipped by its client's mark,
 * the others are idempotent; only an account creation is refused instead, since a second
 * try would find the first), and every listener and session is checked once it is back.
 */
export function openEdgeEngine(
  socketPath: string,
  /** Opened once the core answers: by then the database file has its schema. */
  openReads: () => SqliteReads,
  log: (line: string) => void,
): Promise<{ engine: StorageEngine; throttles: ThrottleBook }> {
  const changeListeners: ((paths: string[]) => void)[] = [];
  const newsListeners: ((news: CommitNews) => void)[] = [];
  const revokeListeners: ((h: string | null) => void)[] = [];
  const waiting = new Map<number, Waiting>();
  let reads: SqliteReads;
  let nextId = 1;
  let socket: Socket | null = null;
  let generation = 0;
  let closed = false;
  let awaySince = 0;
  let awayTimer: NodeJS.Timeout | null = null;

  const sendCall = (w: Waiting) => {
    socket!.write(encodeFrame(w.call, w.body));
  };

  const onFrame = (m: FromCore, body?: Buffer) => {
    if (m.t === 'news') {
      const news = decodeNews(m, body);
      for (const l of newsListeners) l(news);
      return;
    }
    if (m.t === 'revoked') {
      for (const l of revokeListeners) l(m.h);
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(w.withBody ? { r: m.r, body: body ?? Buffer.alloc(0) } : m.r);
    else w.reject(new Error(m.e));
  };

  const refuseAll = () => {
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.reject(new StorageUnavailable('the database core cannot be reached'));
    }
  };

  let opened = false;
  let firstOpen: (() => void) | null = null;
  let firstFail: ((e: Error) => void) | null = null;
  const startedAt = Date.now();
  const open = () => {
    const s = connect(socketPath);
    s.setNoDelay(true);
    s.once('connect', () => {
      socket = s;
      generation++;
      opened = true;
      const wasAway = awaySince > 0;
      awaySince = 0;
      if (awayTimer) clearTimeout(awayTimer);
      awayTimer = null;
      for (const w of waiting.values()) sendCall(w);
      if (wasAway) {
        // Commits made while away went unheard: every listener and session is read again.
        log('the database core is back');
        for (const l of changeListeners) l(['']);
        for (const l of revokeListeners) l(null);
      }
      firstOpen?.();
      firstOpen = firstFail = null;
    });
    readFrames(s, ({ head, body }) => onFrame(head as FromCore, body));
    s.on('error', (e) => {
      // An edge started while the core restarts waits for it, up to a point.
      if (!opened && Date.now() - startedAt > CORE_AWAY_MS) {
        firstFail?.(e);
        firstOpen = firstFail = null;
      }
    });
    s.on('close', () => {
      if (socket === s) socket = null;
      // Without its supervisor (killed, or stopping on a failed start) the edge ends too.
      if (closed || (!opened && !firstFail) || (process.send && !process.connected)) return;
      if (opened && !awaySince) {
        awaySince = Date.now();
        // Said only while the supervisor is there: one that stops on a failed start
        // takes the core with it, and its one line says why.
        setTimeout(() => {
          if (!process.send || process.connected) log('the database core was lost; waiting for it');
        }, 1000).unref();
        // Under way when the core went: made again once it is back, if that is safe.
        for (const [id, w] of waiting)
          if (!w.again) {
            waiting.delete(id);
            w.reject(new StorageUnavailable('the database core was lost; try again'));
          }
        awayTimer = setTimeout(refuseAll, CORE_AWAY_MS);
      }
      setTimeout(open, RECONNECT_MS);
    });
  };

  const call = <T>(
    m: CoreMethod,
    a: unknown[],
    body?: Buffer,
    again = true,
    withBody = false,
  ): Promise<T> => {
    if (closed) return Promise.reject(new Error('the engine is closed'));
    if (awaySince && Date.now() - awaySince > CORE_AWAY_MS)
      return Promise.reject(new StorageUnavailable('the database core cannot be reached'));
    return new Promise<T>((resolve, reject) => {
      const w: Waiting = {
        call: { t: 'call', id: nextId++, m, a },
        body,
        again,
        withBody,
        resolve: resolve as (r: unknown) => void,
        reject,
      };
      waiting.set(w.call.id, w);
      if (socket) sendCall(w);
    });
  };

  const engine: StorageEngine = {
    name: 'sqlite',
    // The core's SQLite engine checks the guards of the writes it is sent.
    checksGuards: true,
    async applyWrites(batch: WriteOp[]): Promise<BatchOutcome> {
      const sentIn = generation;
      try {
        // Encoded here, on one of the edges in parallel, so the core passes the bytes on.
        const { count, opsEnd, body } = encodeWrites(batch);
        const results = await call<WriteResult[]>('applyWrites', [count, opsEnd], body);
        // Made again after the core came back: commits of that time may be unheard.
        return { results, behind: generation !== sentIn };
      } catch (e) {
        if (!(e instanceof StorageUnavailable)) throw e;
        const refused: WriteResult = { ok: false, code: 'unavailable', message: e.message };
        return { results: batch.map(() => refused), behind: true };
      }
    },
    read: (p) => reads.read(p),
    query: (p, q) => reads.query(p, q),
    childKeys: (p) => reads.childKeys(p),
    createAccount: (row) => call('createAccount', [row], undefined, false),
    accountByEmail: (e) => reads.accountByEmail(e),
    accountByUid: (u) => reads.accountByUid(u),
    createSession: (h, uid, at) => call('createSession', [h, uid, at]),
    sessionUid: (h) => reads.sessionUid(h),
    session: (h) => reads.session(h),
    touchSession: (h, at) => call('touchSession', [h, at]),
    deleteSession: (h) => call('deleteSession', [h]),
    putFile: (meta, body) => call('putFile', [meta], body),
    fileMeta: (p) => reads.fileMeta(p),
    fileBody: (p) => reads.fileBody(p),
    deleteFile: (p) => call('deleteFile', [p]),
    deleteAccount: (uid) => call('deleteAccount', [uid]),
    textLeavesHolding: (f) => reads.textLeavesHolding(f),
    async snapshot(): Promise<StoreSnapshot> {
      // Taken by the core, which owns the database; its bytes come here a piece per call,
      // checked as they are read. A core lost meanwhile ends the snapshot: no call of it
      // is made again, so the backup is cut off and refused rather than mixed.
      const opened = await call<{ handle: number; totals: SnapshotTotals }>(
        'snapshotOpen',
        [],
        undefined,
        false,
      );
      async function* bytes(): AsyncGenerator<Buffer> {
        for (;;) {
          const next = await call<{ r: boolean; body: Buffer }>(
            'snapshotNext',
            [opened.handle],
            undefined,
            false,
            true,
          );
          if (next.body.length > 0) yield next.body;
          if (next.r) return;
        }
      }
      return {
        totals: opened.totals,
        items: () => decodeBackup(bytes()),
        async close() {
          await call('snapshotClose', [opened.handle], undefined, false).catch(() => {});
        },
      };
    },
    async restore() {
      throw new Error('a restore is made with the server stopped (npm run operator -- restore)');
    },
    onRemoteChange(l) {
      changeListeners.push(l);
    },
    onRemoteRevoke(l) {
      revokeListeners.push(l);
    },
    onCommitNews(l) {
      newsListeners.push(l);
    },
    readCounted: (p) => reads.readCounted(p),
    async close() {
      // Calls under way are answered first: a write queued before closing is committed.
      while (waiting.size > 0 && socket) await new Promise((r) => setTimeout(r, 5));
      closed = true;
      if (awayTimer) clearTimeout(awayTimer);
      socket?.end();
      refuseAll();
      reads.close();
    },
  };

  // Attempts are counted by the core; one under way when the core went is not counted
  // again (its count went with the core).
  const throttles: ThrottleBook = {
    attempt: (kind, keys) => call('attempt', [kind, keys], undefined, false),
    signedIn: (keys) => call('signedIn', [keys]),
  };

  return new Promise((resolve, reject) => {
    firstOpen = () => {
      try {
        reads = openReads();
      } catch (e) {
        reject(e as Error);
        return;
      }
      resolve({ engine, throttles });
    };
    firstFail = reject;
    open();
  });
}
