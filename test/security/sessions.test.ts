/*
 * Starts a server inside the test process for each test, with a session lifetime of one second,
 * and checks over HTTP and over sockets when a token stops working. withServer starts the server
 * on a new data folder, passes its address to the test body and closes it afterwards. In the first
 * test the HTTP check is also the use that keeps a session going.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTH_ME } from '../../common/http-api.ts';
import { startServer, type ServerOptions } from '../../server/app.ts';
import { RawClient, signUp } from '../support/raw-client.ts';

// Sessions end by themselves: unused for the idle lifetime, or the absolute lifetime
// after the sign-in however much they are used. The lifetimes are settings; here they
// are seconds so the test can wait them out.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The options in o are spread last, so a test can override any default. Port 0 lets the system
 * pick a free port.
 */
async function withServer(o: Partial<ServerOptions>, run: (url: string) => Promise<void>) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-sessions-')),
    scryptN: 1024,
    log: () => undefined,
    ...o,
  });
  // Closes the server even when an expectation in the body throws.
  try {
    await run(server.url);
  } finally {
    await server.close();
  }
}

const me = (url: string, token: string) =>
  fetch(url + AUTH_ME, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);

describe('session lifetimes', () => {
  it('a session unused for the idle lifetime ends; one in use, or held by a socket, goes on', async () => {
    await withServer({ sessionIdleSeconds: 1 }, async (url) => {
      const [idle, busy, held] = await Promise.all([signUp(url), signUp(url), signUp(url)]);
      const socket = await RawClient.connect(url, { token: held.token });
      // Eight waits of 250 ms make 2 s, twice the idle lifetime, while the busy session is never
      // unused for much more than 250 ms. The held socket sends nothing meanwhile.
      for (let i = 0; i < 8; i++) {
        await sleep(250);
        expect(await me(url, busy.token)).toBe(200);
      }
      expect(await me(url, idle.token)).toBe(401);
      // An ended token does not stop the connection: the socket is welcomed, but as nobody.
      const late = await RawClient.connect(url, { token: idle.token });
      expect(late.frames[0]).toMatchObject({ t: 'welcome', uid: null });
      expect(await me(url, held.token)).toBe(200);
      expect(
        await socket.request({ t: 'get', path: `tmp/user/${held.uid}/details/profile` }),
      ).toMatchObject({ t: 'ok' });
      socket.close();
      late.close();
    });
  });

  it('a session ends at its absolute lifetime however much it is used, signing its sockets out', async () => {
    // With an hour of idle time allowed, only the absolute lifetime can end this session.
    await withServer({ sessionIdleSeconds: 3600, sessionMaxSeconds: 1 }, async (url) => {
      const m = await signUp(url);
      const socket = await RawClient.connect(url, { token: m.token });
      const own = `tmp/user/${m.uid}/details/profile`;
      expect(await socket.request({ t: 'listen', path: own })).toMatchObject({ t: 'ok' });
      expect(await me(url, m.token)).toBe(200);
      // The open socket's listener ends without any request from it.
      expect(await socket.waitFor((f) => f.t === 'cancel', 5000)).toMatchObject({
        code: 'permission-denied',
      });
      expect(await me(url, m.token)).toBe(401);
      // The socket stays open and still gets answers, but no longer as the member, so even the own
      // profile is closed to it.
      expect(await socket.request({ t: 'set', path: `${own}/name`, value: 'x' })).toMatchObject({
        code: 'permission-denied',
      });
      socket.close();
    });
  });
});
