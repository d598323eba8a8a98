import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../test/support/raw-client.ts';
import { startServer, type RunningServer } from './app.ts';

let server: RunningServer;
let bare: RunningServer;
let elsewhere: RunningServer;
let dist: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'sonexa-http-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  const common = {
    port: 0,
    host: '127.0.0.1',
    scryptN: 1024,
    operatorKey: 'op',
    log: () => undefined,
  };
  server = await startServer({ ...common, dataDir: join(root, 'data'), staticDir: dist });
  bare = await startServer({
    ...common,
    dataDir: join(root, 'data2'),
    staticDir: join(root, 'no-build'),
  });
  elsewhere = await startServer({
    ...common,
    dataDir: join(root, 'data3'),
    staticDir: dist,
    page: {
      services: ['https://cuentas.example.net', 'https://archivos.example.net'],
      adScript: 'https://anuncios.example.com',
    },
  });
});
afterAll(async () => {
  await server.close();
  await bare.close();
  await elsewhere.close();
});

describe('http', () => {
  it('serves the app shell for deep links and the build files by name', async () => {
    const deep = await fetch(`${server.url}/profile/someone?x=1`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('app shell');
    const asset = await fetch(`${server.url}/assets/app-1234.js`);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      expect(await (await fetch(server.url + p)).text(), p).not.toContain('outside the build');
    }
  });

  it("sends the page policy, and frames the operator's web page", async () => {
    const op = await RawClient.connect(server.url, { operatorKey: 'op' });
    await op.request({ t: 'set', path: 'website', value: 'https://musica.example.org/inicio' });
    op.close();
    const r = await fetch(`${server.url}/`);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(
      /frame-src [^;]*https:\/\/www\.youtube\.com[^;]*https:\/\/www\.youtube-nocookie\.com[^;]*https:\/\/musica\.example\.org/,
    );
    // Stored pictures and sounds come from the public address, wherever the page was opened.
    expect(csp).toContain(`img-src 'self' blob: data: https: ${server.url};`);
    expect(csp).toContain(`media-src 'self' blob: ${server.url};`);
    expect(csp).toMatch(/script-src 'self';/);
    // Sockets to this server only, not to any host (a bare ws: would let a page script
    // send what it reads anywhere).
    const host = new URL(server.url).host;
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host};`);
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBeTruthy();
  });

  it('lets the page reach the services and the ad network it was built for, and no more', async () => {
    const csp = (await fetch(`${elsewhere.url}/`)).headers.get('content-security-policy')!;
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    const services = 'https://cuentas.example.net https://archivos.example.net';
    expect(directive('script-src')).toBe("script-src 'self' https://anuncios.example.com");
    const host = new URL(elsewhere.url).host;
    const sockets = `ws://${host} wss://${host} wss://cuentas.example.net wss://archivos.example.net`;
    expect(directive('connect-src')).toBe(
      `connect-src 'self' ${sockets} ${services} https://anuncios.example.com`,
    );
    expect(directive('img-src')).toBe(
      `img-src 'self' blob: data: https: ${elsewhere.url} ${services}`,
    );
    expect(directive('media-src')).toBe(`media-src 'self' blob: ${elsewhere.url} ${services}`);
    expect(directive('frame-src')).toContain('https://anuncios.example.com');
  });

  it('answers unknown API routes and wrong methods with JSON errors', async () => {
    const cases: [string, RequestInit, number][] = [
      ['/api/nothing', {}, 404],
      ['/api/auth/signin', { method: 'GET' }, 405],
      [
        '/api/auth/signup',
        { method: 'POST', body: 'not json', headers: { 'content-type': 'application/json' } },
        400,
      ],
      ['/', { method: 'DELETE' }, 405],
    ];
    for (const [path, init, status] of cases) {
      const r = await fetch(server.url + path, init);
      expect(r.status, path).toBe(status);
      expect(((await r.json()) as { error: { message: string } }).error.message).toBeTruthy();
    }
  });

  it('says it is up and how to build when there is no build', async () => {
    const r = await fetch(`${bare.url}/anything`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('npm run build');
  });
});
