/*
 * Checks the name search in two ways. The route runs on a real server holding one member with a
 * name and one without, asked by plain fetch and through the app client. The cache is then tested
 * on an engine of its own, with a clock the test moves by hand.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_NAMES } from '../common/http-api.ts';
import { nodeClient } from '../src/platform/backend/node.ts';
import type { Backend } from '../src/platform/backend/client.ts';
import { startServer, type RunningServer } from './app.ts';
import { ENTRIES_FRESH_MS, entriesCache } from './search.ts';
import { openEngine } from './storage/index.ts';

let server: RunningServer;
let ana: Backend;
let anaUid: string;
let token: string;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-search-')),
    scryptN: 1024,
    log: () => undefined,
  });
  ana = nodeClient(server.url);
  const m = await ana.auth.createAccount('ana@test.sonexa.example', 'secreto123');
  anaUid = m.uid;
  await ana.database
    .ref(`tmp/user/${anaUid}/details/profile`)
    .update({ type: 'Band', key: anaUid, name: 'Ana Ruiz', thumbnail: 'https://x/a.png' });
  // A member who signed up and never saved a form has no name: never found.
  const other = nodeClient(server.url);
  const o = await other.auth.createAccount('sin@test.sonexa.example', 'secreto123');
  await other.database.ref(`tmp/user/${o.uid}/details/profile`).update({ type: 'usuario' });
  other.close();
  // A second sign-in over plain HTTP yields the token itself, which ask needs for its bearer
  // header.
  token = (
    await (
      await fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ana@test.sonexa.example', password: 'secreto123' }),
      })
    ).json()
  ).token as string;
});
afterAll(async () => {
  ana.close();
  await server.close();
});

/**
 * A null auth sends no header at all; leaving it out uses the token of the moment of the call,
 * which beforeAll has set by then.
 */
const ask = (q: string, auth: string | null = token, method = 'GET') =>
  fetch(`${server.url}${SEARCH_NAMES}?q=${encodeURIComponent(q)}`, {
    method,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  });

describe('name search route', () => {
  it('answers the profiles that match, as stored, through the app client too', async () => {
    const res = await ask('RUI');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      entries: [{ key: anaUid, name: 'Ana Ruiz', thumbnail: 'https://x/a.png' }],
    });
    expect(await ana.search.names('ana')).toEqual([
      { key: anaUid, name: 'Ana Ruiz', thumbnail: 'https://x/a.png' },
    ]);
    // A rename is found under the new name only, once the profiles are read again.
    await ana.database.ref(`tmp/user/${anaUid}/details/profile`).update({ name: 'Ana Ríos' });
    // The searches above left a reading that may still hold Ana Ruiz; after this wait it is too
    // old to answer.
    await new Promise((r) => setTimeout(r, ENTRIES_FRESH_MS));
    expect((await ana.search.names('rios')).map((e) => e.name)).toEqual(['Ana Ríos']);
    expect(await ana.search.names('ruiz')).toEqual([]);
  });

  it.each([
    ['no session', 'ana', null, 'GET', 401],
    ['a session nobody has', 'ana', 'not-a-session', 'GET', 401],
    ['a write', 'ana', 'TOKEN', 'POST', 405],
    ['a term longer than any name', 'a'.repeat(101), 'TOKEN', 'GET', 400],
  ])('refuses %s', async (_what, q, auth, method, status) => {
    // The table is built before beforeAll runs and so cannot hold the token; the word TOKEN is
    // swapped for it here.
    const res = await ask(q, auth === 'TOKEN' ? token : auth, method);
    expect(res.status).toBe(status);
  });

  it('finds nothing for a blank term or a profile without a name', async () => {
    // The word usuario is the nameless member's type, so it would match only if more than names
    // were searched.
    for (const q of ['', '   ', 'usuario'])
      expect(await (await ask(q)).json()).toEqual({ entries: [] });
  });
});

describe('entries cache', () => {
  it('reads the profiles once for a burst, and again once they are stale', async () => {
    const real = await openEngine({
      dataDir: mkdtempSync(join(tmpdir(), 'sonexa-search-cache-')),
      indexes: [],
    });
    let reads = 0;
    // Counts readings through childKeys, which memberEntries calls once each time. Methods are
    // bound to the real engine so that they run on it and not on the proxy.
    const engine = new Proxy(real, {
      get(target, prop, receiver) {
        if (prop === 'childKeys') reads += 1;
        const v = Reflect.get(target, prop, receiver) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const profile = 'tmp/user/u1/details/profile';
    await real.applyWrites([{ kind: 'set', path: profile, value: { name: 'Ana' } }]);
    let now = 0;
    const entries = entriesCache(engine, () => now);
    // Three calls before any read has finished share one promise, so they cost one reading.
    await Promise.all([entries(), entries(), entries()]);
    await real.applyWrites([{ kind: 'update', path: profile, value: { name: 'Bea' } }]);
    // The reading was taken at 0. At 999 its age is below 1000 and Ana still answers despite the
    // rename; at exactly 1000 it is stale and Bea is read.
    now = ENTRIES_FRESH_MS - 1;
    expect((await entries()).map((e) => e.name)).toEqual(['Ana']);
    expect(reads).toBe(1);
    now = ENTRIES_FRESH_MS;
    expect((await entries()).map((e) => e.name)).toEqual(['Bea']);
    expect(reads).toBe(2);
    await real.close();
  });
});
