import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../../test/support/pg-cluster.ts';
import { Relay } from '../../../test/support/relay.ts';
import type { StorageEngine, WriteOp } from '../types.ts';
import { openPostgresEngine } from './index.ts';
import { TEST_DATABASE_URL } from './test-db.ts';

/** A simple-protocol COMMIT as the pg client sends it: 'Q', its length, the text. */
const COMMIT = Buffer.concat([Buffer.from([0x51, 0, 0, 0, 11]), Buffer.from('COMMIT\0')]);

/** A set, and an update carrying a client's mark (which a second application would skip). */
const batch = (at: string, n: number): WriteOp[] => [
  { kind: 'set', path: `${at}/a`, value: 'kept' },
  { kind: 'update', path: at, value: { b: 2 }, origin: { client: 'u/c', seq: n } },
];

// A commit whose COMMIT got no answer must be acknowledged exactly when it is stored,
// once: neither taken for done when it is not, nor applied a second time when it is.
describe.skipIf(!TEST_DATABASE_URL)('a commit whose COMMIT got no answer', () => {
  let cluster: PgCluster;
  let relay: Relay;
  let engine: StorageEngine;

  beforeAll(async () => {
    // The WAL writer asleep, so an open transaction's WAL stays in memory until a crash.
    cluster = await startPgCluster(['wal_writer_delay=10000', 'autovacuum=off']);
    relay = await Relay.start(Number(new URL(cluster.url).port));
    const through = new URL(cluster.url);
    through.port = new URL(relay.url).port;
    engine = await openPostgresEngine(through.href, [], { writeRetryMs: 30_000 });
    await engine.applyWrites([{ kind: 'set', path: 'warm', value: true }]);
  });
  afterAll(async () => {
    await engine?.close();
    await relay?.close();
    cluster?.destroy();
  });

  const children = async (at: string) =>
    (
      await cluster.sql<{ key: string }>(
        'SELECT key FROM tree_nodes WHERE parent = $1 ORDER BY key',
        [at],
      )
    ).map((r) => r.key);

  it('lost with a crash of PostgreSQL: applied after the recovery, though its transaction id shows committed', async () => {
    const lost = relay.at(COMMIT, 'drop');
    const write = engine.applyWrites(batch('crash', 1));
    await lost;
    // None of the transaction's WAL reached the disk, so the recovery forgets its id too
    // and gives it to the next transaction, which commits.
    cluster.stop('immediate');
    cluster.start();
    for (let i = 0; i < 3; i++) await cluster.sql('SELECT txid_current()');

    expect((await write).results).toEqual([{ ok: true }, { ok: true }]);
    expect(await engine.read('crash')).toEqual({ a: 'kept', b: 2 });
    expect(await children('crash')).toEqual(['a', 'b']);
  });

  it('committed with its answer cut off: acknowledged as it was, not applied again', async () => {
    const sent = relay.at(COMMIT, 'hold');
    const write = engine.applyWrites(batch('cut', 2));
    await sent;
    relay.cut();

    // Applied again, the marked update would come back as a repeat.
    expect((await write).results).toEqual([{ ok: true }, { ok: true }]);
    expect(await engine.read('cut')).toEqual({ a: 'kept', b: 2 });
  });
});
