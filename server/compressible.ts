/**
 * The kinds of built file that are compressed: the build writes `.br` and `.gz` beside
 * each (vite.config.ts) and the server sends them by Accept-Encoding (static.ts).
 */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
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
  '.ico',
  '.wasm',
]);
