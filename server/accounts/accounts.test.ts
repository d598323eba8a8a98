/*
 * Tests the account routes over real HTTP and sockets, the throttle's arithmetic directly, and
 * what the database holds after a restart. The general cases share one server, so each uses e-mail
 * addresses of its own. The throttling cases that go over HTTP start a separate server, since the
 * failures they pile up would make later sign-ins wait. The last case runs the server as a
 * process, so that nothing kept in memory can survive its restart.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ME,
  AUTH_MESSAGES,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  AUTH_SIGNUP,
} from '../../common/http-api.ts';
import { RawClient } from '../../test/support/raw-client.ts';
import { startServerProcess } from '../../test/support/server-process.ts';
import { startServer, type RunningServer } from '../app.ts';
import { Throttle } from './throttle.ts';

/**
 * Sends a JSON POST and reads the answer as JSON whatever its status, so refusals can be inspected
 * like successes.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Typing the fields as `never` lets tests pass them on, for instance `body.token` as a string,
  // without a cast at each use.
  return { status: res.status, body: (await res.json()) as Record<string, never> };
}

const me = (base: string, token: string) =>
  fetch(base + AUTH_ME, { headers: { authorization: `Bearer ${token}` } });

/**
 * Port 0 lets the system pick a free port and the temporary folder starts empty, so servers do not
 * collide or share accounts. The scrypt cost of 1024 keeps the many hashes in these tests quick.
 */
const freshServer = () =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-acc-')),
    scryptN: 1024,
    log: () => undefined,
  });

describe('accounts', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await freshServer();
  });
  afterAll(() => server.close());

  it('refuses bad sign-ups with the service messages', async () => {
    // Registers the address that the `emailInUse` case below runs into.
    await post(server.url, AUTH_SIGNUP, { email: 'taken@example.com', password: 'secreto' });
    const cases: [unknown, string][] = [
      [{ email: 'no-at-sign', password: 'secreto' }, AUTH_MESSAGES.badEmail],
      [{ email: 'a@b', password: 'secreto' }, AUTH_MESSAGES.badEmail],
      [{ email: 'x@example.com', password: '12345' }, AUTH_MESSAGES.weakPassword],
      [{ email: '', password: 'secreto' }, AUTH_MESSAGES.missingFields],
      [{ email: 'x@example.com' }, AUTH_MESSAGES.missingFields],
      [{ email: ' Taken@Example.com ', password: 'secreto' }, AUTH_MESSAGES.emailInUse],
      [{ email: 'x@example.com', password: 'x'.repeat(1025) }, AUTH_MESSAGES.longPassword],
    ];
    for (const [body, message] of cases) {
      const r = await post(server.url, AUTH_SIGNUP, body);
      // The refusals do not share one status (a taken address gives 409, the others 400), so the
      // message is what tells them apart.
      expect(r.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(r.body.error, JSON.stringify(body)).toMatchObject({ message });
    }
  });

  it('answers a malformed request, a wrong method and an unknown session in the same words as the rest', async () => {
    // Unparsable JSON and an oversized body share one message and differ by status. The last case
    // is a GET, the right method for that route, so it gets as far as the session check.
    const cases: [string, RequestInit, number, string][] = [
      [AUTH_SIGNUP, { method: 'POST', body: 'not json' }, 400, AUTH_MESSAGES.badRequest],
      [AUTH_SIGNIN, { method: 'POST', body: 'x'.repeat(20_000) }, 413, AUTH_MESSAGES.badRequest],
      [AUTH_SIGNIN, { method: 'GET' }, 405, AUTH_MESSAGES.wrongMethod],
      [AUTH_ME, { headers: { authorization: 'Bearer nope' } }, 401, AUTH_MESSAGES.notSignedIn],
    ];
    for (const [route, init, status, message] of cases) {
      // Calls `fetch` directly because `post` would encode the body as valid JSON and fix the
      // method.
      const r = await fetch(server.url + route, init);
      expect(r.status, route).toBe(status);
      expect(((await r.json()) as { error: { message: string } }).error.message).toBe(message);
    }
  });

  it('signs a new account in at once and gives one message for unknown address and wrong password', async () => {
    const up = await post(server.url, AUTH_SIGNUP, {
      email: 'ana@example.com',
      password: 'secreto',
    });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'ana@example.com' });
    expect(String(up.body.uid)).toMatch(/^[A-Za-z0-9]{28}$/);
    // The token from the sign-up already works, with no sign-in in between.
    expect((await me(server.url, up.body.token)).status).toBe(200);

    const unknown = await post(server.url, AUTH_SIGNIN, {
      email: 'nobody@example.com',
      password: 'secreto',
    });
    const wrong = await post(server.url, AUTH_SIGNIN, {
      email: 'ana@example.com',
      password: 'wrong!!',
    });
    // Compares status and body together: any difference would reveal whether an address has an
    // account.
    expect(unknown).toEqual(wrong);
    expect(wrong.body).toEqual({
      error: { code: expect.any(String), message: AUTH_MESSAGES.wrongCredentials },
    });

    // The capitals are lowercased before the look-up, so this must reach the same account and uid.
    const again = await post(server.url, AUTH_SIGNIN, {
      email: 'ANA@example.com',
      password: 'secreto',
    });
    expect(again.body.uid).toBe(up.body.uid);
  });

  it('signing out revokes the session, also for an open socket', async () => {
    const s = (
      await post(server.url, AUTH_SIGNUP, { email: 'beto@example.com', password: 'secreto' })
    ).body;
    // Opened before the sign-out, to show that revoking reaches a connection that has already been
    // authenticated.
    const socket = await RawClient.connect(server.url, { token: s.token });
    expect(socket.frames[0]).toMatchObject({ t: 'welcome', uid: s.uid });
    expect((await post(server.url, AUTH_SIGNOUT, {}, s.token)).status).toBe(200);
    expect((await me(server.url, s.token)).status).toBe(401);
    // The socket stays open and still answers, but it has lost its member: even the member's own
    // details are now denied.
    expect(await socket.request({ t: 'get', path: `tmp/user/${s.uid}/details` })).toMatchObject({
      code: 'permission-denied',
    });
    // A revoked token does not prevent connecting; the newcomer is welcomed without a uid.
    const later = await RawClient.connect(server.url, { token: s.token });
    expect(later.frames[0]).toMatchObject({ t: 'welcome', uid: null });
    socket.close();
    later.close();
  });
});

describe('sign-in throttling', () => {
  it('makes an address wait after repeated failures, even with the right password', async () => {
    const server = await freshServer();
    try {
      await post(server.url, AUTH_SIGNUP, { email: 'c@example.com', password: 'secreto' });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++)
        statuses.push(
          (await post(server.url, AUTH_SIGNIN, { email: 'c@example.com', password: 'nope!!' }))
            .status,
        );
      // All six wrong guesses are still answered as wrong credentials; the wait shows from the
      // seventh attempt on.
      expect(statuses).toEqual([400, 400, 400, 400, 400, 400]);
      // The right password is refused too, because the throttle is asked before the password is
      // checked.
      const blocked = await post(server.url, AUTH_SIGNIN, {
        email: 'c@example.com',
        password: 'secreto',
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toMatchObject({ message: AUTH_MESSAGES.tooManyAttempts });
    } finally {
      await server.close();
    }
  });

  it('makes one client address wait after many failures over different addresses', async () => {
    const server = await freshServer();
    try {
      // Each address fails just once, so no single address builds up a wait; what adds up is the
      // count for the client address they all come from. The 32nd attempt, with yet another new
      // address, is the one refused.
      for (let i = 0; i < 31; i++) {
        expect(
          (
            await post(server.url, AUTH_SIGNIN, {
              email: `guess${i}@example.com`,
              password: 'nope!!',
            })
          ).status,
        ).toBe(400);
      }
      const next = await post(server.url, AUTH_SIGNIN, {
        email: 'fresh@example.com',
        password: 'nope!!',
      });
      expect(next.status).toBe(429);
      expect(next.body.error).toMatchObject({ message: AUTH_MESSAGES.tooManyAttempts });
    } finally {
      await server.close();
    }
  });

  it('doubles the wait with each further failure, up to a ceiling, and forgets on success', () => {
    const t = new Throttle(2, 1000, 8000);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      t.fail('k', 0);
      waits.push(t.waitMs('k', 0));
    }
    // All failures happen at time 0. The first two are free, the third costs 1000 ms, and each
    // further one doubles that until the seventh, which would be 16000, stays at the ceiling of
    // 8000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect(t.waitMs('k', 8000)).toBe(0);
    // Success clears the count, so the next failure is a free first one again; had the count
    // stayed, the wait would be 8000.
    t.succeed('k');
    t.fail('k', 0);
    expect(t.waitMs('k', 0)).toBe(0);
  });
});

describe('accounts across a restart (real process)', () => {
  it('keeps the session, and stores neither passwords nor tokens in clear', async () => {
    const proc = await startServerProcess();
    try {
      const s = (
        await post(proc.url, AUTH_SIGNUP, { email: 'dora@example.com', password: 'clave-secreta' })
      ).body;
      await proc.restart();
      const res = await me(proc.url, s.token);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ uid: s.uid, email: 'dora@example.com' });
      // Stopped before the file is opened, so the server is not writing while it is read. The
      // `finally` stops it again, which also covers a failure earlier in the test.
      await proc.stop();
      const db = new Database(join(proc.dataDir, 'sonexa.db'), { readonly: true });
      const account = db.prepare('SELECT password_hash FROM accounts').get() as {
        password_hash: string;
      };
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      db.close();
      // The fields are N, r, p, salt and hash. A 16-byte salt is 24 characters in base64, and N is
      // 16384 here, not the 1024 of the servers started in this process.
      expect(account.password_hash).toMatch(
        /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/,
      );
      expect(account.password_hash).not.toContain('clave-secreta');
      expect(sessions.map((r) => r.token_hash)).not.toContain(s.token);
      // 64 hex digits are the length of a SHA-256 digest.
      expect(sessions[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await proc.stop();
    }
  });
});
