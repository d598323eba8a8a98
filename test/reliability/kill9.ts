import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { expect } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import type { Backend } from '../../src/platform/backend/client.ts';
import type { ServerProcess } from '../support/server-process.ts';
import { appClient, members, sleep, until } from './support.ts';

/**
 * kill -9 of the server while many clients write, repeated. Each client writes one
 * update after another (several in flight), each update setting `log/s<seq>` and `last`
 * together. After every kill:
 *
 * - the database passes its own integrity check before the server starts again;
 * - every write acknowledged before the kill is stored with its value;
 * - `last` equals the highest `log` entry of its client, and each client's own listener
 *   on `last` never hears it go down: a write committed before the kill whose answer was
 *   lost is sent again after the restart, and were it applied again it would set `last`
 *   back for a moment, which the final state alone would not show;
 * - the writes queued while the server was down are all acknowledged once it is back.
 */

export interface KillRunOptions {
  proc: ServerProcess;
  clients: number;
  kills: number;
  /** PostgreSQL database of the server, when it runs on that engine. */
  databaseUrl?: string;
  /**
   * What is killed, and how it comes back: the server process and a restart unless told
   * (a server with edges kills one of its processes and waits for its supervisor).
   */
  kill?: () => Promise<void>;
  revive?: () => Promise<void>;
  report?: (line: string) => void;
}

interface Writer {
  member: SessionInfo;
  client: Backend;
  seq: number;
  acked: Set<number>;
  failures: string[];
  inFlight: Set<Promise<void>>;
  /** The values of `last` the client's own listener heard in this cycle. */
  heard: number[];
}

export async function runKillCycles(o: KillRunOptions): Promise<{ acked: number; queued: number }> {
  const perMember = 5;
  const people = await members(o.proc.url, Math.ceil(o.clients / perMember));
  const writers: Writer[] = Array.from({ length: o.clients }, (_, i) => ({
    member: people[Math.floor(i / perMember)],
    client: appClient(o.proc.url, {
      session: people[Math.floor(i / perMember)],
      backoffStartMs: 50,
      backoffMaxMs: 400,
    }),
    seq: 0,
    acked: new Set(),
    failures: [],
    inFlight: new Set(),
    heard: [],
  }));
  const operator = appClient(o.proc.url, { operatorKey: o.proc.operatorKey, backoffStartMs: 50 });
  let totalAcked = 0;
  let totalQueued = 0;

  const base = (w: Writer, cycle: number, i: number) =>
    `tmp/user/${w.member.uid}/details/profile/r${cycle}/k${i}`;
  const write = (w: Writer, cycle: number, i: number) => {
    const seq = ++w.seq;
    const p = w.client.database
      .ref(base(w, cycle, i))
      .update({ [`log/s${seq}`]: seq, last: seq })
      .then(
        () => void w.acked.add(seq),
        (e: unknown) => void w.failures.push(`s${seq}: ${(e as Error).message}`),
      );
    w.inFlight.add(p);
    void p.finally(() => w.inFlight.delete(p));
  };

  try {
    for (let cycle = 0; cycle < o.kills; cycle++) {
      const detach = writers.map((w, i) => {
        w.seq = 0;
        w.acked.clear();
        w.heard = [];
        return w.client.database
          .ref(`${base(w, cycle, i)}/last`)
          .on((s) => void (s.exists() && w.heard.push(s.val() as number)));
      });
      let writing = true;
      const loops = writers.map(async (w, i) => {
        while (writing) {
          while (w.inFlight.size < 4 && writing) write(w, cycle, i);
          await Promise.race([...w.inFlight, sleep(50)]);
        }
      });
      // Kill at an unpredictable moment, once writes are flowing.
      await until(() => writers.every((w) => w.acked.size > 0), 'writes to flow', 20_000);
      await sleep(100 + Math.random() * 600);
      await (o.kill ?? (() => o.proc.kill9()))();
      writing = false;
      await Promise.all(loops);
      const ackedBefore = writers.map((w) => new Set(w.acked));
      // Writes made while the server is down wait in each client's queue.
      for (const [i, w] of writers.entries()) for (let k = 0; k < 3; k++) write(w, cycle, i);
      totalQueued += writers.length * 3;

      await checkIntegrity(o);
      await (o.revive ?? (() => o.proc.restart()))();
      await Promise.all(writers.flatMap((w) => [...w.inFlight]));

      // The last write's event reaches each listener before a read sent after it answers.
      await Promise.all(writers.map((w, i) => w.client.database.ref(base(w, cycle, i)).once()));
      detach.forEach((d) => d());
      const replayed = writers.flatMap((w, i) => {
        const back = w.heard.findIndex((v, k) => k > 0 && v < w.heard[k - 1]);
        return back < 0 ? [] : [`client ${i}: ${w.heard.slice(Math.max(0, back - 3), back + 2)}`];
      });
      expect(replayed, `writes applied twice in cycle ${cycle}`).toEqual([]);

      for (const [i, w] of writers.entries()) {
        expect(w.failures, `client ${i} in cycle ${cycle}`).toEqual([]);
        const stored = (await operator.database.ref(base(w, cycle, i)).once()).val() as {
          last: number;
          log: Record<string, number>;
        };
        const lost = [...ackedBefore[i]].filter((s) => stored?.log?.[`s${s}`] !== s);
        expect(lost, `acknowledged writes lost by client ${i} in cycle ${cycle}`).toEqual([]);
        const seqs = Object.values(stored.log);
        expect(stored.last, `client ${i} in cycle ${cycle}`).toBe(Math.max(...seqs));
        // Every write was sent and none is left waiting, so the log holds all of them.
        expect(seqs.length).toBe(w.seq);
        totalAcked += ackedBefore[i].size;
      }
      o.report?.(
        `kill ${cycle + 1}/${o.kills}: ${ackedBefore.reduce((n, s) => n + s.size, 0)} acknowledged before the kill, all kept`,
      );
    }
  } finally {
    for (const w of writers) w.client.close();
    operator.close();
  }
  return { acked: totalAcked, queued: totalQueued };
}

async function checkIntegrity(o: KillRunOptions): Promise<void> {
  if (!o.databaseUrl) {
    // Opening replays the write-ahead log as the server's next start would.
    const db = new Database(join(o.proc.dataDir, 'sonexa.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: o.databaseUrl });
  await c.connect();
  try {
    await c.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    // Every B-tree index of our tables agrees with its table.
    const idx = await c.query<{ oid: string; name: string }>(
      `SELECT c.oid::text AS oid, c.relname AS name FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE a.amname = 'btree' AND n.nspname = 'public'`,
    );
    for (const r of idx.rows) await c.query('SELECT bt_index_check($1::regclass, true)', [r.oid]);
    expect(idx.rows.length).toBeGreaterThan(0);
  } finally {
    await c.end();
  }
}
