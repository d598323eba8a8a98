/*
 * Tests how PostgreSQL engines sharing a database tell each other about commits through a Redis
 * stream, above all when that path fails. Each test opens engines with `start`, records what one
 * hears with `recorder`, writes through another and waits for the expected paths. A relay placed
 * between one engine and the broker lets a test silence, cut or delay that engine's link while the
 * other keeps a direct one. In what is heard, a lone empty path stands for reading everything
 * again, and a lone owner path for reading that owner again.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Relay } from '../../../test/support/relay.ts';
import { until } from '../../../test/support/until.ts';
import type { StorageEngine } from '../types.ts';
import { openPostgresEngine, type PostgresEngine, type PostgresSettings } from './index.ts';
import {
  createThrowawayDatabase,
  TEST_BROKER_URL,
  TEST_DATABASE_URL,
  type ThrowawayDatabase,
} from './test-db.ts';

/**
 * Short, so that outages are noticed quickly; the fixed waits below are multiples of it.
 */
const HEARTBEAT_MS = 300;

// Needs both a database and a broker; with either missing the whole suite is skipped.
describe.skipIf(!TEST_DATABASE_URL || !TEST_BROKER_URL)(
  'postgres engine: fan-out on a broker',
  () => {
    let db: ThrowawayDatabase;
    const open: StorageEngine[] = [];
    beforeAll(async () => {
      db = await createThrowawayDatabase('broker');
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the engines over, so the next test starts with
      // none.
      await Promise.all(open.splice(0).map((e) => e.close()));
    });
    afterAll(async () => {
      await db?.drop();
    });
    // `settings` is spread last, so a test can send one engine through a relay by giving its own
    // `brokerUrl`.
    const start = async (settings: Partial<PostgresSettings> = {}, url = db.url) => {
      const e = await openPostgresEngine(url, [], {
        brokerUrl: TEST_BROKER_URL,
        heartbeatMs: HEARTBEAT_MS,
        ...settings,
      });
      open.push(e);
      return e;
    };
    // Keeps each call's paths as a separate list, so a test can tell a lone path from one among
    // several.
    const recorder = (e: StorageEngine) => {
      const heard: string[][] = [];
      e.onRemoteChange((p) => heard.push(p));
      return heard;
    };
    const set = (e: StorageEngine, path: string, value: unknown) =>
      e.applyWrites([{ kind: 'set', path, value: value as number }]);

    // If the first commit took number n, the bump below takes n + 1 without an entry and A's next
    // write n + 2. B sees the gap for u1 and reads that owner again; u2 has no gap and must be
    // left alone.
    it('a commit whose entry never came is caught up on that owner alone, within a heartbeat', async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const heard = recorder(b);
      await set(a, 'tmp/user/u1/n', 1);
      await until(() => heard.some((p) => p.includes('tmp/user/u1/n')), 'the first commit');
      // A commit that took its number and stopped before its entry went out (kill -9).
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query(
        "UPDATE owner_commits SET seq = seq + 1, writer = 'gone' WHERE owner = 'tmp/user/u1'",
      );
      await c.query("UPDATE tree_nodes SET value = '5' WHERE parent = 'tmp/user/u1' AND key = 'n'");
      await c.end();
      // Emptied in place, because the listener goes on pushing to this same array.
      heard.length = 0;
      await set(a, 'tmp/user/u1/m', 2);
      await set(a, 'tmp/user/u2/m', 3);
      await until(() => heard.some((p) => p.length === 1 && p[0] === 'tmp/user/u1'), 'the owner');
      expect(heard.flat()).not.toContain('');
      expect(heard.flat().filter((p) => p === 'tmp/user/u2')).toEqual([]);
      // The 5 was written by SQL alone and never announced, so B can have it only from the
      // database.
      expect(await b.read('tmp/user/u1/n')).toBe(5);
    });

    // B goes through the relay while A stays direct, so A's commits still reach the stream when B
    // hears nothing.
    it('reads its listeners from the database every heartbeat while the broker is silent, and hears it again after', async () => {
      const relay = await Relay.start(Number(new URL(TEST_BROKER_URL).port));
      try {
        const through = new URL(TEST_BROKER_URL);
        through.port = new URL(relay.url).port;
        const a = await start();
        const b = await start({ brokerUrl: through.href });
        const heard = recorder(b);
        await set(a, 'tmp/user/u3/n', 1);
        await until(
          () => heard.some((p) => p.includes('tmp/user/u3/n')),
          'a commit through the broker',
        );
        heard.length = 0;
        // The broker's answers stop reaching B: nothing comes, nothing fails.
        relay.hold();
        await set(a, 'tmp/user/u3/n', 2);
        const rereads = () => heard.filter((p) => p.length === 1 && p[0] === '').length;
        // B's reads block for min(300, 1000) = 300 ms and count as stalled after 600 ms without an
        // answer; a heartbeat still unanswered when the next one fires marks the outage too. From
        // then on each beat reports everything as lost.
        await until(() => rereads() >= 2, 'reads of everything, beat after beat', 5000);
        expect(heard.flat()).not.toContain('tmp/user/u3/n');
        relay.cut();
        await until(
          async () => {
            // Written again on every poll, since the moment B is back on the stream is not known.
            await set(a, 'tmp/user/u3/n', 3);
            return heard.some((p) => p.includes('tmp/user/u3/n'));
          },
          'commits through the broker again',
          10_000,
        );
        // Past the one read that follows recovery, reads stop coming every beat. A beat
        // delayed on a loaded machine is taken for an outage and reads once more, which is
        // safe, so a few are allowed where a silent broker would cause ten.
        await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS));
        const after = rereads();
        await new Promise((r) => setTimeout(r, 10 * HEARTBEAT_MS));
        expect(rereads() - after).toBeLessThanOrEqual(3);
      } finally {
        await relay.close();
      }
    });

    it('starts while the broker is away, reading from the database, and takes its place once it answers', async () => {
      // A port nothing listens on yet.
      const probe = await Relay.start(1);
      // The probe is started just to learn a port number, which the later relay then listens on.
      const port = new URL(probe.url).port;
      await probe.close();
      const through = new URL(TEST_BROKER_URL);
      through.port = port;
      const a = await start();
      const b = await start({ brokerUrl: through.href });
      const heard = recorder(b);
      // The commit needs the database alone; its stream entry is kept for sending later, so the
      // write still succeeds.
      expect((await set(b, 'tmp/user/u5/n', 1)).results[0].ok).toBe(true);
      await until(() => heard.filter((p) => p.length === 1 && p[0] === '').length >= 2, 'reads');
      const relay = await Relay.start(Number(new URL(TEST_BROKER_URL).port), Number(port));
      try {
        await until(
          async () => {
            await set(a, 'tmp/user/u5/n', 2);
            return heard.some((p) => p.includes('tmp/user/u5/n'));
          },
          'commits through the broker',
          10_000,
        );
      } finally {
        // B goes before the relay, because closing it still sends kept entries over that link.
        await b.close();
        await relay.close();
      }
    });

    it('keeps the streams of two databases on one broker apart', async () => {
      const other = await createThrowawayDatabase('broker2');
      try {
        const a = await start();
        const b = await start({}, other.url);
        expect((a as PostgresEngine).broker!.stream).not.toBe((b as PostgresEngine).broker!.stream);
        const heard = recorder(b);
        await set(a, 'tmp/user/u4/n', 1);
        // Silence cannot be polled for, so two heartbeats are given for a stray entry to arrive.
        await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS));
        expect(heard.flat()).not.toContain('tmp/user/u4/n');
        // Closed here and not left to `afterEach`, which runs only after this database is dropped.
        await b.close();
      } finally {
        await other.drop();
      }
    });
  },
);
