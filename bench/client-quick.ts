/**
 * Quick figures of the tree database as the app sees it, through the real client:
 *
 * 1. writes per second from 100 clients writing at once;
 * 2. listener delay, from a write's request to its delivery on another client (p50/p99);
 * 3. the "last 50 of one member" query (orderByChild('key').equalTo(uid).limitToLast(50))
 *    on a branch of 100,000 children (p50/p99).
 *
 * Run: node --import tsx bench/client-quick.ts  (SONEXA_DATABASE_URL picks PostgreSQL).
 * Starts its own server process on a fresh data folder. Not a test: it prints figures.
 * The operator credential writes the first two under a song of its own (the only branch
 * it may write that nobody else uses); members fill the posts branch.
 */
import { nodeClient } from '../src/platform/backend/node.ts';
import { operatorClient, writesPerSecond } from './lib/burst.ts';
import { percentile } from './lib/stats.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';

const CLIENTS = 100;
const WRITES_PER_CLIENT = 100;
const DELAY_SAMPLES = 300;
const BRANCH = 100_000;
const MEMBERS = 200;
const QUERY_SAMPLES = 30;
// Addresses of this run, so a second run on the same PostgreSQL database can sign up again.
const RUN = Date.now().toString(36);

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function listenerDelay(server: ServerProcess): Promise<void> {
  const writer = operatorClient(server);
  const reader = operatorClient(server);
  const ref = 'tmp/musica/bench-delay/value';
  let waiting: ((at: number) => void) | null = null;
  let first = true;
  reader.database.ref(ref).on(() => {
    if (first) {
      first = false;
      return;
    }
    waiting?.(performance.now());
  });
  await writer.database.ref(ref).set(-1);
  await new Promise((r) => setTimeout(r, 200));
  const delays: number[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < DELAY_SAMPLES; i++) {
    const heard = new Promise<number>((r) => (waiting = r));
    const sent = performance.now();
    writes.push(writer.database.ref(ref).set(i));
    delays.push((await heard) - sent);
  }
  await Promise.all(writes);
  delays.sort((a, b) => a - b);
  console.log(
    `listener delay over ${DELAY_SAMPLES} writes: p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}`,
  );
  writer.close();
  reader.close();
}

async function lastFifty(server: ServerProcess): Promise<void> {
  // Posts are written by their authors (the rules let a member write only posts whose id
  // starts with the own uid), so the branch is filled by MEMBERS members.
  const fill = performance.now();
  const uids: string[] = [];
  const perMember = BRANCH / MEMBERS;
  const base = 1_700_000_000_000;
  for (let m = 0; m < MEMBERS; m += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, MEMBERS - m) }, async (_, k) => {
        const c = nodeClient(server.url, { log: (msg) => console.error(`[client] ${msg}`) });
        const { uid } = await c.auth.createAccount(
          `bench${m + k}.${RUN}@example.org`,
          'secreto123',
        );
        uids.push(uid);
        const fields: Record<string, unknown> = {};
        for (let i = 0; i < perMember; i++) {
          const date = base + i * MEMBERS + m + k;
          const id = `${uid}${date}3${i}`;
          fields[id] = { key: uid, com: id, date, estado: `post ${i}` };
        }
        await c.database.ref('tmp/notices').update(fields);
        c.close();
      }),
    );
  }
  console.log(
    `query: filled ${BRANCH} posts of ${MEMBERS} members in ${((performance.now() - fill) / 1000).toFixed(1)} s`,
  );
  const c = operatorClient(server);
  const parent = c.database.ref('tmp/notices');
  const times: number[] = [];
  let got = 0;
  for (let i = 0; i < QUERY_SAMPLES; i++) {
    const uid = uids[(i * 7) % uids.length];
    const t = performance.now();
    const snap = await parent.orderByChild('key').equalTo(uid).limitToLast(50).once();
    times.push(performance.now() - t);
    got = snap.keys().length;
  }
  times.sort((a, b) => a - b);
  console.log(
    `query last 50 of one member (${got} children answered) on ${BRANCH}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
  c.close();
}

const env: Record<string, string> = {};
if (process.env.SONEXA_DATABASE_URL) env.SONEXA_DATABASE_URL = process.env.SONEXA_DATABASE_URL;
const server = await startServerProcess({ env });
try {
  console.log(
    `server ${server.url} (${env.SONEXA_DATABASE_URL ? 'postgres' : 'sqlite'}), node ${process.version}`,
  );
  const rate = await writesPerSecond([server], CLIENTS, WRITES_PER_CLIENT);
  console.log(
    `writes: ${CLIENTS * WRITES_PER_CLIENT} acknowledged writes from ${CLIENTS} clients = ${Math.round(rate)} writes/s`,
  );
  await listenerDelay(server);
  await lastFifty(server);
} finally {
  await server.stop();
}
