import { closeSync, fdatasync, fstatSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The writer's commits are made durable here instead of inside COMMIT.
 *
 * The writer's connection runs with synchronous=NORMAL: COMMIT writes the transaction's
 * frames to the log (`<file>-wal`) and returns without waiting for the disk. A batch is
 * answered only after an fdatasync of the log that began after its COMMIT returned; that
 * call puts every byte written to the file before it on disk (the frames, and the log's
 * header when the log restarted), which is what synchronous=FULL would have waited for
 * inside COMMIT. Meanwhile the writer applies the next batch, so the disk's flush and the
 * next commit's work overlap, and one flush covers every batch committed before it began.
 *
 * Recovery after a crash replays the log's frames up to the last whole commit whose
 * checksums hold (each frame's checksum chains from the one before), so a batch can only
 * survive with every earlier one: a crash before a flush ends loses only batches that
 * were not answered. SQLite itself still flushes the log before each checkpoint and the
 * database file after it (that is what NORMAL keeps), so a checkpoint never copies a page
 * that is not on disk in the log. Until its flush ends, a commit is visible to readers
 * (an edge, a listen's first read) though not yet answered; the process being killed
 * loses nothing of it (its bytes are in the kernel already), only losing the machine's
 * power within that millisecond could, and any write that depended on it comes later in
 * the log and goes with it.
 */
export class WalSync {
  private fd: number | null = null;
  private ino = -1;
  private flushing = false;
  /** Answers of batches committed since the flush under way began. */
  private waiting: ((failure: Error | null) => void)[] = [];
  private failure: Error | null = null;

  constructor(private readonly path: string) {}

  /** Calls `done` once every commit made so far is on disk (or with the flush's error). */
  afterCommit(done: (failure: Error | null) => void): void {
    if (this.failure) return done(this.failure);
    this.waiting.push(done);
    if (!this.flushing) this.flush();
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private flush(): void {
    const covered = this.waiting;
    this.waiting = [];
    let fd: number | null;
    try {
      fd = this.current();
    } catch (e) {
      return this.fail(covered, e as Error);
    }
    // No log yet: no commit has written a frame, so there is nothing to flush.
    if (fd === null) {
      for (const done of covered) done(null);
      return;
    }
    this.flushing = true;
    fdatasync(fd, (err) => {
      this.flushing = false;
      if (err) return this.fail(covered, err);
      for (const done of covered) done(null);
      if (this.waiting.length > 0) this.flush();
    });
  }

  // After a failed flush the kernel may have dropped the pages it could not write, so a
  // later flush that succeeds would not prove them on disk: every later batch is refused.
  private fail(covered: ((failure: Error | null) => void)[], e: Error): void {
    this.failure ??= new Error(`the database log could not be flushed to disk: ${e.message}`);
    for (const done of [...covered, ...this.waiting]) done(this.failure);
    this.waiting = [];
  }

  /**
   * The log as it is named now. SQLite deletes it only when the last connection closes
   * (the writer's own stays open), but a log made again under the same name is a new
   * file: it is opened again, and its folder flushed so the new name is on disk too.
   */
  private current(): number | null {
    let ino: number;
    try {
      ino = statSync(this.path).ino;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (this.fd !== null && ino === this.ino) return this.fd;
    this.close();
    this.fd = openSync(this.path, 'r');
    this.ino = fstatSync(this.fd).ino;
    const dir = openSync(dirname(this.path), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return this.fd;
  }
}
