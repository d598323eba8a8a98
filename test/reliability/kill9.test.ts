/*
 * Runs the kill cycles against a real server process in three setups: one SQLite process, a core
 * with three edges, and PostgreSQL. Each test starts its server, hands it to `runKillCycles`, and
 * stops it in `finally`, so a failed check leaves no process behind. The checks on each write are
 * made inside the cycles; the tests only add checks on the totals and the processes left running.
 */
import { describe, expect, it } from 'vitest';
import { createThrowawayDatabase } from '../../server/storage/postgres/test-db.ts';
import { serverChildren, startServerProcess } from '../support/server-process.ts';
import { runKillCycles } from './kill9.ts';
import { envInt, until } from './support.ts';

// npm test runs a short form; `npm run test:kill` sets SONEXA_KILLS=20.
const KILLS = envInt('SONEXA_KILLS', 2);
const CLIENTS = envInt('SONEXA_KILL_CLIENTS', 100);
/**
 * The default 2 kills give 60,000 + 2 × 30,000 = 120,000 ms.
 */
const timeout = 60_000 + KILLS * 30_000;
const pgServer = process.env.SONEXA_TEST_DATABASE_URL;

describe('kill -9 while clients write', () => {
  it(
    `keeps every acknowledged write, once, over ${KILLS} kills on SQLite`,
    { timeout },
    async () => {
      const proc = await startServerProcess();
      try {
        const r = await runKillCycles({
          proc,
          clients: CLIENTS,
          kills: KILLS,
          report: console.log,
        });
        // Guards against an empty pass: with no cycle run, nothing would be checked and `acked`
        // would be 0.
        expect(r.acked).toBeGreaterThan(0);
        // Three writes per client are queued in each cycle, so 100 clients and 2 kills give 600.
        console.log(`sqlite: ${r.acked} acknowledged before kills, ${r.queued} queued while down`);
      } finally {
        await proc.stop();
      }
    },
  );

  // On a core and edges each kind of process is killed in turn; the supervisor starts it
  // again. An edge's clients reconnect to the other edges; a core's edges wait for the new
  // one and send again what was under way.
  it.each(['core', 'edge'] as const)(
    `keeps every acknowledged write, once, over ${KILLS} kills of the %s on SQLite with 3 edges`,
    { timeout },
    async (role) => {
      const proc = await startServerProcess({ env: { SONEXA_EDGES: '3' } });
      let killed = 0;
      const victim = () => serverChildren(proc).find((c) => c.role === role)?.pid;
      try {
        const r = await runKillCycles({
          proc,
          clients: CLIENTS,
          kills: KILLS,
          report: console.log,
          kill: async () => {
            // Looked up afresh in each cycle, since a replacement has a new pid; `revive` compares
            // against it.
            killed = victim()!;
            process.kill(killed, 'SIGKILL');
            await until(() => !serverChildren(proc).some((c) => c.pid === killed), 'the kill');
          },
          revive: () =>
            until(() => {
              const now = serverChildren(proc).filter((c) => c.role === role);
              // The two surviving edges are not enough: the third must be back, under another pid.
              return now.length === (role === 'edge' ? 3 : 1) && now.every((c) => c.pid !== killed);
            }, `a new ${role}`),
        });
        expect(r.acked).toBeGreaterThan(0);
        // For a killed core, `revive` waited for the core alone, so the edges are counted here.
        expect(serverChildren(proc).filter((c) => c.role === 'edge')).toHaveLength(3);
        console.log(`sqlite, ${role} killed: ${r.acked} acknowledged before kills`);
      } finally {
        await proc.stop();
      }
    },
  );

  it.skipIf(!pgServer)(
    `keeps every acknowledged write, once, over ${KILLS} kills on PostgreSQL`,
    { timeout },
    async () => {
      const db = await createThrowawayDatabase('kill9');
      const proc = await startServerProcess({ env: { SONEXA_DATABASE_URL: db.url } });
      try {
        // `databaseUrl` switches the integrity check from the SQLite file to PostgreSQL's indexes.
        const r = await runKillCycles({
          proc,
          clients: CLIENTS,
          kills: KILLS,
          databaseUrl: db.url,
          report: console.log,
        });
        expect(r.acked).toBeGreaterThan(0);
        console.log(
          `postgres: ${r.acked} acknowledged before kills, ${r.queued} queued while down`,
        );
      } finally {
        // The server goes first, so its connections do not hold the database being dropped.
        await proc.stop();
        await db.drop();
      }
    },
  );
});
