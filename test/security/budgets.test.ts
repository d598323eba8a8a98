import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import { Recorder, until } from '../contract/helpers.ts';
import { percentile, sleep } from '../reliability/support.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

// What one member can make the server hold, tried by a hostile member with an ordinary
// client while another member (the witness) writes and listens throughout. The limits are
// the shipped ones scaled down, so the abuse reaches them in a moment.

const LISTENERS = 200;
const LISTENER_BYTES = 2_000_000;
const QUEUED_BYTES = 6_000_000;
// Normal here is a few ms; the stalls these abuses caused were 12 to 15 s.
const WITNESS_P99_MS = 2000;

let proc: ServerProcess;
let attacker: SessionInfo;
let witness: SessionInfo;
let post: string;

beforeAll(async () => {
  proc = await startServerProcess({
    env: {
      SONEXA_MEMBER_LISTENERS: String(LISTENERS),
      SONEXA_MEMBER_LISTENER_BYTES: String(LISTENER_BYTES),
      SONEXA_MAX_QUEUED_BYTES: String(QUEUED_BYTES),
    },
  });
  [attacker, witness] = await Promise.all([signUp(proc.url), signUp(proc.url)]);
  // A post with 300 comments of 2 KB (600 KB), and 300 more posts of 2 KB.
  const c = await RawClient.connect(proc.url, { token: attacker.token });
  post = `${attacker.uid}1766000000000`;
  const filler = 'x'.repeat(2000);
  const comments: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) comments[1000 + i] = { key: attacker.uid, comment: filler };
  expect(
    await c.request({ t: 'set', path: `tmp/notices/${post}`, value: { key: attacker.uid } }),
  ).toMatchObject({ t: 'ok' });
  expect(
    await c.request({ t: 'set', path: `tmp/notices/${post}/Comments`, value: comments }),
  ).toMatchObject({ t: 'ok' });
  for (let i = 0; i < 300; i++)
    c.fire({
      t: 'set',
      path: `tmp/notices/${attacker.uid}${1766000001000 + i}`,
      value: { key: attacker.uid, date: i, estado: filler },
    });
  await c.request({ t: 'get', path: `tmp/notices/${post}/key` });
  c.close();
}, 60_000);
afterAll(() => proc.stop());

/**
 * Writes a field of the witness's own profile and waits for its listener to hear it, one
 * round after another until stopped; resolves with the round trips in ms.
 */
async function witnessWhile(
  abuse: () => Promise<void>,
  on: { url: string; member: SessionInfo } = { url: proc.url, member: witness },
): Promise<number[]> {
  const c = await RawClient.connect(on.url, { token: on.member.token });
  const path = `tmp/user/${on.member.uid}/details/profile/historia`;
  const l = await c.request({ t: 'listen', path });
  const rounds: number[] = [];
  let stop = false;
  const loop = (async () => {
    // At least a few rounds, however quickly the abuse is done.
    for (let i = 0; !stop || i < 20; i++) {
      const t0 = performance.now();
      await c.request({ t: 'set', path, value: `ronda ${i}` });
      await c.waitFor(
        (m) => m.t === 'event' && m.listenId === l.id && 'value' in m && m.value === `ronda ${i}`,
        30_000,
      );
      rounds.push(performance.now() - t0);
      c.frames.length = 0;
    }
  })();
  try {
    await abuse();
  } finally {
    stop = true;
    await loop;
    c.close();
  }
  return rounds;
}

function expectWitnessUnharmed(rounds: number[]): void {
  const ms = (p: number) => percentile(rounds, p).toFixed(1);
  console.log(`witness: ${rounds.length} rounds, p50 ${ms(50)} ms, p99 ${ms(99)} ms`);
  expect(rounds.length).toBeGreaterThan(5);
  expect(percentile(rounds, 99)).toBeLessThan(WITNESS_P99_MS);
}

type Answer = { t: string; code?: string };

/** Sends every frame at once on one socket and waits for all the answers. */
async function burst(c: RawClient, frames: Record<string, unknown>[]): Promise<Answer[]> {
  return Promise.all(frames.map((f) => c.request(f))) as Promise<Answer[]>;
}

const tally = (answers: Answer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const k = a.t === 'ok' ? 'ok' : (a.code ?? 'err');
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

describe('listener budgets', { timeout: 120_000 }, () => {
  it('9,000 listens with different limits on one branch stop at the bytes one member may hold', async () => {
    const rounds = await witnessWhile(async () => {
      const c = await RawClient.connect(proc.url, { token: attacker.token });
      const frames = Array.from({ length: 9000 }, (_, i) => ({
        t: 'listen',
        path: `tmp/notices/${post}/Comments`,
        query: { limitLast: i + 1 },
      }));
      const t = tally(await burst(c, frames));
      // Each listener keeps up to 600 KB: a few hundred small ones and a handful of the
      // largest fit in 2 MB; every later one is refused without being read.
      expect(t.ok).toBeLessThan(LISTENERS);
      expect(t['limit-exceeded']).toBe(9000 - t.ok);
      c.close();
    });
    expectWitnessUnharmed(rounds);
  });

  it('whole reads and listeners of the large shared branches are refused; a page is read', async () => {
    const rounds = await witnessWhile(async () => {
      const c = await RawClient.connect(proc.url, { token: attacker.token });
      const whole = await burst(c, [
        { t: 'listen', path: 'tmp/notices' },
        ...Array.from({ length: 80 }, () => ({ t: 'get', path: 'tmp/notices' })),
        { t: 'listen', path: 'tmp/notices', query: { orderBy: { child: 'date' }, limitLast: 50 } },
        { t: 'get', path: 'tmp/musica' },
        { t: 'get', path: 'tmp/names' },
        { t: 'get', path: 'tmp/user' },
      ]);
      expect(tally(whole)).toEqual({ 'permission-denied': 85 });
      const page = await c.request({
        t: 'get',
        path: 'tmp/notices',
        query: { orderBy: { child: 'date' }, limitLast: 50 },
      });
      expect(page).toMatchObject({ t: 'ok' });
      expect((page as unknown as { entries: unknown[] }).entries).toHaveLength(50);
      c.close();
    });
    expectWitnessUnharmed(rounds);
  });

  it("counts a member's listeners over all their connections", async () => {
    const sockets = await Promise.all(
      [1, 2, 3].map(() => RawClient.connect(proc.url, { token: attacker.token })),
    );
    const answers = await Promise.all(
      sockets.map((c, s) =>
        burst(
          c,
          Array.from({ length: 100 }, (_, i) => ({
            t: 'listen',
            path: `tmp/user/${attacker.uid}/details/profile/f${s}-${i}`,
          })),
        ),
      ),
    );
    expect(tally(answers.flat())).toEqual({ ok: LISTENERS, 'limit-exceeded': 300 - LISTENERS });
    // Closing a connection gives its listeners back.
    sockets[0].close();
    await sockets[0].closed;
    // The server hears of the close a moment after the client.
    let n = 0;
    await expect
      .poll(async () => {
        const r = await sockets[1].request({
          t: 'listen',
          path: `tmp/user/${attacker.uid}/details/profile/later${n++}`,
        });
        return r.t;
      })
      .toBe('ok');
    for (const c of sockets.slice(1)) c.close();
  });

  it("the app's client ends a listener refused over the budget and does not ask again", async () => {
    const member = await signUp(proc.url);
    const client = nodeClient(proc.url, {
      tokenStore: memoryTokenStore({ token: member.token, uid: member.uid, email: member.email }),
      backoffStartMs: 50,
      backoffMaxMs: 200,
    });
    try {
      const profile = `tmp/user/${member.uid}/details/profile`;
      const held = Array.from(
        { length: LISTENERS },
        (_, i) => new Recorder(client.database.ref(`${profile}/h${i}`)),
      );
      await until(() => held.every((r) => r.snaps.length === 1), 'the listeners within budget');
      const over = new Recorder(client.database.ref(`${profile}/over`));
      expect(await over.error()).toMatchObject({ code: 'limit-exceeded' });

      // A listener let go frees a place: a refused listen asked again would take it.
      held[0].detach();
      await sleep(1500);
      expect(over.snaps).toEqual([]);
      const later = new Recorder(client.database.ref(`${profile}/later`));
      expect(await later.nth(1)).toBeNull();
      expect(later.errors).toEqual([]);
      expect(over.errors).toHaveLength(1);
    } finally {
      client.close();
    }
  });
});

describe('queued bytes', { timeout: 180_000 }, () => {
  it('sockets that never read are cut off once the queues of all pass the total', async () => {
    // A server of its own where the attacker's twelve stalled listeners are all the
    // listeners he may hold: one of them cut off gives one back, which a probe sees.
    const own = await startServerProcess({
      env: {
        SONEXA_MEMBER_LISTENERS: '12',
        SONEXA_MAX_QUEUED_BYTES: String(QUEUED_BYTES),
      },
    });
    try {
      const [him, other] = await Promise.all([signUp(own.url), signUp(own.url)]);
      const rounds = await witnessWhile(
        async () => {
          const profile = `tmp/user/${him.uid}/details/profile`;
          const stalled: RawClient[] = [];
          for (let i = 0; i < 12; i++) {
            const c = await RawClient.connect(own.url, { token: him.token });
            expect(await c.request({ t: 'listen', path: `${profile}/q${i}` })).toMatchObject({
              t: 'ok',
            });
            (c.ws as unknown as { _socket: Socket })._socket.pause();
            stalled.push(c);
          }
          const writer = await RawClient.connect(own.url, { token: him.token });
          const probe = () => writer.request({ t: 'listen', path: `${profile}/probe` });
          expect(await probe()).toMatchObject({ code: 'limit-exceeded' });
          // Up to 27 MB for each socket, below its own limit of 32 MiB.
          let freed = false;
          for (let round = 0; round < 30 && !freed; round++) {
            for (let i = 0; i < 12; i++)
              await writer.request({
                t: 'set',
                path: `${profile}/q${i}`,
                value: `${round}`.padEnd(900_000, 'x'),
              });
            freed = (await probe()).t === 'ok';
          }
          expect(freed).toBe(true);
          writer.close();
          for (const c of stalled) c.ws.terminate();
        },
        { url: own.url, member: other },
      );
      expectWitnessUnharmed(rounds);
    } finally {
      await own.stop();
    }
  });
});
