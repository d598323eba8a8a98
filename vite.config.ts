import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { COMPRESSIBLE } from './server/compressible.ts';

/**
 * Puts the chunks that the entry imports on demand (the screens, src/app/start.tsx) and
 * their style sheets in index.html, so the browser fetches them beside the entry instead
 * of after it has run. The entry stays small and opens the backend connection early. The
 * scenes off the first path, which those chunks fetch only when pushed (src/app/scenes.tsx),
 * are not preloaded.
 */
function preloadEntryImports(): Plugin {
  let base = '/';
  return {
    name: 'sonexa-preload-entry-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const css = new Set<string>();
        const walk = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || files.has(file) || file === chunk.fileName) return;
          files.add(file);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const f of c.imports) walk(f);
        };
        for (const f of chunk.dynamicImports) walk(f);
        return [
          ...[...css].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...[...files].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Writes `<file>.br` (brotli at its best level) and `<file>.gz` (gzip level 9) beside
 * every compressible file of the build, once, so the server never compresses at run
 * time. Runs after every other plugin has written its files (the service worker
 * included); a compressed body that is not smaller than its file is not kept.
 */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = async (dir: string): Promise<string[]> =>
    (
      await Promise.all(
        (await readdir(dir, { withFileTypes: true })).map((e) =>
          e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
        ),
      )
    ).flat();
  return {
    name: 'sonexa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return; // a failed build leaves nothing worth compressing
        const todo = (await files(outDir)).filter((f) => COMPRESSIBLE.has(extname(f)));
        await Promise.all(
          todo.map(async (file) => {
            const raw = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(raw, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gz(raw, { level: 9 }),
            ]);
            if (br.length < raw.length) await writeFile(file + '.br', br);
            if (gzipped.length < raw.length) await writeFile(file + '.gz', gzipped);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadEntryImports(),
    // The service worker precaches the app shell so the app opens offline. The icon font
    // (a few KB, src/platform/ui/icons/) travels inside the style sheet. API, socket and
    // file addresses always go to the net. A page load goes to the net too, and only when
    // the net fails is the precached shell served: the page policy comes with the page and
    // follows the server's (a `website` moved to another origin), where a shell served
    // first from the cache would keep the policy of the day it was cached.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'generateSW',
      manifest: {
        id: '/',
        name: 'SoNexa',
        short_name: 'SoNexa',
        description: 'La comunidad de la música: bandas, locales y oyentes.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,woff2}'],
        navigateFallback: null,
        // Else the precache would answer "/" with its index.html before the route below.
        directoryIndex: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/(api|files)\//.test(url.pathname),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: '/index.html' } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Closes a tapped local notification and brings the app forward.
        importScripts: ['/sw-notifications.js'],
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', sourcemap: false },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
