import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import send from 'send';
import { COMPRESSIBLE } from './compressible.ts';

/**
 * Serves the built app with `send` (ranges, ETag and Last-Modified, 304 and 412).
 *
 * - Files whose name carries a content hash (Vite's `assets/` folder, the service worker's
 *   `workbox-<hash>.js`) never change under that name: cached for a year, immutable.
 *   Everything else (the shell, the service worker, the manifest, icons) is `no-cache`:
 *   kept, but asked again each time, which costs a 304 when nothing changed.
 * - A missing file under `assets/`, or any missing path that ends in a built file's
 *   extension (`.js`, `.css`, `.png`, ...), is a 404 that is never stored: after a deploy an old page that still asks for
 *   an old chunk must not get the shell as its script, nor remember the miss. Other
 *   unknown paths get the shell, so deep links open the app.
 * - Compressed bodies are made at build time (`.br` and `.gz` beside each file, see
 *   vite.config.ts); the one the client accepts is sent with `Content-Encoding`, with
 *   its own ETag, and `Vary: Accept-Encoding` on every answer of a compressible kind.
 * - A path can never leave the folder (it is resolved and checked against the folder).
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const HASHED = [/^\/assets\//, /^\/workbox-[0-9a-f]{8}\.js$/];
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The headers `send` and this module put on a file's answer, dropped when it fails. */
const FILE_HEADERS = [
  'accept-ranges',
  'cache-control',
  'content-encoding',
  'content-length',
  'content-range',
  'content-type',
  'etag',
  'last-modified',
  'vary',
];

const NO_BUILD = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>SoNexa</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>SoNexa</h1><p>The server is up, but the app has not been built yet.
Run <code>npm run build</code> and reload this page.</p></body></html>`;

type Coding = { name: 'br' | 'gzip'; suffix: string };
const CODINGS: Coding[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The codings an Accept-Encoding header allows (q above 0), `*` included. */
export function acceptedCodings(header: string | undefined): Set<string> {
  const allowed = new Set<string>();
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';');
    const token = raw.trim();
    if (!token) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    (q !== undefined && Number(q) === 0 ? refused : allowed).add(token);
  }
  if (allowed.has('*')) for (const c of CODINGS) if (!refused.has(c.name)) allowed.add(c.name);
  for (const r of refused) allowed.delete(r);
  return allowed;
}

export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dir: string,
  headers: Record<string, string>,
): void {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : NO_BUILD);
    return;
  }

  let decoded: string | null;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = null;
  }
  let file: string | null = null;
  if (decoded !== null && !decoded.includes('\0')) {
    const candidate = resolve(root, '.' + decoded);
    if ((candidate === root || candidate.startsWith(root + sep)) && isFile(candidate))
      file = candidate;
  }
  if (!file) {
    const ext = extname(decoded ?? pathname).toLowerCase();
    if (
      decoded === null ||
      HASHED.some((h) => h.test(pathname)) ||
      (Object.hasOwn(TYPES, ext) && ext !== '.html')
    ) {
      notFound(res);
      return;
    }
    file = index;
  }

  const ext = extname(file).toLowerCase();
  const urlPath = '/' + relative(root, file).split(sep).join('/');
  const compressible = COMPRESSIBLE.has(ext);
  const accepted = compressible ? acceptedCodings(header(req, 'accept-encoding')) : new Set();
  const coding = CODINGS.find((c) => accepted.has(c.name) && isFile(file + c.suffix));
  const body = coding ? file + coding.suffix : file;

  send(req, encodePath(relative(root, body)), {
    root,
    // Nothing of the build starts with a dot; a stray `.env` copied in stays unseen.
    dotfiles: 'ignore',
    index: false,
    cacheControl: false,
    // A range of a compressed body is a range of bytes nobody can decode alone.
    acceptRanges: !coding,
  })
    .on('headers', (r: ServerResponse) => {
      for (const [k, v] of Object.entries(headers)) r.setHeader(k, v);
      r.setHeader('content-type', TYPES[ext] ?? 'application/octet-stream');
      r.setHeader('cache-control', HASHED.some((h) => h.test(urlPath)) ? IMMUTABLE : REVALIDATE);
      if (compressible) r.setHeader('vary', 'Accept-Encoding');
      if (coding) r.setHeader('content-encoding', coding.name);
    })
    .on('error', (err: { status?: number; headers?: Record<string, string> }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      for (const h of FILE_HEADERS) res.removeHeader(h);
      const status = err.status ?? 500;
      // 412 and 416 come with their own headers (Content-Range for 416).
      res.writeHead(status, {
        ...err.headers,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : `${status}\n`);
    })
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end('not found\n');
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** A path below the root as `send` takes it: URL-encoded, one segment at a time. */
function encodePath(rel: string): string {
  return '/' + rel.split(sep).map(encodeURIComponent).join('/');
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
