import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { acceptedCodings } from './static.ts';

/**
 * A built app as the build leaves it: hashed assets with their compressed bodies beside
 * them, an unhashed shell, service worker and manifest.
 */
const SCRIPT = 'console.log("the app");'.repeat(50);
const SHELL = '<!doctype html><title>app shell</title><script src="/assets/start-AbCd1234.js">';
let server: RunningServer;
let dist: string;

function write(name: string, body: string, compressed = true) {
  const file = join(dist, name);
  writeFileSync(file, body);
  if (!compressed) return;
  writeFileSync(file + '.br', brotliCompressSync(body));
  writeFileSync(file + '.gz', gzipSync(body));
}

/** GET with exact headers (fetch would add its own Accept-Encoding and decode). */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'sonexa-static-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'icons'));
  write('index.html', SHELL);
  write('assets/start-AbCd1234.js', SCRIPT);
  write('sw.js', 'self.skipWaiting();');
  write('workbox-9c191d2f.js', 'workbox();');
  write('manifest.webmanifest', '{"name":"SoNexa"}');
  write('icons/icon-192.png', 'not really a png', false);
  write('assets/font-Zz99Yy88.woff2', 'wOF2', false);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(root, 'data'),
    staticDir: dist,
    scryptN: 1024,
    log: () => undefined,
  });
});
afterAll(() => server.close());

describe('the built app', () => {
  it('gives each file its type and cache lifetime: a year for hashed names, revalidation for the rest', async () => {
    const cases: [string, string, string][] = [
      ['/assets/start-AbCd1234.js', 'text/javascript; charset=utf-8', 'immutable'],
      ['/assets/font-Zz99Yy88.woff2', 'font/woff2', 'immutable'],
      ['/workbox-9c191d2f.js', 'text/javascript; charset=utf-8', 'immutable'],
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      const r = await get(path);
      expect(r.status, path).toBe(200);
      expect(r.headers['content-type'], path).toBe(type);
      if (cache === 'immutable')
        expect(r.headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
      else expect(r.headers['cache-control'], path).toBe('no-cache');
      expect(r.headers.etag, path).toBeTruthy();
    }
  });

  it('answers a missing hashed file with a 404 that is never stored, and a deep link with the shell', async () => {
    for (const path of [
      '/assets/start-OLDHASH1.js',
      '/assets/start-OLDHASH1.css',
      '/workbox-00000000.js',
      '/icons/gone.png',
      '/registerSW.js',
    ]) {
      const r = await get(path);
      expect(r.status, path).toBe(404);
      expect(r.headers['cache-control'], path).toBe('no-store');
      expect(r.headers['content-type'], path).not.toMatch(/html|javascript/);
      expect(r.body.toString(), path).not.toContain('app shell');
    }
    const deep = await get('/profile/someone?x=1');
    expect(deep.status).toBe(200);
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(deep.body.toString()).toBe(SHELL);
  });

  it('revalidates the shell: the same version answers 304, a new one 200 with a new tag', async () => {
    const first = await get('/');
    const tag = first.headers.etag!;
    const again = await get('/', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get('/', { 'if-modified-since': first.headers['last-modified']! })).status).toBe(
      304,
    );

    // A deploy writes a new shell (and its compressed forms) under the same name.
    write('index.html', SHELL + '<!-- v2 -->');
    const later = new Date(Date.now() + 5000);
    for (const f of ['index.html', 'index.html.br', 'index.html.gz'])
      utimesSync(join(dist, f), later, later);
    const changed = await get('/', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.body.toString()).toContain('v2');
    write('index.html', SHELL);
  });

  it('sends the compressed body the client accepts, made at build time', async () => {
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip;q=1', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['identity', 'none'],
      ['br;q=0, gzip;q=0', 'none'],
      [undefined, 'none'],
    ];
    for (const [accept, coding] of cases) {
      for (const path of ['/assets/start-AbCd1234.js', '/']) {
        const r = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
        const label = `${path} ${accept}`;
        expect(r.headers['content-encoding'] ?? 'none', label).toBe(coding);
        expect(r.headers.vary, label).toBe('Accept-Encoding');
        expect(Number(r.headers['content-length']), label).toBe(r.body.length);
        expect(decode[coding](r.body).toString(), label).toBe(path === '/' ? SHELL : SCRIPT);
      }
    }
    // Each body has its own tag, so a cache never answers one coding with another.
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (a) => (await get('/', { 'accept-encoding': a })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // A file of a kind that is not compressed goes as it is, without Vary.
    const font = await get('/assets/font-Zz99Yy88.woff2', { 'accept-encoding': 'br' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.headers.vary).toBeUndefined();
  });

  it('serves byte ranges of the plain body, and HEAD without a body', async () => {
    const part = await get('/assets/start-AbCd1234.js', { range: 'bytes=0-6' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-6/${SCRIPT.length}`);
    expect(part.body.toString()).toBe('console');
    const beyond = await get('/assets/start-AbCd1234.js', { range: 'bytes=99999-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${SCRIPT.length}`);
    expect(beyond.headers['cache-control']).toBe('no-store');
    // A range of a compressed body cannot be decoded alone: the whole body is sent.
    const whole = await get('/assets/start-AbCd1234.js', {
      range: 'bytes=0-6',
      'accept-encoding': 'br',
    });
    expect(whole.status).toBe(200);
    expect(brotliDecompressSync(whole.body).toString()).toBe(SCRIPT);

    const head = await get('/assets/start-AbCd1234.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(SCRIPT.length);
    expect(head.body.length).toBe(0);
  });

  it('never leaves the folder', async () => {
    writeFileSync(join(dist, '..', 'secret.txt'), 'outside the build');
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/assets/%E0%A4%A.js',
    ]) {
      const r = await get(p);
      expect(r.body.toString(), p).not.toContain('outside the build');
    }
  });
});

describe('Accept-Encoding', () => {
  it('keeps the codings with a weight above zero', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['gzip, br', ['gzip', 'br']],
      ['GZIP ; q=0.8 , Br;Q=0', ['gzip']],
      ['*;q=0.1', ['*', 'br', 'gzip']],
      ['*, gzip;q=0', ['*', 'br']],
      ['br;q=0.000', []],
    ];
    for (const [header, want] of cases)
      expect([...acceptedCodings(header)].sort(), String(header)).toEqual([...want].sort());
  });
});
