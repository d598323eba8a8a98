/**
 * Writes per second and listener delay through the real client, with the tree on:
 *   - SQLite, one server process (the embedded default, for comparison);
 *   - PostgreSQL, one to four server processes on one database (SONEXA_BENCH_PROCESSES,
 *     default 1,2,3,4): the writers spread over all, and the delay measured from a write
 *     on the first to its delivery on the last, which goes through the broker when
 *     SONEXA_BENCH_BROKER_URL (redis://…) is given, else through NOTIFY
 *     (SONEXA_BENCH_FANOUT=broker,notify measures both).
 * Each PostgreSQL case writes a warm-up burst and runs ANALYZE before it measures, as a
 * database in use has statistics (SONEXA_BENCH_ANALYZE=0 leaves them out). The delay is
 * measured twice: alone, and under a steady load of SONEXA_BENCH_RATE writes/s (default
 * 1,000) spread over the processes.
 *
 * Run: SONEXA_BENCH_DATABASE_URL=postgres://… node --import tsx bench/multiprocess.ts
 * (a PostgreSQL server where it may create and drop databases of its own; without it
 * only SQLite is measured). Each case starts fresh server processes. Prints figures;
 * asserts nothing.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import { createThrowawayDatabase } from '../server/storage/postgres/test-db.ts';
import { operatorClient, writesPerSecond } from './lib/burst.ts';
import { percentile } from './lib/stats.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';

const CLIENTS = Number(process.env.SONEXA_BENCH_CLIENTS) || 60;
const WRITES_PER_CLIENT = Number(process.env.SONEXA_BENCH_WRITES) || 100;
const DELAY_SAMPLES = Number(process.env.SONEXA_BENCH_SAMPLES) || 300;
const pgUrl = process.env.SONEXA_BENCH_DATABASE_URL ?? process.env.SONEXA_TEST_DATABASE_URL ?? '';
const PROCESSES = (process.env.SONEXA_BENCH_PROCESSES ?? '1,2,3,4').split(',').map(Number);
const ANALYZE = process.env.SONEXA_BENCH_ANALYZE !== '0';
/** Writes per second of the background load under which the delay is measured again. */
const RATE = Number(process.env.SONEXA_BENCH_RATE) || 1000;
const brokerUrl = process.env.SONEXA_BENCH_BROKER_URL ?? process.env.SONEXA_TEST_BROKER_URL ?? '';
const FANOUTS = (process.env.SONEXA_BENCH_FANOUT ?? (brokerUrl ? 'broker' : 'notify'))
  .split(',')
  .map((f) => f.trim())
  .filter((f) => f === 'notify' || (f === 'broker' && brokerUrl));

/** Delay from a write's request on `writeOn` to its delivery to a listener on `listenOn`. */
async function listenerDelay(
  writeOn: ServerProcess,
  listenOn: ServerProcess,
): Promise<{ p50: number; p99: number }> {
  const writer = operatorClient(writeOn);
  const reader = operatorClient(listenOn);
  const path = 'tmp/musica/bench-delay/value';
  let waiting: ((at: number) => void) | null = null;
  let expect = -1;
  reader.database.ref(path).on((snap) => {
    if (snap.val() === expect) waiting?.(performance.now());
  });
  await writer.database.ref(path).set(-1);
  await new Promise((r) => setTimeout(r, 300));
  const delays: number[] = [];
  for (let i = 0; i < DELAY_SAMPLES; i++) {
    expect = i;
    const heard = new Promise<number>((r) => (waiting = r));
    const sent = performance.now();
    // Heard before its own acknowledgement comes back, so it is not awaited.
    const ack = writer.database.ref(path).set(i);
    ack.catch(() => undefined);
    delays.push((await heard) - sent);
  }
  delays.sort((a, b) => a - b);
  await writer.database.ref(path).set('done');
  writer.close();
  reader.close();
  return { p50: percentile(delays, 50), p99: percentile(delays, 99) };
}

/**
 * Writes at about `rate` per second in total from clients spread over the servers, until
 * the returned stop is called: the background a listener's delay is measured against.
 */
function steadyLoad(servers: ServerProcess[], rate: number): () => Promise<void> {
  const clients = Array.from({ length: 20 }, (_, i) => operatorClient(servers[i % servers.length]));
  const every = (clients.length / rate) * 1000;
  let running = true;
  const loops = clients.map(async (c, i) => {
    let next = performance.now() + (every * i) / clients.length;
    for (let j = 0; running; j++) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      next += every;
      await c.database.ref(`tmp/musica/bench-load${i}/${j % 100}`).set(j);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    for (const c of clients) c.close();
  };
}

interface Row {
  label: string;
  writes: number;
  delay: { p50: number; p99: number };
  loaded: { p50: number; p99: number };
}

async function measure(
  label: string,
  count: number,
  env: Record<string, string>,
  before?: (servers: ServerProcess[]) => Promise<void>,
): Promise<Row> {
  const shared = { SONEXA_OPERATOR_KEY: randomBytes(24).toString('hex'), ...env };
  const servers = await Promise.all(
    Array.from({ length: count }, () => startServerProcess({ env: shared })),
  );
  try {
    await before?.(servers);
    const writes = await writesPerSecond(servers, CLIENTS, WRITES_PER_CLIENT);
    const delay = await listenerDelay(servers[0], servers[servers.length - 1]);
    const stop = steadyLoad(servers, RATE);
    const loaded = await listenerDelay(servers[0], servers[servers.length - 1]);
    await stop();
    return { label, writes, delay, loaded };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const rows: Row[] = [];
rows.push(await measure('sqlite, 1 process', 1, {}));
if (pgUrl) {
  for (const fanout of FANOUTS)
    for (const count of PROCESSES) {
      const db = await createThrowawayDatabase('bench', pgUrl);
      try {
        const analyze = async (servers: ServerProcess[]) => {
          await writesPerSecond(servers, CLIENTS, WRITES_PER_CLIENT);
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          await c.query('ANALYZE');
          await c.end();
        };
        rows.push(
          await measure(
            `pg ${fanout}, ${count} proc${count > 1 ? 's' : ''}`,
            count,
            {
              SONEXA_DATABASE_URL: db.url,
              SONEXA_BROKER_URL: fanout === 'broker' ? brokerUrl : '',
            },
            ANALYZE ? analyze : undefined,
          ),
        );
      } finally {
        await db.drop();
      }
    }
} else {
  console.error('SONEXA_BENCH_DATABASE_URL is not set: PostgreSQL skipped');
}

console.log(
  `node ${process.version}; ${CLIENTS} clients x ${WRITES_PER_CLIENT} writes; ${DELAY_SAMPLES} delay samples; ` +
    `${ANALYZE ? 'after ANALYZE' : 'no statistics'}; load average ${(await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ')}`,
);
console.log(
  `case                   writes/s   delay p50   delay p99   at ${RATE} writes/s: p50       p99`,
);
const ms = (x: number) => `${x.toFixed(2).padStart(6)} ms`;
for (const r of rows) {
  console.log(
    `${r.label.padEnd(22)} ${Math.round(r.writes).toString().padStart(8)}   ${ms(r.delay.p50)}   ${ms(r.delay.p99)}   ${' '.repeat(16)}${ms(r.loaded.p50)}   ${ms(r.loaded.p99)}`,
  );
}
