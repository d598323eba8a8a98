import { Worker } from 'node:worker_threads';
import type { OrderIndex, WriteOp, WriteResult } from '../types.ts';
import { WalSync } from './wal-sync.ts';

export interface WriterData {
  file: string;
  indexes: OrderIndex[];
}

/** A batch goes as the JSON text of its writes: parsed, it costs the thread half of a structured clone. */
export type ToWriter = { t: 'batch'; id: number; ops: string } | { t: 'close' };
export type FromWriter =
  | { t: 'done'; id: number; results: WriteResult[] }
  | { t: 'failed'; id: number; message: string }
  | { t: 'closed' };

interface Waiting {
  resolve: (r: WriteResult[]) => void;
  reject: (e: Error) => void;
}

// Built to JavaScript (npm start), the thread's module is the JavaScript file beside this
// one. Run from source (development, tests), a worker does not inherit the TypeScript
// loader the server was started with, so its first step registers it and then loads the
// thread's module.
const compiled = import.meta.url.endsWith('.js');
const body = new URL(compiled ? './writer-thread.js' : './writer-thread.ts', import.meta.url).href;
const BOOT = compiled
  ? `import(${JSON.stringify(body)});`
  : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(body)}); });`;

/**
 * The tree's commits run on a thread of their own, on a connection of their own: a
 * commit (SQLite work, a few milliseconds) no longer stops the main thread, which
 * meanwhile takes requests, checks writes and gathers the next batch. Reads stay on the
 * main thread's connection; in WAL mode each read sees every commit that returned before
 * it began, so a write acknowledged after its commit is seen by every later read.
 *
 * The log's flush (wal-sync.ts) is started here, on the main thread, when the thread
 * reports a commit: that report comes after the COMMIT returned, so the flush covers it.
 * Started on the writer thread, its completion would wait for the thread's next batch to
 * be applied, and a flush of a third of a millisecond held its batch's answer for two.
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly log: WalSync;
  private nextId = 1;
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(file: string, indexes: OrderIndex[]) {
    const data: WriterData = { file, indexes };
    this.log = new WalSync(`${file}-wal`);
    this.worker = new Worker(BOOT, { eval: true, workerData: data });
    this.worker.on('message', (m: FromWriter) => {
      if (m.t === 'closed') return;
      const w = this.waiting.get(m.id);
      if (!w) return;
      // Reported, the batch no longer depends on the thread (its end refuses only those
      // not reported). It is answered once the log is flushed past every earlier commit:
      // answers keep their order, and a failed flush refuses the batch.
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.worker.unref();
      this.log.afterCommit((failure) => {
        if (failure) w.reject(failure);
        else if (m.t === 'done') w.resolve(m.results);
        else w.reject(new Error(m.message));
      });
    });
    // The thread keeps the process alive only while a batch is on its way: an engine
    // that is never closed does not hold its process open, and none exits mid-commit.
    this.worker.unref();
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`the writer thread ended (${code})`)));
  }

  /** Commits one batch; batches are committed in the order they are given. */
  apply(ops: WriteOp[]): Promise<WriteResult[]> {
    return this.applyText(JSON.stringify(ops));
  }

  /** As apply, for a batch given as the JSON text of its array of writes. */
  applyText(ops: string): Promise<WriteResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing) return Promise.reject(new Error('the engine is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.send({ t: 'batch', id, ops });
    });
  }

  /** Ends the thread after the batches already given are committed. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.failure) {
        this.log.close();
        return resolve();
      }
      // Resolved once the last batch's flush has answered it.
      this.worker.once('exit', () =>
        this.log.afterCommit(() => {
          this.log.close();
          resolve();
        }),
      );
      this.worker.ref();
      this.send({ t: 'close' });
    });
    return this.closing;
  }

  private send(m: ToWriter): void {
    this.worker.postMessage(m);
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(this.failure);
    this.waiting.clear();
  }
}
