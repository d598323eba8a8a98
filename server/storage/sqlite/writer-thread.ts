/**
 * The body of the writer thread (see writer.ts): the only connection that writes the
 * tree. Batches come in order and are answered in order, one commit each.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WriteOp, WriteResult } from '../types.ts';
import { isDiskFull, openConnection } from './connection.ts';
import { SqliteTree } from './tree-store.ts';
import type { FromWriter, ToWriter, WriterData } from './writer.ts';

const { file, indexes } = workerData as WriterData;
const port = parentPort!;
const db = openConnection(file);
const tree = new SqliteTree(db, indexes);

const applyOne = db.transaction((op: WriteOp) => tree.apply(op));
// The careful form: each write in a SAVEPOINT, so a refused write leaves nothing behind
// and the others still apply.
const applyEach = db.transaction((batch: WriteOp[]): WriteResult[] =>
  batch.map((op) => {
    try {
      applyOne(op);
      return { ok: true } as const;
    } catch (e) {
      if (isDiskFull(e)) throw e;
      return { ok: false, code: 'internal', message: (e as Error).message } as const;
    }
  }),
);
// Writes almost never fail, so a batch first goes in whole without the two statements of
// a savepoint per write; if one fails, the whole attempt is rolled back and the batch runs
// again in the careful form.
const applyAll = db.transaction((batch: WriteOp[]): WriteResult[] => {
  for (const op of batch) tree.apply(op);
  return batch.map(() => ({ ok: true }) as const);
});

function applyBatch(batch: WriteOp[]): WriteResult[] {
  // IMMEDIATE takes the write lock before the first read: a deferred transaction that
  // read first could not take it after the main connection wrote (an account, a file).
  try {
    return applyAll.immediate(batch);
  } catch (e) {
    if (isDiskFull(e)) throw e;
    return applyEach.immediate(batch);
  }
}

const send = (m: FromWriter): void => port.postMessage(m);

port.on('message', (m: ToWriter) => {
  if (m.t === 'close') {
    db.close();
    send({ t: 'closed' });
    port.close();
    return;
  }
  try {
    send({ t: 'done', id: m.id, results: applyBatch(m.ops) });
  } catch (e) {
    if (isDiskFull(e))
      send({
        t: 'done',
        id: m.id,
        results: m.ops.map(() => ({ ok: false, code: 'disk-full', message: 'the disk is full' })),
      });
    else send({ t: 'failed', id: m.id, message: (e as Error).message });
  }
});
