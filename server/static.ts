import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

// Text is sent gzipped to clients that accept it: the app's script is a third of its size
// that way, which is most of a first load on a phone's network. Brotli takes another 14%
// off the script, but its best level costs about a second of CPU for it: that is done
// once per file in the background, and the file goes out gzipped until it is ready.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ttf',
  '.eot',
]);
const MAX_GZIP_SOURCE = 8 * 1024 * 1024;

/** Compressed bodies by file, made once per version of the file (size and time). */
const gzipped = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function gzippedBody(file: string, mtimeMs: number, size: number): Buffer {
  const had = gzipped.get(file);
  if (had && had.mtimeMs === mtimeMs && had.size === size) return had.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipped.set(file, { mtimeMs, size, body });
  return body;
}

const brotli = promisify(brotliCompress);
/** Brotli bodies by file version; `body` is null while it is being made. */
const brotlied = new Map<string, { mtimeMs: number; size: number; body: Buffer | null }>();

/** The brotli body when it is ready; otherwise starts making it and returns undefined. */
function brotliBody(file: string, mtimeMs: number, size: number): Buffer | undefined {
  const had = brotlied.get(file);
  if (had && had.mtimeMs === mtimeMs && had.size === size) return had.body ?? undefined;
  const entry = { mtimeMs, size, body: null as Buffer | null };
  brotlied.set(file, entry);
  void readFile(file)
    .then((raw) =>
      brotli(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    )
    .then(
      (body) => void (entry.body = body),
      // A file that vanished or cannot be read is tried again on its next request.
      () => brotlied.get(file) === entry && brotlied.delete(file),
    );
  return undefined;
}

/** Build folders whose assets were handed to the brotli maker once the shell was asked for. */
const warmed = new Set<string>();

/**
 * Starts the brotli bodies of the build's assets when the shell is first served, so the
 * script and style sheet that the page asks for next (and the next visitor's) are ready.
 */
function warmAssets(root: string): void {
  if (warmed.has(root)) return;
  warmed.add(root);
  const assets = join(root, 'assets');
  let names: string[];
  try {
    names = readdirSync(assets);
  } catch {
    return;
  }
  for (const name of names) {
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const file = join(assets, name);
    try {
      const { size, mtimeMs } = statSync(file);
      if (size <= MAX_GZIP_SOURCE) brotliBody(file, mtimeMs, size);
    } catch {
      // gone since the listing: nothing to make
    }
  }
}

const NO_BUILD = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>SoNexa</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>SoNexa</h1><p>The server is up, but the app has not been built yet.
Run <code>npm run build</code> and reload this page.</p></body></html>`;

/**
 * Serves the built app. Unknown paths get index.html so deep links open the app; a
 * path can never leave the folder (it is resolved and checked against the folder).
 */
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
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : NO_BUILD);
    return;
  }
  let file = index;
  let decoded: string | null;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = null;
  }
  if (decoded && !decoded.includes('\0')) {
    const candidate = resolve(root, '.' + decoded);
    if ((candidate === root || candidate.startsWith(root + sep)) && isFile(candidate))
      file = candidate;
  }
  const ext = extname(file);
  if (file === index) warmAssets(root);
  // Hashed build assets never change under their name; the shell and worker must be fresh.
  const cache = pathname.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  const { size, mtimeMs } = statSync(file);
  const type = TYPES[ext] ?? 'application/octet-stream';
  if (COMPRESSIBLE.has(ext) && size <= MAX_GZIP_SOURCE) {
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const br = /\bbr\b/.test(accepts) ? brotliBody(file, mtimeMs, size) : undefined;
    if (br || /\bgzip\b/.test(accepts)) {
      let body: Buffer;
      try {
        body = br ?? gzippedBody(file, mtimeMs, size);
      } catch {
        res.destroy();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': type,
        'content-encoding': br ? 'br' : 'gzip',
        'content-length': body.length,
        'cache-control': cache,
        vary: 'Accept-Encoding',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers = { ...headers, vary: 'Accept-Encoding' };
  }
  res.writeHead(200, {
    ...headers,
    'content-type': type,
    'content-length': size,
    'cache-control': cache,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file that vanished between the stat and the read ends the answer, not the process.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
