/**
 * How long a backup and a restore take: the demo community, and a community of `posts`
 * posts (default 1,000,000) by 1,000 members. Each is backed up from a running server with
 * `backup`, then restored with `restore` into an empty data folder and, when
 * SONEXA_TEST_DATABASE_URL names a PostgreSQL server, into an empty database on it.
 *
 *   node --import tsx bench/restore.ts [posts]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRules } from '../server/rules/index.ts';
import { createThrowawayDatabase } from '../server/storage/postgres/test-db.ts';
import { openSqliteEngine } from '../server/storage/sqlite/index.ts';
import type { WriteOp } from '../server/storage/types.ts';
import { startServerProcess } from '../test/support/server-process.ts';
import { seedDemo } from '../tools/demo-seed.ts';
import { backup, restore } from '../tools/operator-backup.ts';

const posts = Number(process.argv[2] ?? 1_000_000);
const members = 1000;
const pgServer = process.env.SONEXA_TEST_DATABASE_URL;
const work = mkdtempSync(join(tmpdir(), 'sonexa-bench-restore-'));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const quiet = () => {};

/** Backs up the server on `dataDir`, then restores the file on each engine. */
async function measure(name: string, dataDir: string): Promise<void> {
  const proc = await startServerProcess({ dataDir });
  const file = join(work, `${name}.sonexa`);
  let made;
  try {
    made = await backup({ url: proc.url, operatorKey: proc.operatorKey }, file, quiet);
  } finally {
    await proc.stop();
  }
  const mb = (statSync(file).size / 1e6).toFixed(1);
  console.log(
    `${name}: backup of ${made.counts.tree} tree pieces, ${made.counts.files} files: ${mb} MB in ${seconds(made.ms)}`,
  );
  const intoSqlite = await restore(file, { dataDir: join(work, `${name}-restored`) }, quiet);
  console.log(`${name}: restore into an empty data folder (SQLite): ${seconds(intoSqlite.ms)}`);
  if (pgServer) {
    const db = await createThrowawayDatabase('benchrestore');
    try {
      const intoPg = await restore(file, { dataDir: work, databaseUrl: db.url }, quiet);
      console.log(`${name}: restore into an empty PostgreSQL database: ${seconds(intoPg.ms)}`);
    } finally {
      await db.drop();
    }
  }
}

try {
  // The demo community, seeded through a running server.
  const demoDir = join(work, 'demo');
  const proc = await startServerProcess({ dataDir: demoDir });
  try {
    await seedDemo(proc.url, proc.operatorKey, quiet);
  } finally {
    await proc.stop();
  }
  await measure('demo', demoDir);

  // A large community, written straight into the engine: posts as the app writes them.
  const bigDir = join(work, 'big');
  const engine = openSqliteEngine(bigDir, loadRules().indexes);
  const t = performance.now();
  for (let m = 0; m < members; m += 500) {
    const batch: WriteOp[] = [];
    for (let j = m; j < Math.min(members, m + 500); j++)
      batch.push({
        kind: 'set',
        path: `tmp/user/u${j}/details/profile`,
        value: {
          key: `u${j}`,
          name: `Miembro ${j}`,
          type: 'Band',
          thumbnail: '/icons/icon-192.png',
        },
      });
    await engine.applyWrites(batch);
  }
  for (let i = 0; i < posts; i += 2000) {
    const batch: WriteOp[] = [];
    for (let j = i; j < Math.min(posts, i + 2000); j++) {
      const key = `u${j % members}`;
      const com = `${key}${String(1_700_000_000_000 + j)}`;
      batch.push({
        kind: 'set',
        path: `tmp/notices/${com}`,
        value: {
          com,
          key,
          name: `Miembro ${j % members}`,
          perfil: '/icons/icon-192.png',
          date: 1_700_000_000_000 + j,
          estado: `Publicación número ${j} de la comunidad`,
        },
      });
    }
    await engine.applyWrites(batch);
  }
  await engine.close();
  console.log(`${posts} posts written in ${seconds(performance.now() - t)}`);
  await measure(`${posts} posts`, bigDir);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `load average: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
