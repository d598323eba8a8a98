/**
 * Quick figures of the server alone, over raw WebSocket frames (no client library):
 *
 * 1. acknowledged writes per second from 100 connections writing at once;
 * 2. one listener's delay, from a write's request to the event on another connection;
 * 3. the "last 50 of one member" query (order by child `key`, equal to a uid, last 50)
 *    on a branch of 100,000 children.
 *
 * Run: node --import tsx bench/server-quick.ts  (SQLite on a fresh data folder; the
 * branch is seeded through the storage engine before the server process starts).
 * Not a test: it prints figures.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRules } from '../server/rules/index.ts';
import { openSqliteEngine } from '../server/storage/sqlite/index.ts';
import type { WriteOp } from '../server/storage/types.ts';
import { RawClient, signUp } from '../test/support/raw-client.ts';
import { startServerProcess } from '../test/support/server-process.ts';

const CLIENTS = 100;
const WRITES_PER_CLIENT = 400;
const DELAY_SAMPLES = 300;
const BRANCH = 100_000;
const MEMBERS = 200;
const QUERY_SAMPLES = 50;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'sonexa-bench-'));
const uid = (i: number) => `M${String(i).padStart(27, '0')}`;

// Seed the large branch straight into the engine: the figure is about reading it.
{
  const engine = openSqliteEngine(dataDir, loadRules().indexes);
  const t0 = performance.now();
  for (let start = 0; start < BRANCH; start += 5000) {
    const batch: WriteOp[] = [];
    for (let i = start; i < Math.min(BRANCH, start + 5000); i++) {
      const id = `${uid(i % MEMBERS)}${1766000000000 + i}3${i}`;
      batch.push({
        kind: 'set',
        path: `tmp/notices/${id}`,
        value: {
          key: uid(i % MEMBERS),
          date: 1766000000000 + i,
          com: id,
          estado: `post ${i}`,
          name: 'N',
        },
      });
    }
    await engine.applyWrites(batch);
  }
  await engine.close();
  console.log(`seeded ${BRANCH} posts in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const server = await startServerProcess({ dataDir });
try {
  // 1. writes per second
  const members = await Promise.all(Array.from({ length: CLIENTS }, () => signUp(server.url)));
  const clients = await Promise.all(
    members.map((m) => RawClient.connect(server.url, { token: m.token })),
  );
  const t0 = performance.now();
  await Promise.all(
    clients.map((c, ci) =>
      Promise.all(
        Array.from({ length: WRITES_PER_CLIENT }, (_, i) =>
          c.request({
            t: 'set',
            path: `tmp/user/${members[ci].uid}/details/profile/w${i % 50}`,
            value: i,
          }),
        ),
      ),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `writes: ${CLIENTS * WRITES_PER_CLIENT} acknowledged in ${seconds.toFixed(2)} s = ${Math.round((CLIENTS * WRITES_PER_CLIENT) / seconds)} writes/s`,
  );

  // 1b. the same while each connection listens to the branch it writes, so every write
  // is also delivered (a batch then ends where a listened value would change twice).
  const listens = await Promise.all(
    clients.map((c, ci) =>
      c.request({ t: 'listen', path: `tmp/user/${members[ci].uid}/details/profile` }),
    ),
  );
  const t1 = performance.now();
  await Promise.all(
    clients.map((c, ci) =>
      Promise.all(
        Array.from({ length: WRITES_PER_CLIENT }, (_, i) =>
          c.request({
            t: 'set',
            path: `tmp/user/${members[ci].uid}/details/profile/w${i % 50}`,
            value: -i - 1,
          }),
        ),
      ),
    ),
  );
  const listened = (performance.now() - t1) / 1000;
  const delivered = clients.reduce((n, c, ci) => n + c.events(listens[ci].id).length, 0);
  console.log(
    `writes with a listener on each: ${Math.round((CLIENTS * WRITES_PER_CLIENT) / listened)} writes/s, ${delivered} events delivered`,
  );
  for (const c of clients) c.close();

  // 2. listener delay
  const [wm, lm] = members;
  const writer = await RawClient.connect(server.url, { token: wm.token });
  const listener = await RawClient.connect(server.url, { token: lm.token });
  const path = `tmp/user/${wm.uid}/details/profile/name`;
  const l = await listener.request({ t: 'listen', path });
  const delays: number[] = [];
  for (let i = 0; i < DELAY_SAMPLES; i++) {
    const value = `n${i}`;
    const start = performance.now();
    const seen = listener.waitFor(
      (m) => m.t === 'event' && m.listenId === l.id && (m as { value?: unknown }).value === value,
    );
    writer.fire({ t: 'set', path, value });
    await seen;
    delays.push(performance.now() - start);
  }
  console.log(`listener delay: p50 ${ms(pct(delays, 0.5))}, p99 ${ms(pct(delays, 0.99))}`);

  // 3. last 50 of one member on a branch of 100,000
  const times: number[] = [];
  for (let i = 0; i < QUERY_SAMPLES; i++) {
    const start = performance.now();
    const r = (await listener.request({
      t: 'get',
      path: 'tmp/notices',
      query: { orderBy: { child: 'key' }, equalTo: uid((i * 7) % MEMBERS), limitLast: 50 },
    })) as { entries?: unknown[] };
    times.push(performance.now() - start);
    if (r.entries?.length !== 50) throw new Error(`expected 50 entries, got ${r.entries?.length}`);
  }
  console.log(
    `last-50 query on ${BRANCH} children: p50 ${ms(pct(times, 0.5))}, p99 ${ms(pct(times, 0.99))}`,
  );
  writer.close();
  listener.close();
} finally {
  await server.stop();
}
