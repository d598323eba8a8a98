/*
 * Checks the one address that download links are built from: how it is derived from the setting
 * and the host, that links use it whichever host a request came to, and that links already stored
 * in the tree move to it at the next start. It also covers deleting files and accounts. Servers
 * and databases made on the way are noted in two lists and released at the end; tests that touch
 * storage run once for each available engine.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUTH_ACCOUNT,
  FILES_LIMITS,
  FILES_UPLOAD,
  FILES_URL,
  OPERATOR_HEADER,
} from '../../common/http-api.ts';
import { RawClient, signUp } from '../../test/support/raw-client.ts';
import { startServer, type RunningServer } from '../app.ts';
import { createThrowawayDatabase, TEST_DATABASE_URL } from '../storage/postgres/test-db.ts';
import { publicAddress } from './public-address.ts';

const opened: RunningServer[] = [];
const dropped: (() => Promise<void>)[] = [];
// Servers close before their databases are dropped, since PostgreSQL refuses a plain drop while
// connections are open.
afterAll(async () => {
  for (const s of opened) await s.close();
  for (const drop of dropped) await drop();
});

/** Each engine: SQLite in the data folder, PostgreSQL (when given) in a database of its own. */
const ENGINES = [
  { engine: 'sqlite', database: async () => undefined },
  ...(TEST_DATABASE_URL
    ? [
        {
          engine: 'postgres',
          // Each call makes a fresh database and notes its drop at once, so it is removed even
          // when the test then fails.
          database: async () => {
            const db = await createThrowawayDatabase('files');
            dropped.push(() => db.drop());
            return db.url;
          },
        },
      ]
    : []),
];

async function start(
  dataDir: string,
  publicUrl?: string,
  databaseUrl?: string,
): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    operatorKey: 'op-secret',
    scryptN: 1024,
    maxUploadBytes: 5000,
    publicUrl,
    log: () => undefined,
  });
  // A test that closes its server itself must also take it off this list, or it would be closed
  // again at the end.
  opened.push(s);
  return s;
}

const op = { [OPERATOR_HEADER]: 'op-secret' };

describe('public address', () => {
  // A host that means "every interface" cannot be visited, so it becomes localhost; an IPv6 host
  // gets brackets to keep its colons apart from the port. A given setting wins over host and port,
  // and loses its trailing slashes.
  it.each([
    [undefined, '0.0.0.0', 'http://localhost:8080'],
    ['', '::', 'http://localhost:8080'],
    [undefined, '127.0.0.1', 'http://127.0.0.1:8080'],
    [undefined, '::1', 'http://[::1]:8080'],
    ['https://musica.example.org/', '0.0.0.0', 'https://musica.example.org'],
    ['https://example.org/sonexa//', '0.0.0.0', 'https://example.org/sonexa'],
  ])('setting %j on host %j gives %j', (setting, host, address) => {
    expect(publicAddress(setting, host, 8080)).toBe(address);
  });

  // Refused in turn for a scheme other than http or https, no scheme, a query, and a user name
  // with password.
  it.each(['ftp://example.org', 'example.org', 'https://example.org/?a=1', 'https://u:p@x.org'])(
    'refuses %j',
    (setting) => {
      expect(() => publicAddress(setting, '0.0.0.0', 8080)).toThrow(/public address/);
    },
  );

  it('makes every download address from it, whichever address the upload came to', async () => {
    // Nothing has to listen at this address: the server just writes it into links.
    const server = await start(mkdtempSync(join(tmpdir(), 'sonexa-pub-')), 'http://sonexa.test:9');
    const ana = await signUp(server.url);
    // The same server under another host name, so a link built from the request's host would show
    // up as different.
    const local = server.url.replace('127.0.0.1', 'localhost');
    const up = await fetch(`${local}${FILES_UPLOAD}/${ana.uid}/images/1.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'image/jpeg' },
      body: 'x',
    });
    const { url } = (await up.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^http://sonexa\\.test:9/files/${ana.uid}/images/1\\.jpg\\?`));
    const asked = await fetch(`${server.url}${FILES_URL}/${ana.uid}/images/1.jpg`, {
      headers: { authorization: `Bearer ${ana.token}` },
    });
    expect(((await asked.json()) as { url: string }).url).toBe(url);
    // The server answers it under any of its addresses.
    const u = new URL(url);
    // Just the path and query are kept from the link, then sent to the host that does answer.
    expect(await (await fetch(`${local}${u.pathname}${u.search}`)).text()).toBe('x');
    const limits = await fetch(`${server.url}${FILES_LIMITS}`, { headers: op });
    expect(await limits.json()).toEqual({
      maxUploadBytes: 5000,
      publicUrl: 'http://sonexa.test:9',
    });
    expect((await fetch(`${server.url}${FILES_LIMITS}`)).status).toBe(401);
  });

  it.each(ENGINES)(
    'moves stored addresses of its own files to the public address on start ($engine)',
    async ({ database }) => {
      // Folder and database are shared by both starts, so the second server finds the tree and the
      // files of the first.
      const dir = mkdtempSync(join(tmpdir(), 'sonexa-rebase-'));
      const databaseUrl = await database();
      let server = await start(dir, undefined, databaseUrl);
      const ana = await signUp(server.url);
      // The space in the name makes the stored link hold "%20", so matching it to its file needs
      // the decoded path.
      const up = await fetch(`${server.url}${FILES_UPLOAD}/${ana.uid}/images/a b.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'image/jpeg' },
        body: 'pic',
      });
      const own = new URL(((await up.json()) as { url: string }).url);
      const tail = `${own.pathname}${own.search}`;
      const wrongToken = tail.replace(/token=[^&]+/, 'token=guess');
      // The first three values are whole links to a stored file with its right token, whatever
      // host they name, or none. The other four must stay as they are: a wrong token, a file that
      // does not exist, plain text, and a good link inside a longer text.
      const stored = {
        byIp: `http://127.0.0.1:1${tail}`,
        byName: `http://localhost:8080${tail}`,
        relative: tail,
        lookAlike: `https://elsewhere.example${wrongToken}`,
        unknownFile: `http://127.0.0.1:1/files/${ana.uid}/images/none.jpg?token=x`,
        text: 'a post about /files/ and tokens',
        quoted: `mira http://127.0.0.1:1${tail}`,
      };
      const profile = `tmp/user/${ana.uid}/details/profile`;
      const c = await RawClient.connect(server.url, { token: ana.token });
      expect(await c.request({ t: 'set', path: profile, value: stored })).toMatchObject({
        t: 'ok',
      });
      c.close();
      await server.close();
      // The first server is closed already, and it is the last one noted, so pop removes exactly
      // that one.
      opened.pop();

      server = await start(dir, 'https://musica.example.org', databaseUrl);
      const after = `https://musica.example.org${tail}`;
      const r = await RawClient.connect(server.url, { operatorKey: 'op-secret' });
      // The later keys replace the three moved links in the copy, while the spread still demands
      // the other four unchanged. Path, token and version stay the same; the front part alone is
      // new.
      expect(await r.request({ t: 'get', path: profile })).toMatchObject({
        value: { ...stored, byIp: after, byName: after, relative: after },
      });
      r.close();
    },
  );

  it.each(ENGINES)(
    'lets the operator delete files and accounts, another member neither ($engine)',
    async ({ database }) => {
      const server = await start(
        mkdtempSync(join(tmpdir(), 'sonexa-del-')),
        undefined,
        await database(),
      );
      const ana = await signUp(server.url);
      const beto = await signUp(server.url);
      const path = `${server.url}${FILES_UPLOAD}/${ana.uid}/images/1.jpg`;
      const put = await fetch(path, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'image/jpeg' },
        body: 'x',
      });
      const { url } = (await put.json()) as { url: string };
      const asAna = { authorization: `Bearer ${ana.token}` };
      const account = `${server.url}${AUTH_ACCOUNT}/${ana.uid}`;
      const asBeto = { authorization: `Bearer ${beto.token}` };
      // Another member's session is known but not allowed in this folder, hence 403; no key or a
      // wrong one gives 401. For the account even its owner's session gets 401, as that route asks
      // for the operator key.
      const cases: [string, Record<string, string>, number][] = [
        [path, asBeto, 403],
        [path, {}, 401],
        [path, { [OPERATOR_HEADER]: 'guess' }, 401],
        [account, asAna, 401],
        [account, { [OPERATOR_HEADER]: 'guess' }, 401],
      ];
      for (const [target, headers, status] of cases) {
        const res = await fetch(target, { method: 'DELETE', headers });
        expect(res.status, `${target} ${JSON.stringify(headers)}`).toBe(status);
      }
      // The file still being served shows that none of the refused requests deleted it.
      expect((await fetch(url)).status).toBe(200);
      expect((await fetch(path, { method: 'DELETE', headers: op })).status).toBe(200);
      expect((await fetch(url)).status).toBe(404);
      // A second delete finds no file and says so with 404 instead of repeating the success.
      expect((await fetch(path, { method: 'DELETE', headers: op })).status).toBe(404);

      expect((await fetch(account, { method: 'DELETE', headers: op })).status).toBe(200);
      // Its session is gone with it, and its address can sign up again.
      const me = await fetch(`${server.url}/api/auth/me`, { headers: asAna });
      // The token was good until the account was deleted, so 401 shows that the session ended too.
      expect(me.status).toBe(401);
      expect((await fetch(account, { method: 'DELETE', headers: op })).status).toBe(404);
    },
  );
});
