import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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
  // Hashed build assets never change under their name; the shell and worker must be fresh.
  const cache = pathname.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  const size = statSync(file).size;
  res.writeHead(200, {
    ...headers,
    'content-type': TYPES[ext] ?? 'application/octet-stream',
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
