import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES, AUTH_SIGNIN, AUTH_SIGNUP } from '../../common/http-api.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { signUp } from '../support/raw-client.ts';

// Guessing and account floods sent all at once, as a hostile client sends them. The
// server trusts 127.0.0.1 as its proxy, so each request can name the client address it
// comes from.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-throttling-')),
    // Cheap enough for dozens of hashes, dear enough that they overlap when let through.
    scryptN: 16384,
    trustedProxies: ['127.0.0.1'],
    log: () => undefined,
  });
});
afterAll(() => server.close());

const email = (label: string) => `${label}-${Math.random().toString(36).slice(2)}@example.com`;
let nextAddress = 1;
const freshAddress = () => `10.1.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}`;

function send(route: string, from: string, address: string, password: string) {
  return fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email: address, password }),
  });
}

const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;

describe('sign-in guesses', () => {
  it('sent at once are counted before they are hashed: the right one among them is not let in', async () => {
    const victim = await signUp(server.url, email('v'), 'la-buena-1');
    const from = freshAddress();
    const guesses = Array.from({ length: 120 }, (_, i) => (i === 77 ? 'la-buena-1' : `mala-${i}`));
    const statuses = await Promise.all(
      guesses.map((p) => send(AUTH_SIGNIN, from, victim.email, p).then((r) => r.status)),
    );
    // Five free attempts and the one that starts the first wait are hashed; the rest wait.
    expect(count(statuses, 400) + count(statuses, 200)).toBeLessThanOrEqual(6);
    expect(count(statuses, 429)).toBeGreaterThanOrEqual(114);
  });

  it('from elsewhere hold the owner up for a minute at most, and not at all for a few', async () => {
    const owner = await signUp(server.url, email('o'), 'la-buena-2');
    const home = freshAddress();
    // A guesser at one address soon waits; the owner at home does not.
    for (let i = 0; i < 6; i++) await send(AUTH_SIGNIN, freshAddress(), owner.email, 'mala');
    const guesser = freshAddress();
    for (let i = 0; i < 6; i++) await send(AUTH_SIGNIN, guesser, owner.email, 'mala');
    expect((await send(AUTH_SIGNIN, guesser, owner.email, 'la-buena-2')).status).toBe(429);
    expect((await send(AUTH_SIGNIN, home, owner.email, 'la-buena-2')).status).toBe(200);
    // Guesses spread over many addresses slow the account down for everyone, the owner
    // too, but the wait stops at a minute.
    let last: Response | null = null;
    for (let i = 0; i < 40; i++)
      last = await send(AUTH_SIGNIN, freshAddress(), owner.email, 'mala');
    expect(last!.status).toBe(429);
    const blocked = await send(AUTH_SIGNIN, home, owner.email, 'la-buena-2');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  });
});

describe('sign-ups', () => {
  it('from one address are throttled, also when sent at once', async () => {
    const from = freshAddress();
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        send(AUTH_SIGNUP, from, email('flood'), 'secreto1').then((r) => r.status),
      ),
    );
    // Twenty free, and the one that starts the first wait.
    expect(count(statuses, 200)).toBe(21);
    expect(count(statuses, 429)).toBe(19);
    const refused = await send(AUTH_SIGNUP, from, email('late'), 'secreto1');
    expect(await refused.json()).toMatchObject({
      error: { message: AUTH_MESSAGES.tooManySignUps },
    });
    // Another address is not held up.
    expect((await send(AUTH_SIGNUP, freshAddress(), email('ok'), 'secreto1')).status).toBe(200);
  });

  it("hash beside a member's sign-in without holding it up: the sign-in is served first", async () => {
    const member = await signUp(server.url, email('m'), 'la-buena-3');
    const finished: string[] = [];
    const ups = Array.from({ length: 60 }, (_, i) =>
      send(AUTH_SIGNUP, freshAddress(), email(`u${i}`), 'secreto1').then((r) => {
        expect(r.status).toBe(200);
        finished.push('sign-up');
      }),
    );
    const signIn = send(AUTH_SIGNIN, freshAddress(), member.email, 'la-buena-3').then((r) => {
      expect(r.status).toBe(200);
      finished.push('sign-in');
    });
    await Promise.all([...ups, signIn]);
    // Hashed one after another in their own slot, the sign-ups cannot crowd the sign-in
    // out of the others; let through all at once, it would end among the last.
    expect(finished.indexOf('sign-in')).toBeLessThan(10);
  });
});
