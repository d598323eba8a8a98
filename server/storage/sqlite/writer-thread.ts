/**
 * The body of the writer thread (see writer.ts): the only connection that writes the
 * tree. Batches come in order, one commit each, and each is reported as soon as its
 * COMMIT returns; the thread that handed it over answers it once the log is flushed past
 * it (wal-sync.ts), while this one applies the next batch.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WriteOp, WriteResult } from '../types.ts';
import { REPEATED, type MarkTracker } from '../write-marks.ts';
import { isDiskFull, openConnection } from './connection.ts';
import { SqliteMarks } from './marks.ts';
import { SqliteTree } from './tree-store.ts';
import type { FromWriter, ToWriter, WriterData } from './writer.ts';

const { file, indexes } = workerData as WriterData;
const port = parentPort!;
const db = openConnection(file, true);
const tree = new SqliteTree(db, indexes);

const marks = new SqliteMarks(db);

/** What one attempt at a batch returns: the results and the marks it stored. */
interface Attempt {
  results: WriteResult[];
  tracker: MarkTracker | null;
}

/** Applies a write whose guards hold; the refusal of one whose guard fails, or null. */
function applyGuarded(op: WriteOp): WriteResult | null {
  const failed = tree.applyGuarded(op);
  return failed
    ? {
        ok: false,
        code: 'permission-denied',
        message: `permission denied: write at "${failed.refusal}"`,
        path: failed.refusal,
      }
    : null;
}
const applyOne = db.transaction(applyGuarded);
// The careful form: each write in a SAVEPOINT, so a refused write leaves nothing behind
// and the others still apply.
const applyEach = db.transaction((batch: WriteOp[], now: number): Attempt => {
  tree.beginBatch();
  const tracker = marks.track(batch);
  const results = batch.map((op): WriteResult => {
    if (tracker?.repeated(op)) return REPEATED;
    try {
      const refused = applyOne(op);
      if (refused) return refused;
      tracker?.applied(op);
      return { ok: true };
    } catch (e) {
      if (isDiskFull(e)) throw e;
      return { ok: false, code: 'internal', message: (e as Error).message };
    }
  });
  marks.store(tracker, now);
  return { results, tracker };
});
// Writes almost never fail, so a batch first goes in whole without the two statements of
// a savepoint per write; if one fails, the whole attempt is rolled back and the batch runs
// again in the careful form.
const applyAll = db.transaction((batch: WriteOp[], now: number): Attempt => {
  tree.beginBatch();
  const tracker = marks.track(batch);
  const results = batch.map((op): WriteResult => {
    if (tracker?.repeated(op)) return REPEATED;
    // A refused write moves no mark: sent again, it is judged again.
    const refused = applyGuarded(op);
    if (refused) return refused;
    tracker?.applied(op);
    return { ok: true };
  });
  marks.store(tracker, now);
  return { results, tracker };
});

function applyBatch(batch: WriteOp[]): WriteResult[] {
  // IMMEDIATE takes the write lock before the first read: a deferred transaction that
  // read first could not take it after the main connection wrote (an account, a file).
  const now = Date.now();
  let attempt: Attempt;
  try {
    attempt = applyAll.immediate(batch, now);
  } catch (e) {
    if (isDiskFull(e)) throw e;
    attempt = applyEach.immediate(batch, now);
  }
  marks.committed(attempt.tracker, now);
  return attempt.results;
}

const send = (m: FromWriter): void => port.postMessage(m);

port.on('message', (m: ToWriter) => {
  if (m.t === 'close') {
    db.close();
    send({ t: 'closed' });
    port.close();
    return;
  }
  let ops: WriteOp[];
  try {
    ops = JSON.parse(m.ops) as WriteOp[];
  } catch (e) {
    // That batch alone is refused: the thread goes on committing the others.
    return send({
      t: 'failed',
      id: m.id,
      message: `a batch that is not JSON: ${(e as Error).message}`,
    });
  }
  try {
    send({ t: 'done', id: m.id, results: applyBatch(ops) });
  } catch (e) {
    if (!isDiskFull(e)) return send({ t: 'failed', id: m.id, message: (e as Error).message });
    const results: WriteResult[] = ops.map(() => ({
      ok: false,
      code: 'disk-full',
      message: 'the disk is full',
    }));
    send({ t: 'done', id: m.id, results });
  }
});
