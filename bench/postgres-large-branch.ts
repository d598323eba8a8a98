/**
 * The PostgreSQL engine on one branch of 1,000,000 children (tmp/notices): the cost of
 * 'order by date, first 50', 'order by key equal to uid, last 50', 'key order, last
 * 50' and one write inside a child should follow the answer, not the branch.
 *
 * Run: SONEXA_BENCH_DATABASE_URL=postgres://… node --import tsx bench/postgres-large-branch.ts
 * (a server where it may create and drop a database of its own). The branch is filled
 * with SQL, then the engine is opened with the indexes declared, which builds them.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgresEngine } from '../server/storage/postgres/index.ts';
import type { QuerySpec } from '../common/query.ts';

const url = process.env.SONEXA_BENCH_DATABASE_URL ?? process.env.SONEXA_TEST_DATABASE_URL;
if (!url) throw new Error('set SONEXA_BENCH_DATABASE_URL to a PostgreSQL server');
const CHILDREN = Number(process.env.SONEXA_BENCH_CHILDREN) || 1_000_000;
const MEMBERS = 1000;
const SAMPLES = 50;

const name = `sonexa_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const u = new URL(url);
u.pathname = `/${name}`;
const dbUrl = u.toString();

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

try {
  // Creates the schema, then fills the branch behind the engine's back.
  await (await openPostgresEngine(dbUrl, [])).close();
  const c = new pg.Client({ connectionString: dbUrl });
  c.on('error', () => {});
  await c.connect();
  let t = performance.now();
  await c.query(`INSERT INTO tree_nodes VALUES ('', 'tmp', NULL), ('tmp', 'notices', NULL)`);
  await c.query(
    `INSERT INTO tree_nodes (parent, key, value)
     SELECT 'tmp/notices', 'p' || lpad(i::text, 7, '0'), NULL FROM generate_series(1, $1) i
     UNION ALL SELECT 'tmp/notices/p' || lpad(i::text, 7, '0'), 'date', to_jsonb(1700000000000 + (i::bigint * 7919) % $1) FROM generate_series(1, $1) i
     UNION ALL SELECT 'tmp/notices/p' || lpad(i::text, 7, '0'), 'key', to_jsonb('member' || (i % $2)) FROM generate_series(1, $1) i`,
    [CHILDREN, MEMBERS],
  );
  await c.query('ANALYZE tree_nodes');
  console.log(`filled ${CHILDREN} children in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  t = performance.now();
  const engine = await openPostgresEngine(dbUrl, [
    { parent: 'tmp/notices', field: 'date' },
    { parent: 'tmp/notices', field: 'key' },
  ]);
  await c.query('ANALYZE order_entries');
  console.log(`built two order indexes in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const cases: [string, QuerySpec][] = [
    ['order by date, first 50', { orderBy: { child: 'date' }, limitFirst: 50 }],
    ['order by date, last 50', { orderBy: { child: 'date' }, limitLast: 50 }],
    [
      'order by key equal to uid, last 50',
      { orderBy: { child: 'key' }, equalTo: 'member7', limitLast: 50 },
    ],
    ['key order, last 50', { orderBy: 'key', limitLast: 50 }],
  ];
  for (const [label, q] of cases) {
    const times: number[] = [];
    let n = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const s = performance.now();
      n = (await engine.query('tmp/notices', q)).length;
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${label}: ${n} children, p50 ${pct(times, 50).toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms`,
    );
  }
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const s = performance.now();
    await engine.applyWrites([
      { kind: 'set', path: `tmp/notices/p${String(i + 1).padStart(7, '0')}/date`, value: i },
    ]);
    times.push(performance.now() - s);
  }
  times.sort((a, b) => a - b);
  console.log(
    `one indexed write inside a child: p50 ${pct(times, 50).toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms`,
  );
  await c.end();
  await engine.close();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
