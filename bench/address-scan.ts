/**
 * What the start-up pass over stored download addresses costs on SQLite: a tree of
 * `records` member records with ten text fields each, one of them a download address of
 * one of our files stored under another address of the server. Measures a start whose
 * public address moves them all, and the start after it, which finds them in place.
 *
 *   node --import tsx bench/address-scan.ts [records]     (default 100000)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { rebaseFileAddresses } from '../server/files/public-address.ts';
import { openSqliteEngine } from '../server/storage/sqlite/index.ts';
import type { WriteOp } from '../server/storage/types.ts';
import { TreeService } from '../server/tree/index.ts';

const records = Number(process.argv[2] ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'sonexa-bench-scan-'));
try {
  let engine = openSqliteEngine(dir, []);
  for (let i = 0; i < records; i += 1000) {
    const batch: WriteOp[] = [];
    for (let j = i; j < Math.min(records, i + 1000); j++) {
      const value: Record<string, string> = {};
      for (let f = 0; f < 9; f++) value[`f${f}`] = `texto ${j} ${f} con algo de largo`;
      value.url = `http://127.0.0.1:8080/files/u${j}/images/p.jpg?token=t${j}&v=1`;
      batch.push({ kind: 'set', path: `tmp/user/u${j}/details/profile`, value });
    }
    await engine.applyWrites(batch);
  }
  await engine.close();
  // The file rows only: the pass reads metadata, never bodies.
  const db = new Database(join(dir, 'sonexa.db'));
  const row = db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let j = 0; j < records; j++) row.run(`u${j}/images/p.jpg`, 'image/jpeg', 1, `t${j}`, 1);
  })();
  db.close();

  engine = openSqliteEngine(dir, []);
  // Through the tree's write path, as the server does: concurrent writes share commits.
  const tree = new TreeService(engine, () => undefined);
  const write = (path: string, value: string) => tree.write({ kind: 'set', path, value }, [path]);
  const timed = async (what: string) => {
    const t = performance.now();
    const moved = await rebaseFileAddresses(engine, 'https://musica.example.org', write);
    console.log(
      `${what}: ${moved} addresses moved in ${((performance.now() - t) / 1000).toFixed(2)} s`,
    );
  };
  console.log(`${records} records, ${records * 10} text leaves`);
  await timed('first start under the new address');
  await timed('next start');
  await tree.close();
  await engine.close();
  console.log(
    `load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
