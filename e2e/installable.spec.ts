/*
 * Checks what makes the app installable: its manifest and icons, its service worker, and the
 * compression and caching headers of the served build. Both service worker tests load the page,
 * wait for `installed`, and only then change the server or the network and reload, so that the
 * second load goes through the worker. The last test collects responses from a page load, then
 * asks for single addresses through the request client, where it sets the headers itself.
 */
import { expect, test, topScene } from './support/fixtures.ts';
import { installed } from './support/serviceWorker.ts';

interface Manifest {
  name: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  start_url: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('the manifest is valid and its icons load', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const res = await request.get(new URL(href!, page.url()).href);
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'SoNexa',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000000',
    background_color: '#000000',
    start_url: '/',
  });
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  // An icon without `purpose` counts as "any", the default in the manifest standard, so a 192x192
  // icon marked only "maskable" does not satisfy this.
  expect(manifest.icons.some((i) => i.sizes === '192x192' && (i.purpose ?? 'any') === 'any')).toBe(
    true,
  );
  for (const icon of manifest.icons) {
    const img = await request.get(new URL(icon.src, page.url()).href);
    expect(img.ok(), icon.src).toBe(true);
    expect(img.headers()['content-type']).toContain('image/png');
  }
});

test('an installed app loads its page from the server while online, with the policy of today', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await installed(page);
  // The community's page moves to an origin the cached shell's policy never heard of.
  await server.operator.database.ref('website').set('https://nueva.sonexa.test/musica');
  const response = await page.reload();
  // The two checks work as a pair: the worker answered the reload, yet the policy names the origin
  // set a moment ago, so the answer cannot be the page cached before the change.
  expect(response?.fromServiceWorker()).toBe(true);
  expect(response?.headers()['content-security-policy']).toContain('https://nueva.sonexa.test');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
});

test('the service worker activates, controls the page and opens the app offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Lets the precache finish before the network goes away.
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('SoNexa');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await context.setOffline(false);
});

test('the build goes out compressed as the browser asks, and an old chunk is a 404 nobody keeps', async ({
  page,
  request,
}) => {
  const texts: { url: string; encoding?: string; vary?: string }[] = [];
  // Listening starts before `goto`, otherwise the page's own HTML and first scripts would be
  // missed.
  page.on('response', (r) => {
    const type = r.headers()['content-type'] ?? '';
    if (new URL(r.url()).pathname.startsWith('/api/')) return;
    if (/javascript|css|html/.test(type))
      texts.push({
        url: r.url(),
        encoding: r.headers()['content-encoding'],
        vary: r.headers().vary,
      });
  });
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  const scripts = texts.filter((t) => /\/assets\/.+\.js$/.test(t.url));
  // Guards against an empty match, and `scripts[0]` is requested again below.
  expect(scripts.length).toBeGreaterThan(0);
  for (const t of texts) {
    expect(['br', 'gzip'], t.url).toContain(t.encoding);
    expect(t.vary, t.url).toBe('Accept-Encoding');
  }

  // Each coding the build made, picked by Accept-Encoding alone.
  for (const [accept, encoding] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    // The same address is asked for three times, changing only the accepted coding; for `identity`
    // the header must be absent, hence `undefined`.
    const r = await request.get(scripts[0].url, { headers: { 'accept-encoding': accept } });
    expect(r.status(), accept).toBe(200);
    expect(r.headers()['content-encoding'], accept).toBe(encoding);
    expect(r.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }

  const shell = await request.get('/');
  expect(shell.headers()['cache-control']).toBe('no-cache');
  // Sending back the shell's own etag must give 304: `no-cache` lets a browser keep the page but
  // makes it ask each time.
  const again = await request.get('/', { headers: { 'if-none-match': shell.headers().etag } });
  expect(again.status()).toBe(304);

  const old = await request.get('/assets/start-OLDHASH1.js');
  expect(old.status()).toBe(404);
  expect(old.headers()['cache-control']).toBe('no-store');
  // An HTML fallback here would reach the browser in place of a script.
  expect(old.headers()['content-type']).not.toContain('html');
});
