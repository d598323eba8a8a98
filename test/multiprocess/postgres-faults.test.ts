/*
 * Runs two server processes, A and B, on a PostgreSQL server that the tests own, then breaks that
 * database or freezes a process while clients write. Writers record each path the server
 * acknowledged, and after the fault those paths are compared with the rows in the database. The
 * tests also check that both processes still serve, that a listen survives an outage, and that a
 * frozen process cannot block the other for long. The cluster and both processes are shared by the
 * tests of one fan-out, so each test must leave them running.
 */
import { randomBytes } from 'node:crypto';
import { AUTH_SIGNIN } from '../../common/http-api.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/platform/backend/types.ts';
import { WRITE_LOCK } from '../../server/storage/postgres/index.ts';
import { TEST_BROKER_URL, TEST_DATABASE_URL } from '../../server/storage/postgres/test-db.ts';
import { Clients, Recorder, freshPath, until } from '../contract/helpers.ts';
import { startPgCluster, type PgCluster } from '../support/pg-cluster.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * Given to the servers through env, and also the bound that the frozen-process test measures
 * against.
 */
const LOCK_TIMEOUT_MS = 3000;
/**
 * Kept below the lock timeout, so that a stalled transaction is ended, and its lock released,
 * before those waiting for the lock give up.
 */
const IDLE_TX_TIMEOUT_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Fails with `what` when `p` has not settled in `ms`. */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error(`${what} did not finish in ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel p, which goes on running unobserved.
    return await Promise.race([p, late]);
  } finally {
    // Without this the timer would keep running after p has settled.
    clearTimeout(timer);
  }
}

/**
 * Writers that each write the next number under a path of their own, one write at a
 * time, keeping the paths the server acknowledged, until stopped.
 */
class Writers {
  readonly acked: string[] = [];
  readonly refused: string[] = [];
  /**
   * Looked at between writes only, so a write in flight is never abandoned.
   */
  private stopped = false;
  private readonly runs: Promise<void>[];

  constructor(base: string, dbs: Database[]) {
    this.runs = dbs.map(async (db, w) => {
      for (let i = 0; !this.stopped; i++) {
        const path = `${base}/w${w}/${i}`;
        try {
          await db.ref(path).set(i);
          this.acked.push(path);
        } catch (e) {
          // A refused number is not tried again: the loop goes on to the next path after a short
          // pause, which keeps an outage from turning it into a busy loop.
          this.refused.push(`${path}: ${(e as Error).message}`);
          await sleep(20);
        }
      }
    });
  }

  /**
   * Once this returns, the last writes have settled and acked no longer changes, so it can be
   * compared with the database.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await within(Promise.all(this.runs), 60_000, 'the writers');
  }
}

/**
 * Server processes on a PostgreSQL server of the test's own, which the tests crash,
 * restart, cut off and freeze under load.
 */
// Through NOTIFY, and again through the broker when the tests are given one.
const FANOUTS: [string, string][] = [['NOTIFY', '']];
if (TEST_BROKER_URL) FANOUTS.push(['a broker', TEST_BROKER_URL]);

describe.skipIf(!TEST_DATABASE_URL).each(FANOUTS)(
  'server processes through PostgreSQL faults, fanned out through %s',
  (_fanout, brokerUrl) => {
    let cluster: PgCluster;
    let a: ServerProcess;
    let b: ServerProcess;
    // Clients takes a function because a and b are not assigned until beforeAll has run.
    const onA = new Clients(() => a);
    const onB = new Clients(() => b);

    beforeAll(async () => {
      cluster = await startPgCluster();
      const env = {
        SONEXA_DATABASE_URL: cluster.url,
        SONEXA_BROKER_URL: brokerUrl,
        SONEXA_OPERATOR_KEY: randomBytes(24).toString('hex'),
        SONEXA_PG_LOCK_TIMEOUT_MS: String(LOCK_TIMEOUT_MS),
        SONEXA_PG_IDLE_TX_TIMEOUT_MS: String(IDLE_TX_TIMEOUT_MS),
        SONEXA_PG_HEARTBEAT_MS: '500',
      };
      // Both processes get the same env, so they share the database and the operator key.
      [a, b] = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
    });
    afterEach(() => {
      onA.closeAll();
      onB.closeAll();
    });
    afterAll(async () => {
      // The servers stop before their database is destroyed. The optional calls cover a setup that
      // failed halfway.
      await Promise.all([a?.stop(), b?.stop()]);
      cluster?.destroy();
    });

    /** The paths below `base` that the database holds. */
    const stored = async (base: string) =>
      new Set(
        (
          await cluster.sql<{ p: string }>(
            `SELECT parent || '/' || key AS p FROM tree_nodes WHERE parent LIKE $1`,
            [`${base}/w%`],
          )
        ).map((r) => r.p),
      );

    /** Both processes are running and answer a write and a read. */
    const bothServe = async () => {
      for (const s of [a, b]) expect(alive(s.pid)).toBe(true);
      const path = freshPath('serve');
      await within(
        onA.make({ operator: true }).database.ref(path).set('a'),
        20_000,
        'a write on A',
      );
      // Reading on B what was written on A shows that both reach the same database, not just that
      // each answers.
      const read = await within(
        onB.make({ operator: true }).database.ref(path).once(),
        20_000,
        'a read on B',
      );
      expect(read.val()).toBe('a');
    };

    it.each([
      {
        fault: 'PostgreSQL crashing and starting again',
        cause: async () => {
          // An immediate stop skips the clean shutdown, so PostgreSQL has to recover from its log
          // when it starts again.
          cluster.stop('immediate');
          await sleep(1500);
          cluster.start();
        },
      },
      {
        fault: "every session of the servers' pools terminated",
        // The server keeps running here; only sessions whose application name starts with sonexa/
        // are ended, so the one running this query is spared unless it carries such a name.
        cause: async () => {
          await cluster.sql(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'sonexa/%'`,
          );
        },
      },
    ])(
      'under 60 writers, $fault: every process lives on, no acknowledged write is lost',
      async ({ cause }) => {
        const base = freshPath('fault');
        // Odd writers go to A and even ones to B, 30 on each.
        const dbs = Array.from(
          { length: 60 },
          (_, i) => (i % 2 ? onA : onB).make({ operator: true }).database,
        );
        const writers = new Writers(base, dbs);
        // Makes sure that the fault strikes under load and that there are acknowledged writes to
        // lose.
        await until(() => writers.acked.length >= 300, 'writes before the fault', 20_000);
        await cause();
        // Counted after the fault is over, so the 600 further writes, ten per writer on average,
        // show that writing has resumed.
        const before = writers.acked.length;
        await until(() => writers.acked.length >= before + 600, 'writes after the fault', 40_000);
        await writers.stop();

        await bothServe();
        const have = await stored(base);
        // The check runs one way: each acknowledged path must be stored, but a write reported as
        // failed may have been stored as well.
        const lost = writers.acked.filter((p) => !have.has(p));
        expect(lost).toEqual([]);
      },
    );

    it('a listen made while the database is down delivers once it is back', async () => {
      const path = freshPath('outage');
      cluster.stop('fast');
      let rec: Recorder;
      try {
        rec = new Recorder(onA.make({ operator: true }).database.ref(path));
        // Long enough for the listen to be refused a few times over.
        await sleep(1500);
        // The client keeps the refusals to itself and goes on trying, so the listener must not see
        // an error.
        expect(rec.errors).toEqual([]);
        // What needs the database over HTTP is refused as unavailable, to be asked again.
        const signIn = await fetch(a.url + AUTH_SIGNIN, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'nobody@example.org', password: 'secreto123' }),
        });
        expect(signIn.status).toBe(503);
        expect(((await signIn.json()) as { error: { code: string } }).error.code).toBe(
          'unavailable',
        );
      } finally {
        // Started again even when a check above fails, as the next test needs the database.
        cluster.start();
      }
      // The first value must arrive before anything is written, which shows that the listen itself
      // took hold.
      await rec.nth(1);
      // Written through B and heard on A, so the fan-out between the processes must have recovered
      // too.
      await onB.make({ operator: true }).database.ref(path).set('after');
      await until(() => rec.values.at(-1) === 'after', 'the write after the outage', 20_000);
      expect(rec.errors).toEqual([]);
    });

    it('a process frozen in its commit stops the writes through another for less than the lock timeout', async () => {
      const base = freshPath('frozen');
      const writers = new Writers(
        base,
        Array.from({ length: 20 }, () => onA.make({ operator: true }).database),
      );
      await until(() => writers.acked.length >= 100, 'writes on A', 20_000);
      const probe = onB.make({ operator: true }).database;
      // A first write gets the connection to B up beforehand, so that connecting does not count in
      // the time measured below.
      await probe.ref(freshPath('warm')).set(true);
      let frozenAt = 0;
      let elapsed: number;
      try {
        // Freeze A until it is caught holding the write lock, its transaction left open.
        for (let tries = 0; frozenAt === 0; tries++) {
          expect(tries).toBeLessThan(500);
          // A stopped process keeps its database connections open, so PostgreSQL sees an idle
          // session and not a lost one.
          process.kill(a.pid, 'SIGSTOP');
          // Taken before the pause and the query, so the measured time covers the whole freeze.
          const at = Date.now();
          // Gives a commit that A had already sent time to finish; a lock still held after it
          // belongs to a transaction waiting for A.
          await sleep(20);
          // The application name carries A's pid, and granted leaves out sessions that are only
          // waiting for the lock.
          const holders = await cluster.sql(
            `SELECT 1 FROM pg_locks l JOIN pg_stat_activity s USING (pid)
           WHERE l.locktype = 'advisory' AND l.granted AND l.objid::bigint = $1
             AND s.application_name = $2`,
            [WRITE_LOCK, `sonexa/${a.pid}`],
          );
          if (holders.length > 0) frozenAt = at;
          else {
            process.kill(a.pid, 'SIGCONT');
            // A random pause makes the next stop land at another point of A's write cycle.
            await sleep(Math.random() * 20);
          }
        }
        // The 30 seconds only keep a blocked write from hanging the test; the real limit is
        // checked below.
        await within(probe.ref(freshPath('through-b')).set(1), 30_000, 'a write on B');
        elapsed = Date.now() - frozenAt;
      } finally {
        // Also runs when a step above failed, since a process left stopped could not shut down
        // normally.
        process.kill(a.pid, 'SIGCONT');
      }
      // The idle timeout of 1000 ms should free the lock well within the 3000 ms allowed.
      expect(elapsed).toBeLessThan(LOCK_TIMEOUT_MS);

      // A wakes to find its transaction ended: it commits its writes again, none lost.
      await writers.stop();
      await bothServe();
      const have = await stored(base);
      expect(writers.acked.filter((p) => !have.has(p))).toEqual([]);
    });
  },
);
