import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SIGNOUT } from '../../common/http-api.ts';
import {
  createThrowawayDatabase,
  TEST_BROKER_URL,
  TEST_DATABASE_URL,
  type ThrowawayDatabase,
} from '../../server/storage/postgres/test-db.ts';
import { Clients, Recorder, until } from '../contract/helpers.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * Two real server processes on one PostgreSQL database, as behind a load balancer: a
 * write made through one reaches the listeners and reads of the other, and the death
 * of one loses nothing it acknowledged.
 */
// Through NOTIFY, and again through the broker when the tests are given one.
const FANOUTS: [string, string][] = [['NOTIFY', '']];
if (TEST_BROKER_URL) FANOUTS.push(['a broker', TEST_BROKER_URL]);

describe.skipIf(!TEST_DATABASE_URL).each(FANOUTS)(
  'two server processes on one PostgreSQL database, through %s',
  (_fanout, brokerUrl) => {
    let db: ThrowawayDatabase;
    let a: ServerProcess;
    let b: ServerProcess;
    const onA = new Clients(() => a);
    const onB = new Clients(() => b);
    let run = 0;
    // Under a branch the operator credential may write, so the clients need no accounts.
    const fresh = (label: string) => `tmp/musica/mp-${label}${++run}`;

    beforeAll(async () => {
      db = await createThrowawayDatabase('mp');
      // One operator credential for both, as a deployment would share it.
      const env = {
        SONEXA_DATABASE_URL: db.url,
        SONEXA_BROKER_URL: brokerUrl,
        SONEXA_OPERATOR_KEY: randomBytes(24).toString('hex'),
      };
      // The first start creates the schema; starting them together checks the lock too.
      [a, b] = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
    });
    afterEach(() => {
      onA.closeAll();
      onB.closeAll();
    });
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await db?.drop();
    });

    it('a listener on B hears a burst of 1,000 writes made on A, in write order', async () => {
      const path = fresh('burst');
      const rec = new Recorder(onB.make({ operator: true }).database.ref(path));
      await rec.nth(1);
      const writer = onA.make({ operator: true }).database;
      const N = 1000;
      const keyOf = (i: number) => String(i).padStart(4, '0');
      const acks: Promise<void>[] = [];
      for (let i = 0; i < N; i++) {
        acks.push(writer.ref(`${path}/${keyOf(i)}`).set(i));
        // Sent in waves, not awaited: A commits the burst in several batches.
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
        // B has shown a state of the first wave before the rest is sent, so it always has a
        // state between the first and the last, however its reads and A's commits fall.
        if (i === 99) await rec.nth(2);
      }
      await Promise.all(acks);
      await until(
        () => Object.keys((rec.snaps.at(-1)?.val() as object | null) ?? {}).length === N,
        'the last write on B',
        20_000,
      );
      // B reads after each commit of A, so it may see several writes at once, but never a
      // later write without every earlier one.
      expect(rec.values.length).toBeGreaterThan(2);
      let seen = 0;
      for (const v of rec.values.slice(1)) {
        const keys = Object.keys(v as Record<string, number>).sort();
        expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => keyOf(i)));
        expect(keys.length).toBeGreaterThan(seen);
        seen = keys.length;
      }
      expect(rec.errors).toEqual([]);
    });

    it('a listener on A, written by B and A in turn, never shows a later write without an earlier one', async () => {
      const mark = (i: number) => `w${String(i).padStart(4, '0')}`;
      const writers = [
        onB.make({ operator: true }).database,
        onA.make({ operator: true }).database,
      ];
      const ROUNDS = 100;
      // Several chains at once keep both processes busy, so notices from B are often late.
      const chains = Array.from({ length: 8 }, async (_, c) => {
        const path = fresh(`turns${c}-`);
        const rec = new Recorder(onA.make({ operator: true }).database.ref(path));
        await rec.nth(1);
        // B's write is acknowledged and A's sent at once: A may commit it before it hears of
        // B's, which is when a value kept in memory would lack B's write.
        let i = 0;
        for (let r = 0; r < ROUNDS; r++)
          for (const w of writers) {
            i++;
            await w.ref(path).update({ n: i, [mark(i)]: true });
          }
        await until(
          () => (rec.snaps.at(-1)?.val() as { n?: number } | null)?.n === i,
          'the last write on A',
        );
        return rec;
      });
      for (const rec of await Promise.all(chains)) {
        // Each state holds the counter of its latest write and the marks of every write up to it.
        for (const v of rec.values.slice(1)) {
          const { n, ...marks } = v as { n: number };
          expect(Object.keys(marks).sort()).toEqual(
            Array.from({ length: n }, (_, k) => mark(k + 1)),
          );
        }
        expect(rec.errors).toEqual([]);
      }
    });

    it('a read on B after a write is acknowledged on A sees it', async () => {
      const path = fresh('ryw');
      const writer = onA.make({ operator: true }).database.ref(path);
      const reader = onB.make({ operator: true }).database.ref(path);
      for (let i = 0; i < 50; i++) {
        await writer.set({ n: i, at: `write ${i}` });
        expect((await reader.once()).val()).toEqual({ n: i, at: `write ${i}` });
        // And the other way round, through an update.
        await reader.update({ back: i });
        expect((await writer.child('back').once()).val()).toBe(i);
      }
    });

    it("a sign-out through A signs out that session's sockets on B at once, and only those", async () => {
      const [m, other] = await Promise.all([signUp(a.url), signUp(a.url)]);
      const own = (uid: string) => `tmp/user/${uid}/chat/notificar`;
      const sockets = await Promise.all([
        RawClient.connect(b.url, { token: m.token }),
        RawClient.connect(a.url, { token: m.token }),
        RawClient.connect(b.url, { token: other.token }),
      ]);
      const [onBSocket, onASocket, othersSocket] = sockets;
      try {
        const listens = await Promise.all(
          [onBSocket, onASocket].map((s) => s.request({ t: 'listen', path: own(m.uid) })),
        );
        for (const l of listens) expect(l).toMatchObject({ t: 'ok' });

        const out = await fetch(a.url + AUTH_SIGNOUT, {
          method: 'POST',
          headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(out.status).toBe(200);
        // Each process ends the listener the member may no longer read, and then refuses
        // the socket what needs the member.
        for (const [i, s] of [onBSocket, onASocket].entries()) {
          expect(await s.waitFor((f) => f.t === 'cancel', 5000)).toMatchObject({
            listenId: listens[i].id,
            code: 'permission-denied',
          });
          expect(await s.request({ t: 'get', path: own(m.uid) })).toMatchObject({
            code: 'permission-denied',
          });
        }
        // Another member's socket on B is still signed in.
        expect(await othersSocket.request({ t: 'get', path: own(other.uid) })).toMatchObject({
          t: 'ok',
        });
      } finally {
        for (const s of sockets) s.close();
      }
    });

    it('a session that ended while B was not listening is signed out once B listens again', async () => {
      const m = await signUp(a.url);
      const socket = await RawClient.connect(b.url, { token: m.token });
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        const path = `tmp/user/${m.uid}/chat/notificar`;
        expect(await socket.request({ t: 'listen', path })).toMatchObject({ t: 'ok' });
        // Gone without an announcement, as if it came while the listening connections
        // were down; then they are cut, and re-opened by each process.
        const hash = createHash('sha256').update(m.token).digest('hex');
        await c.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
        await c.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()",
        );
        expect(await socket.waitFor((f) => f.t === 'cancel', 5000)).toMatchObject({
          code: 'permission-denied',
        });
        expect(await socket.request({ t: 'get', path })).toMatchObject({
          code: 'permission-denied',
        });
      } finally {
        socket.close();
        await c.end();
      }
    });

    it('listeners made on B while A writes under them end on the last write', async () => {
      const base = fresh('late');
      const PATHS = 20;
      const writer = onA.make({ operator: true }).database;
      let writing = true;
      const last = new Array<number>(PATHS).fill(-1);
      const writes = (async () => {
        for (let i = 0; writing; i++) {
          await Promise.all(
            Array.from({ length: PATHS }, (_, k) => writer.ref(`${base}/p${k}`).set(i)),
          );
          last.fill(i);
        }
      })();
      // Each listen's first read races A's commits and their notices on B.
      const recs: Recorder[] = [];
      for (let k = 0; k < PATHS; k++) {
        recs.push(new Recorder(onB.make({ operator: true }).database.ref(`${base}/p${k}`)));
        await new Promise((r) => setTimeout(r, 15));
      }
      await Promise.all(recs.map((r) => r.nth(1)));
      writing = false;
      await writes;
      for (const [k, rec] of recs.entries())
        await until(() => rec.values.at(-1) === last[k], `the last write on p${k}`);
    });

    it('kill -9 of A loses no write it acknowledged, and B keeps serving', async () => {
      const path = fresh('kill');
      const onBListener = new Recorder(onB.make({ operator: true }).database.ref(path));
      await onBListener.nth(1);
      const writer = onA.make({ operator: true }).database;
      const acked: number[] = [];
      // A steady stream with 100 writes always waiting, so the kill lands in the middle of
      // it however fast A commits.
      let issued = 0;
      let stopped = false;
      const next = (): void => {
        if (stopped) return;
        const i = issued++;
        writer
          .ref(`${path}/w${i}`)
          .set(i)
          .then(
            () => {
              acked.push(i);
              next();
            },
            () => undefined,
          );
      };
      for (let k = 0; k < 100; k++) next();
      await until(() => acked.length >= 200, 'some acknowledged writes');
      await a.kill9();
      stopped = true;
      const ackedAtDeath = [...acked];
      expect(ackedAtDeath.length).toBeLessThan(issued);

      const reader = onB.make({ operator: true }).database;
      const stored = ((await reader.ref(path).once()).val() ?? {}) as Record<string, number>;
      for (const i of ackedAtDeath) expect(stored[`w${i}`]).toBe(i);
      // B serves reads, writes and its listeners as before.
      await reader.ref(`${path}/afterwards`).set('still here');
      await until(
        () =>
          (onBListener.snaps.at(-1)?.val() as Record<string, unknown> | null)?.afterwards ===
          'still here',
        'B delivering',
      );
      expect((await reader.ref(`${path}/afterwards`).once()).val()).toBe('still here');

      // A started again on the same database finds everything and hears B again.
      await a.restart();
      const rec = new Recorder(onA.make({ operator: true }).database.ref(`${path}/again`));
      await rec.nth(1);
      await reader.ref(`${path}/again`).set(1);
      expect(await rec.nth(2)).toBe(1);
    });
  },
);
