/*
 * Runs the account routes and sockets of a live server and checks password storage, sign-in
 * failures, throttling, sign-out and what gets logged. The password, session and log tests share
 * one server and its data folder, while the throttling tests start servers of their own, so their
 * failures don't count against the shared one. The log test also searches the lines that earlier
 * tests left in `logs`, so it covers most when it runs last.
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
  FILES_UPLOAD,
  type SessionInfo,
} from '../../common/http-api.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { percentile } from '../reliability/support.ts';
import { RawClient, signUp } from '../support/raw-client.ts';

// Accounts at the shipped password cost, through the real server module, with every
// line it logs kept so the last test can look for secrets in them.

const logs: string[] = [];
let server: RunningServer;
let dataDir: string;
const OPERATOR_KEY = 'operator-key-for-this-test-only';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sonexa-accounts-'));
  // Port 0 lets the system choose a free port, so requests must take their address from
  // `server.url`, which is set only once this has resolved.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    operatorKey: OPERATOR_KEY,
    log: (l) => logs.push(l),
  });
});
afterAll(() => server.close());

const post = (route: string, body: unknown, token?: string) =>
  fetch(server.url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/**
 * The random part keeps addresses distinct when one label is used several times on the same
 * server, as `k` is below.
 */
const email = (label: string) => `${label}-${Math.random().toString(36).slice(2)}@example.com`;

describe('passwords', () => {
  it('are stored only as salted scrypt hashes at N=2^17, r=8, p=1', async () => {
    const a = await signUp(server.url, email('a'), 'misma-clave-1');
    const b = await signUp(server.url, email('b'), 'misma-clave-1');
    // Opened read-only while the server is still running, so the test sees the stored rows without
    // being able to change them.
    const db = new Database(join(dataDir, 'sonexa.db'), { readonly: true });
    try {
      const rows = db
        .prepare('SELECT uid, password_hash AS h FROM accounts WHERE uid IN (?, ?)')
        .all(a.uid, b.uid) as { h: string }[];
      // Without this count, an empty result would pass the loop below without checking anything.
      expect(rows).toHaveLength(2);
      for (const { h } of rows) {
        // Six fields joined by `$`, a character base64 never uses, so the split is unambiguous.
        // 131072 is 2^17; the salt must decode to exactly 16 bytes and the hash to at least 32.
        const [scheme, n, r, p, salt, hash] = h.split('$');
        expect([scheme, n, r, p]).toEqual(['scrypt', '131072', '8', '1']);
        expect(Buffer.from(salt, 'base64')).toHaveLength(16);
        expect(Buffer.from(hash, 'base64').length).toBeGreaterThanOrEqual(32);
        expect(h).not.toContain('misma-clave-1');
      }
      // Same password, different salt, different hash.
      expect(rows[0].h).not.toBe(rows[1].h);
      // Sessions are kept by a hash of their token only.
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      expect(sessions.map((s) => s.token_hash)).not.toContain(a.token);
    } finally {
      db.close();
    }
  });

  // Twelve hashes at the full cost: seconds each when the machine is busy.
  it(
    'answer an unknown address like a wrong password, in about the same time',
    { timeout: 120_000 },
    async () => {
      // Several accounts, so no single address reaches its throttle.
      const known = await Promise.all(
        [1, 2, 3, 4].map(() => signUp(server.url, email('k'), 'la-buena-1')),
      );
      const wrong: number[] = [];
      const unknown: number[] = [];
      const bodies = new Set<string>();
      // Each round times one wrong password and one unknown address back to back, so a change in
      // machine load touches both lists alike. Four rounds make eight sign-ins, which with the
      // four sign-ups gives the twelve hashes.
      for (let i = 0; i < 4; i++) {
        for (const [list, address] of [
          [wrong, known[i].email],
          [unknown, email('nadie')],
        ] as const) {
          const t0 = performance.now();
          const res = await post(AUTH_SIGNIN, { email: address, password: 'la-mala-1' });
          list.push(performance.now() - t0);
          // A throttled answer would be 429 and fail here, instead of slipping a quick refusal
          // into the timings.
          expect(res.status).toBe(400);
          bodies.add(await res.text());
        }
      }
      // The set merges equal bodies, so a single entry means all eight answers were identical to
      // the byte.
      expect([...bodies]).toEqual([
        JSON.stringify({
          error: { code: 'auth/wrong-credentials', message: AUTH_MESSAGES.wrongCredentials },
        }),
      ]);
      // Both pay for one hash at the full cost; a missing hash would answer in a few ms.
      const [w, u] = [percentile(wrong, 50), percentile(unknown, 50)];
      console.log(
        `sign-in failure, median ms: wrong password ${w.toFixed(1)}, unknown address ${u.toFixed(1)}`,
      );
      // A ratio holds on slow and fast machines alike. With 400 ms for a wrong password, an
      // unknown address must take between 200 and 800 ms; an answer in 5 ms would give 0.0125 and
      // fail.
      expect(u / w).toBeGreaterThan(0.5);
      expect(u / w).toBeLessThan(2);
    },
  );
});

describe('sign-in throttling', () => {
  // A server of its own with a cheap hash, so dozens of failures take little time.
  let fast: RunningServer;
  beforeAll(async () => {
    fast = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: mkdtempSync(join(tmpdir(), 'sonexa-throttle-')),
      scryptN: 1024,
      log: () => undefined,
    });
  });
  afterAll(() => fast.close());

  const signIn = (address: string, password: string) =>
    fetch(fast.url + AUTH_SIGNIN, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password }),
    });

  it(
    'slows down one address with growing waits, even for the right password',
    { timeout: 30_000 },
    async () => {
      const m = await signUp(fast.url, email('t'), 'correcta-1');
      // Six failures are still answered 400; the seventh attempt is refused although its password
      // is right.
      for (let i = 0; i < 6; i++) expect((await signIn(m.email, 'mala')).status).toBe(400);
      const first = await signIn(m.email, 'correcta-1');
      expect(first.status).toBe(429);
      expect(await first.json()).toMatchObject({
        error: { message: AUTH_MESSAGES.tooManyAttempts },
      });
      // A missing header reads as null, which `Number` turns into 0, so the check below fails on
      // it too.
      const wait1 = Number(first.headers.get('retry-after'));
      expect(wait1).toBeGreaterThanOrEqual(1);
      // The header counts seconds: a wait of 1 sleeps 1100 ms, the extra 100 keeping the next
      // attempt from landing just before the wait ends.
      await new Promise((r) => setTimeout(r, wait1 * 1000 + 100));
      // This attempt is heard again, and its failure brings on the next, longer wait. The attempt
      // after it is there only to read that wait.
      expect((await signIn(m.email, 'mala')).status).toBe(400);
      const wait2 = Number((await signIn(m.email, 'mala')).headers.get('retry-after'));
      expect(wait2).toBeGreaterThan(wait1);
      // Another address from the same client is not held up by this one's failures.
      const other = await signUp(fast.url, email('t2'), 'correcta-2');
      expect((await signIn(other.email, 'correcta-2')).status).toBe(200);
    },
  );

  it('slows down one client address trying many accounts', { timeout: 30_000 }, async () => {
    const m = await signUp(fast.url, email('c'), 'correcta-3');
    let status = 0;
    // Every try uses a new address, so no address gathers more than one failure and a 429 has to
    // come from the client's own count. If 40 tries bring none, the check after the loop fails.
    for (let i = 0; i < 40 && status !== 429; i++)
      status = (await signIn(email('x'), 'mala')).status;
    expect(status).toBe(429);
    // This account has no failures and the password is right, so only the client's address can be
    // the cause. That address stays throttled on `fast`, so a sign-in test added after this one
    // could meet a 429.
    expect((await signIn(m.email, 'correcta-3')).status).toBe(429);
  });

  it(
    'behind a trusted proxy, throttles the client it names, not the proxy',
    { timeout: 30_000 },
    async () => {
      const cases: [trusted: string[], second: string, third: string, thirdStatus: number][] = [
        // The client that failed is held up, whatever it puts in front of the proxy's entry;
        // another client behind the same proxy is not.
        [['127.0.0.1'], '10.9.9.9, 10.0.0.1', '10.0.0.2', 200],
        // Without a trusted proxy the header is the client's own word and changes nothing.
        [[], '10.0.0.2', '10.0.0.3', 429],
      ];
      for (const [trusted, second, third, thirdStatus] of cases) {
        // A new server for each case, since failures counted in the first would otherwise carry
        // over into the second.
        const s = await startServer({
          port: 0,
          host: '127.0.0.1',
          dataDir: mkdtempSync(join(tmpdir(), 'sonexa-proxied-')),
          scryptN: 1024,
          trustedProxies: trusted,
          log: () => undefined,
        });
        try {
          const m = await signUp(s.url, email('p'), 'correcta-4');
          const via = (forwarded: string, address: string, password: string) =>
            fetch(s.url + AUTH_SIGNIN, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
              body: JSON.stringify({ email: address, password }),
            });
          let status = 0;
          for (let i = 0; i < 40 && status !== 429; i++)
            status = (await via('10.0.0.1', email('x'), 'mala')).status;
          expect(status).toBe(429);
          // The header value is passed as the message, so a failure tells which client was being
          // tried.
          expect((await via(second, m.email, 'correcta-4')).status, second).toBe(429);
          expect((await via(third, m.email, 'correcta-4')).status, third).toBe(thirdStatus);
        } finally {
          await s.close();
        }
      }
    },
  );
});

describe('sessions', () => {
  it('signing out revokes the session on the server, also on an open socket', async () => {
    const m: SessionInfo = await signUp(server.url, email('s'), 'salir-123');
    const socket = await RawClient.connect(server.url, { token: m.token });
    const own = `tmp/user/${m.uid}/details/profile`;
    // The listener has to be in place before the sign-out, or there would be nothing to cancel.
    const listen = await socket.request({ t: 'listen', path: own });
    expect(listen).toMatchObject({ t: 'ok' });

    expect((await post(AUTH_SIGNOUT, {}, m.token)).status).toBe(200);
    const me = await fetch(server.url + AUTH_ME, {
      headers: { authorization: `Bearer ${m.token}` },
    });
    expect(me.status).toBe(401);
    // The open socket is signed out: its listener ends and its writes are refused.
    await socket.waitFor((f) => f.t === 'cancel');
    expect(await socket.request({ t: 'set', path: `${own}/name`, value: 'x' })).toMatchObject({
      code: 'permission-denied',
    });
    // A new socket with the old token is nobody.
    const again = await RawClient.connect(server.url, { token: m.token });
    // The connection is still accepted, but with no uid attached.
    expect(again.frames[0]).toMatchObject({ t: 'welcome', uid: null });
    const up = await fetch(`${server.url}${FILES_UPLOAD}/${m.uid}/images/a.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'image/jpeg' },
      body: Buffer.from([1, 2, 3]),
    });
    expect(up.status).toBe(401);
    socket.close();
    again.close();
  });
});

describe('logs', () => {
  it('never hold a password, a session token, a download token or the operator key', async () => {
    // Whatever reaches the console counts too, not only the server's log function.
    const printed: string[] = [];
    const keep = { out: process.stdout.write, err: process.stderr.write };
    const tap = (orig: typeof process.stdout.write) =>
      ((chunk: unknown, ...rest: unknown[]) => {
        // Noted first, then passed on, so output still appears while it is being recorded.
        // `String` turns a Buffer into its text.
        printed.push(String(chunk));
        return (orig as (...a: unknown[]) => boolean).call(process.stdout, chunk, ...rest);
      }) as typeof process.stdout.write;
    process.stdout.write = tap(keep.out);
    process.stderr.write = tap(keep.err);
    const password = 'clave-que-no-se-loguea-77';
    const m = await signUp(server.url, email('l'), password);
    // The wrong password contains the real one, so logging the attempt would show up in the
    // search.
    await post(AUTH_SIGNIN, { email: m.email, password: password + 'x' });
    await post(AUTH_SIGNIN, { email: email('nadie'), password });
    const s = (await (await post(AUTH_SIGNIN, { email: m.email, password })).json()) as SessionInfo;
    const up = await fetch(`${server.url}${FILES_UPLOAD}/${m.uid}/images/p.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'image/jpeg' },
      body: Buffer.from([1, 2, 3]),
    });
    const { url } = (await up.json()) as { url: string };
    const downloadToken = new URL(url, server.url).searchParams.get('token')!;
    // Things that make the server log: refused hellos, bad frames, wrong tokens, 404s.
    const c = await RawClient.connect(server.url, { token: s.token });
    c.sendRaw('{not json');
    await c.request({ t: 'get', path: `tmp/user/${m.uid}/chat`, query: { bad: true } });
    // The refused key contains the real one, for the same reason.
    await RawClient.connect(server.url, { operatorKey: 'wrong-' + OPERATOR_KEY });
    await fetch(`${url}x`);
    await fetch(`${server.url}/api/nowhere?token=${s.token}`);
    await post(AUTH_SIGNOUT, {}, s.token);
    await post(AUTH_SIGNOUT, {}, m.token);
    c.close();
    // Gives log lines written just after the last answers time to arrive while the taps are still
    // in place.
    await new Promise((r) => setTimeout(r, 100));
    // Put back before the checks, so a failure report is written normally.
    process.stdout.write = keep.out;
    process.stderr.write = keep.err;

    const all = [...logs, ...printed];
    for (const secret of [password, m.token, s.token, downloadToken, OPERATOR_KEY]) {
      // Matches any line that contains the secret anywhere, and a failure shows the lines
      // themselves.
      expect(all.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
