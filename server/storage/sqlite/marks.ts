import type Database from 'better-sqlite3';
import { MARK_PRUNE_EVERY_MS, MARK_TTL_MS, type WriteOp } from '../types.ts';
import { MarkTracker, markClients } from '../write-marks.ts';

/** Marks of one upsert statement at most (three bound values each). */
const UPSERT_ROWS = 64;

/**
 * The `write_marks` table as the writer thread keeps it. The thread is its only writer,
 * so the marks it has read or committed are kept in memory too: a batch reads the table
 * only for clients it has not met since the last prune, and its marks cost one upsert
 * statement (per 64 clients), not a read and a write per client.
 */
export class SqliteMarks {
  private readonly known = new Map<string, number>();
  private readonly upserts: Database.Statement[] = [];
  private readonly st;
  private prunedAt = 0;
  private pruning = false;

  constructor(private readonly db: Database.Database) {
    this.st = {
      get: db.prepare<[string], { seq: number }>('SELECT seq FROM write_marks WHERE client = ?'),
      prune: db.prepare<[number]>('DELETE FROM write_marks WHERE used_at < ?'),
    };
  }

  /** The marks of a batch's clients; call inside the batch's transaction. */
  track(batch: WriteOp[]): MarkTracker | null {
    const clients = markClients(batch);
    if (clients.length === 0) return null;
    const marks = new Map<string, number>();
    for (const c of clients) {
      let seq = this.known.get(c);
      if (seq === undefined) {
        // What the table holds is committed, so it may be kept whatever this batch does.
        seq = this.st.get.get(c)?.seq ?? 0;
        this.known.set(c, seq);
      }
      marks.set(c, seq);
    }
    return new MarkTracker(marks);
  }

  /** Writes the marks an attempt moved, and drops old ones when due; inside its transaction. */
  store(tracker: MarkTracker | null, now: number): void {
    const changes = tracker?.changes ?? [];
    for (let at = 0; at < changes.length; at += UPSERT_ROWS) {
      const chunk = changes.slice(at, at + UPSERT_ROWS);
      const args: (string | number)[] = [];
      for (const [client, seq] of chunk) args.push(client, seq, now);
      this.upsert(chunk.length).run(args);
    }
    this.pruning = now - this.prunedAt > MARK_PRUNE_EVERY_MS;
    if (this.pruning) this.st.prune.run(now - MARK_TTL_MS);
  }

  /** Called once the attempt's transaction has committed. */
  committed(tracker: MarkTracker | null, now: number): void {
    if (this.pruning) {
      this.prunedAt = now;
      this.known.clear();
      return;
    }
    for (const [client, seq] of tracker?.changes ?? []) this.known.set(client, seq);
  }

  private upsert(rows: number): Database.Statement {
    let st = this.upserts[rows];
    if (!st) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?)').join(', ');
      st = this.db.prepare(
        `INSERT INTO write_marks (client, seq, used_at) VALUES ${values}
         ON CONFLICT (client) DO UPDATE SET seq = max(seq, excluded.seq), used_at = excluded.used_at`,
      );
      this.upserts[rows] = st;
    }
    return st;
  }
}
