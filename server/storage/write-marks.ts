import type { WriteOp, WriteResult } from './types.ts';

/** The result of a write skipped because its client's mark shows it was applied before. */
export const REPEATED: WriteResult = { ok: true, repeated: true };

/** The distinct clients of a batch's writes, in first-seen order. */
export function markClients(batch: WriteOp[]): string[] {
  const out = new Set<string>();
  for (const op of batch) if (op.origin) out.add(op.origin.client);
  return [...out];
}

/**
 * The marks of one attempt at a batch, inside its transaction: starts from the stored
 * marks of the batch's clients, tells which writes are repeats, and collects the marks
 * to store, one per client, after the writes. An attempt that is rolled back drops its
 * tracker with it.
 */
export class MarkTracker {
  private readonly changed = new Map<string, number>();

  constructor(private readonly marks: Map<string, number>) {}

  /** Was this write applied before (at or below its client's mark)? */
  repeated(op: WriteOp): boolean {
    const o = op.origin;
    return o !== undefined && o.seq <= (this.marks.get(o.client) ?? 0);
  }

  /** Records that this write was applied in the attempt. */
  applied(op: WriteOp): void {
    const o = op.origin;
    if (!o || o.seq <= (this.marks.get(o.client) ?? 0)) return;
    this.marks.set(o.client, o.seq);
    this.changed.set(o.client, o.seq);
  }

  /** The marks the attempt moved, to be stored by its commit. */
  get changes(): [client: string, seq: number][] {
    return [...this.changed];
  }
}
