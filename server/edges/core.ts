import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import type { AttemptKeys, ThrottleBook } from '../accounts/throttle.ts';
import { encodeBackup } from '../storage/backup-format.ts';
import type {
  FileMeta,
  StorageEngine,
  StoreSnapshot,
  WriteOp,
  WriteResult,
} from '../storage/types.ts';
import type { SqliteEngine } from '../storage/sqlite/index.ts';
import { COMMIT_MARK } from '../storage/sqlite/reader.ts';
import {
  newsFrame,
  receivedWrites,
  writerText,
  type EncodedWrites,
  type NewsHead,
} from './news.ts';
import { encodeFrame, readFrames } from './wire.ts';

/** A call an edge makes of the core: a method of the engine that changes something. */
export interface Call {
  t: 'call';
  id: number;
  m: CoreMethod;
  a: unknown[];
}

export type CoreMethod =
  | 'applyWrites'
  | 'createAccount'
  | 'createSession'
  | 'touchSession'
  | 'deleteSession'
  | 'putFile'
  | 'deleteFile'
  | 'deleteAccount'
  | 'snapshotOpen'
  | 'snapshotNext'
  | 'snapshotClose'
  | 'attempt'
  | 'signedIn';

/** What the core sends an edge: an answer, or news of another edge's commit or sign-out. */
export type FromCore =
  | { t: 'reply'; id: number; ok: true; r: unknown }
  | { t: 'reply'; id: number; ok: false; e: string }
  | NewsHead
  | { t: 'revoked'; h: string };

interface Edge {
  socket: Socket;
  /** Snapshots the edge is reading (a backup it serves), by handle. */
  snapshots: Map<number, OpenSnapshot>;
}

interface OpenSnapshot {
  snapshot: StoreSnapshot;
  bytes: AsyncGenerator<Buffer>;
}

/** Bytes of a backup one pull of an edge carries. */
const SNAPSHOT_PULL = 1024 * 1024;

interface Queued {
  edge: Edge;
  id: number;
  /** The batch's bytes as the edge encoded them (news.ts), a part of the channel's buffer. */
  writes: EncodedWrites;
}

/** Most writes one commit takes: the rest go to the next, so no commit runs long. */
const MAX_BATCH = 5000;

/**
 * Commits handed to the engine at once. The embedded engine answers a commit once its
 * log is flushed to disk and applies the next one meanwhile (wal-sync.ts), so a second
 * commit keeps it busy during the first one's flush. A third waits at the writer while
 * the first one's answer travels back here and the second is applied: with two, the
 * writer sat idle for that trip at every commit (about half its time under load).
 * Commits are made and answered in the order they were handed over.
 */
const IN_FLIGHT = 3;

/**
 * The core of a server on several processes: it alone changes the database, so writes
 * take one order. Edges send it their batches; batches from several edges that wait
 * together go to the engine as one commit (one fsync). After each commit every edge
 * hears, before any answer that the commit carries, the writes it applied, in its order
 * and numbered (news.ts): on an edge's one ordered channel, news of every earlier commit
 * comes before the answer to its own, so every edge brings its listeners up to date
 * write by write, in one order, its own writes included. Sign-outs and deleted accounts reach every other edge the same way, and
 * the edges count sign-in and sign-up attempts here, so the throttles see all of them.
 */
export class Core {
  private readonly edges = new Set<Edge>();
  private queue: Queued[] = [];
  private scheduled = false;
  private inFlight = 0;
  /** The answers of the commits under way, one after another. */
  private answered: Promise<void> = Promise.resolve();
  private readonly server: Server;
  private nextSnapshot = 1;
  /** The number of the last commit, kept in the database too (see commitMark). */
  private commits: number;

  constructor(
    private readonly engine: SqliteEngine,
    private readonly log: (line: string) => void,
    /** The sign-in and sign-up throttles of every edge, kept here. */
    private readonly throttles: ThrottleBook,
    /** The number of the last commit the database holds. */
    lastCommit: number,
  ) {
    this.commits = lastCommit;
    this.server = createServer((socket) => this.attach(socket));
  }

  listen(socketPath: string): Promise<void> {
    rmSync(socketPath, { force: true });
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(socketPath, () => resolve());
    });
  }

  /** Stops taking calls, commits what waits, and closes the engine. */
  async close(): Promise<void> {
    this.server.close();
    while (this.queue.length > 0 || this.inFlight > 0 || this.scheduled)
      await new Promise((r) => setTimeout(r, 5));
    for (const e of this.edges) e.socket.end();
    await this.engine.close();
  }

  private attach(socket: Socket): void {
    const edge: Edge = { socket, snapshots: new Map() };
    this.edges.add(edge);
    socket.setNoDelay(true);
    socket.on('close', () => {
      this.edges.delete(edge);
      for (const h of [...edge.snapshots.keys()]) void this.closeSnapshot(edge, h);
    });
    socket.on('error', (e) => this.log(`edge channel: ${e.message}`));
    readFrames(socket, ({ head, body }) => {
      const call = head as Call;
      if (call.m === 'applyWrites') {
        const writes = receivedWrites(call.a, body);
        if (!writes) {
          this.send(edge, { t: 'reply', id: call.id, ok: false, e: 'a malformed batch' });
          return;
        }
        this.queue.push({ edge, id: call.id, writes });
        this.commitSoon();
        return;
      }
      if (call.m === 'snapshotNext') {
        this.pull(edge, call.a[0] as number).then(
          ({ done, bytes }) =>
            this.send(edge, { t: 'reply', id: call.id, ok: true, r: done }, bytes),
          (e: Error) => this.send(edge, { t: 'reply', id: call.id, ok: false, e: e.message }),
        );
        return;
      }
      this.other(edge, call, body).then(
        (r) => this.send(edge, { t: 'reply', id: call.id, ok: true, r }),
        (e: Error) => this.send(edge, { t: 'reply', id: call.id, ok: false, e: e.message }),
      );
    });
  }

  private async other(edge: Edge, call: Call, body: Buffer | undefined): Promise<unknown> {
    const e = this.engine;
    const a = call.a;
    switch (call.m) {
      case 'createAccount':
        return e.createAccount(a[0] as Parameters<StorageEngine['createAccount']>[0]);
      case 'createSession':
        return e.createSession(a[0] as string, a[1] as string, a[2] as number);
      case 'touchSession':
        return e.touchSession(a[0] as string, a[1] as number);
      case 'deleteSession':
        await e.deleteSession(a[0] as string);
        this.tellOthers(edge, { t: 'revoked', h: a[0] as string });
        return;
      case 'putFile':
        return e.putFile(a[0] as FileMeta, body ?? Buffer.alloc(0));
      case 'deleteFile':
        return e.deleteFile(a[0] as string);
      case 'deleteAccount': {
        const hashes = await e.deleteAccount(a[0] as string);
        for (const h of hashes ?? []) this.tellOthers(edge, { t: 'revoked', h });
        return hashes;
      }
      case 'snapshotOpen': {
        // The core owns the database, so the snapshot is taken here; the edge that serves
        // the backup pulls its bytes a piece at a time, at its reader's pace.
        const snapshot = await e.snapshot();
        const handle = this.nextSnapshot++;
        edge.snapshots.set(handle, { snapshot, bytes: encodeBackup(snapshot, e.name) });
        return { handle, totals: snapshot.totals };
      }
      case 'snapshotClose':
        return this.closeSnapshot(edge, a[0] as number);
      case 'attempt':
        return this.throttles.attempt(a[0] as 'signIn' | 'signUp', a[1] as AttemptKeys);
      case 'signedIn':
        return this.throttles.signedIn(a[0] as AttemptKeys);
      default:
        throw new Error(`the core has no method ${String(call.m)}`);
    }
  }

  private async pull(edge: Edge, handle: number): Promise<{ done: boolean; bytes: Buffer }> {
    const open = edge.snapshots.get(handle);
    if (!open) throw new Error('no such snapshot (the core was restarted?)');
    const parts: Buffer[] = [];
    let n = 0;
    while (n < SNAPSHOT_PULL) {
      let next: IteratorResult<Buffer>;
      try {
        next = await open.bytes.next();
      } catch (err) {
        await this.closeSnapshot(edge, handle);
        throw err;
      }
      if (next.done) {
        await this.closeSnapshot(edge, handle);
        return { done: true, bytes: Buffer.concat(parts) };
      }
      parts.push(next.value);
      n += next.value.length;
    }
    return { done: false, bytes: Buffer.concat(parts) };
  }

  private async closeSnapshot(edge: Edge, handle: number): Promise<void> {
    const open = edge.snapshots.get(handle);
    if (!open) return;
    edge.snapshots.delete(handle);
    await open.bytes.return(undefined).catch(() => {});
    await open.snapshot.close();
  }

  private commitSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // The frames read in this turn of the loop go to one commit.
    setImmediate(() => {
      this.scheduled = false;
      this.commitLoop();
    });
  }

  /**
   * Hands the waiting batches to the engine, up to IN_FLIGHT commits at once, and answers
   * each commit in turn, in the order they were made.
   */
  private commitLoop(): void {
    while (this.queue.length > 0 && this.inFlight < IN_FLIGHT) {
      const taken = this.takeBatch();
      const batches = taken.map((q) => q.writes);
      const count = batches.reduce((n, b) => n + b.count, 0);
      const number = ++this.commits;
      this.inFlight++;
      const text = writerText(batches, JSON.stringify(commitMark(number)));
      const committed = this.engine.applyEncoded(text).then(
        (results) => results.slice(0, count),
        (e: unknown) => {
          this.log(`commit failed: ${(e as Error).message}`);
          const refused: WriteResult = {
            ok: false,
            code: 'internal',
            message: 'the write could not be stored',
          };
          return new Array<WriteResult>(count).fill(refused);
        },
      );
      this.answered = this.answered.then(async () => {
        const results = await committed;
        // The next commit goes to the engine before this one's news and answers are
        // written to every edge, so the writer is not kept waiting for them; its own news
        // and answers follow these, in the chain.
        this.inFlight--;
        this.commitLoop();
        this.answer(number, taken, results);
      });
    }
  }

  /** The batches of the next commit: those waiting, up to MAX_BATCH writes (one at least). */
  private takeBatch(): Queued[] {
    const taken: Queued[] = [];
    let n = 0;
    while (
      this.queue.length > 0 &&
      (taken.length === 0 || n + this.queue[0].writes.count <= MAX_BATCH)
    ) {
      const q = this.queue.shift()!;
      taken.push(q);
      n += q.writes.count;
    }
    return taken;
  }

  /**
   * Tells every edge what commit `number` changed, and answers the edges whose batches it
   * took. Those edges go first, each with its news and its answers in one write (read in
   * one go instead of waking for each): their clients wait on this commit, while the
   * other edges only bring their listeners up to date.
   */
  private answer(number: number, taken: Queued[], results: WriteResult[]): void {
    // The writes it applied (a refused one or a repeat changed nothing).
    const news = newsFrame(
      number,
      taken.map((q) => q.writes),
      results,
    );
    const answered = new Set<Edge>();
    for (const q of taken)
      if (!answered.has(q.edge)) {
        answered.add(q.edge);
        q.edge.socket.cork();
        if (news && !q.edge.socket.destroyed) q.edge.socket.write(news);
      }
    let at = 0;
    for (const q of taken) {
      const mine = results.slice(at, at + q.writes.count);
      at += q.writes.count;
      this.send(q.edge, { t: 'reply', id: q.id, ok: true, r: mine });
    }
    for (const e of answered) e.socket.uncork();
    if (news) this.tellNews(news, answered);
  }

  /** Sends the same news bytes to every edge but those that already have them. */
  private tellNews(frame: Buffer, told: Set<Edge>): void {
    for (const edge of this.edges)
      if (!told.has(edge) && !edge.socket.destroyed) edge.socket.write(frame);
  }

  private tellOthers(from: Edge, m: FromCore): void {
    for (const edge of this.edges) if (edge !== from) this.send(edge, m);
  }

  private send(edge: Edge, m: FromCore, body?: Buffer): void {
    if (!edge.socket.destroyed) edge.socket.write(encodeFrame(m, body));
  }
}

/**
 * The write that numbers a commit: it changes nothing in the tree and moves a mark of its
 * own in write_marks, in the commit's transaction, so an edge's read can tell which
 * commits it shows. No client's mark has its name (those all hold a "/").
 */
function commitMark(n: number): WriteOp {
  return { kind: 'update', path: '', value: {}, origin: { client: COMMIT_MARK, seq: n } };
}
