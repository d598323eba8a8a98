/**
 * The streaming-video viewer and the web view, in the browser. The streaming service
 * cannot be reached here, so its addresses are answered by the test: what is checked is
 * what the app asks of the player, and which navigations the web view lets through.
 *
 * The player's key is a build setting, so this file serves a build of its own made with
 * a known key (built once per worker, a few seconds).
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11y,
  test,
  top,
  topScene,
  type E2EServer,
} from './support/fixtures.ts';
import { back, fromTab, member, post } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

const KEY = 'AIzaFeedViewersTestKey0000000000000000';
const ROOT = resolve(import.meta.dirname, '..');
let sharedDist: string | undefined;
let ownDist = '';

// One worker for the whole file, so the build below is made once.
test.describe.configure({ mode: 'default' });

test.beforeAll(() => {
  const dir = join(ROOT, '.tmp', `feed-viewers-dist-${process.pid}`);
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'pipe', env: { ...process.env, VITE_SONEXA_VIDEO_API_KEY: KEY } },
  );
  // The server fixture serves SONEXA_E2E_DIST; given back when this file is done.
  sharedDist = process.env.SONEXA_E2E_DIST;
  process.env.SONEXA_E2E_DIST = ownDist = dir;
});
test.afterAll(() => {
  process.env.SONEXA_E2E_DIST = sharedDist;
  if (ownDist) rmSync(ownDist, { recursive: true, force: true });
});

// The app's service worker answers navigations from its cache; the pages below must
// come from the routes instead.
test.use({ serviceWorkers: 'block' });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('a video post plays in the embedded player: its id, at once, looping, with the key', async ({
  page,
  server,
}) => {
  const requested: string[] = [];
  await page.route('https://img.youtube.com/**', (r) => {
    requested.push(r.request().url());
    return r.fulfill({ contentType: 'image/png', body: PNG });
  });
  await page.route('https://www.youtube.com/embed/**', (r) => {
    requested.push(r.request().url());
    return r.fulfill({ contentType: 'text/html', body: '<h1>Reproductor</h1>' });
  });
  const ana = await member(server, 'Ana');
  await post(ana, 'video', 'clip 1', Date.UTC(2026, 2, 1));
  await signIn(page, ana);
  await fromTab(page, 'Noticias', 'Notices');

  const preview = top(page).getByRole('button', { name: 'Ver video' });
  const id = 'v00000clip1';
  await expect(preview.locator('img')).toHaveAttribute(
    'src',
    `https://img.youtube.com/vi/${id}/hqdefault.jpg`,
  );
  await preview.tap();
  await expect.poll(() => topScene(page)).toBe('SeeVideo');

  const frame = top(page).locator('iframe');
  await expect(page.frameLocator('iframe').getByRole('heading')).toHaveText('Reproductor');
  const src = new URL((await frame.getAttribute('src')) ?? '');
  expect(src.origin + src.pathname).toBe(`https://www.youtube.com/embed/${id}`);
  expect(Object.fromEntries(src.searchParams)).toEqual({
    autoplay: '1',
    playsinline: '1',
    fs: '0',
    loop: '1',
    playlist: id,
    key: KEY,
  });
  expect(requested).toContain(src.href);
  expect(await frame.getAttribute('allow')).toContain('autoplay');
  expect(await frame.getAttribute('allowfullscreen')).toBeNull();
  expect(await frame.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 300 });
  await expect(frame.locator('..')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expectNoSeriousA11y(page, 'SeeVideo');

  // Leaving the viewer removes the player, which ends playback.
  await back(page, 'Notices');
  await expect(page.locator('iframe')).toHaveCount(0);
});

/** Pages of a site that the web view shows, answered for the whole context. */
async function site(context: BrowserContext, base: string) {
  const page = (title: string) => `<!doctype html><html lang="es"><title>${title}</title>
    <h1>${title}</h1>
    <a href="/feed-web/otra.html">Otra página</a>
    <a href="/feed-web/inicio.html/">Con barra</a>
    <a href="https://fuera.example/tienda">Fuera</a>
    <a href="/feed-web/nueva.html" target="_blank">Ventana nueva</a>
    <a href="mailto:banda@example.org">Correo</a>`;
  await context.route(`${base}/feed-web/**`, (r) => {
    const name = new URL(r.request().url()).pathname.split('/').filter(Boolean).pop() ?? '';
    return r.fulfill({ contentType: 'text/html', body: page(name) });
  });
  // Registered last, so tried first.
  await context.route(`${base}/feed-web/salto`, (r) =>
    r.fulfill({ status: 302, headers: { location: `${base}/feed-web/inicio.html` } }),
  );
  await context.route('https://fuera.example/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<h1>fuera</h1>' }),
  );
}

async function openWebView(page: Page, server: E2EServer, address: string) {
  await server.operator.database.ref('website').set(address);
  const me = await member(server, 'Web');
  await signIn(page, me);
  await top(page).getByRole('button', { name: 'Música en la web' }).tap();
  await expect.poll(() => topScene(page)).toBe('WebView');
}

test('the web view keeps to its page and hands every other address to the phone', async ({
  page,
  context,
  server,
}) => {
  await site(context, server.url);
  const gen = `${server.url}/feed-web/inicio.html`;
  await openWebView(page, server, gen);
  const inside = page.frameLocator('iframe[title="Página web"]');
  await expect(inside.getByRole('heading')).toHaveText('inicio.html');
  await expectNoSeriousA11y(page, 'WebView');

  const cases: [link: string, opened: string][] = [
    ['Otra página', `${server.url}/feed-web/otra.html`],
    ['Con barra', `${gen}/`],
    ['Fuera', 'https://fuera.example/tienda'],
    ['Ventana nueva', `${server.url}/feed-web/nueva.html`],
    // The same link twice in a row is handed on both times.
    ['Fuera', 'https://fuera.example/tienda'],
    ['Fuera', 'https://fuera.example/tienda'],
  ];
  for (const [link, opened] of cases) {
    const [outside] = await Promise.all([
      context.waitForEvent('page'),
      inside.getByRole('link', { name: link }).click(),
    ]);
    await expect.poll(() => outside.url(), { message: link }).toBe(opened);
    await outside.close();
    // The page in the app has not changed.
    await expect(inside.getByRole('heading')).toHaveText('inicio.html');
    const frameUrl = page
      .frames()
      .find((f) => f !== page.mainFrame())
      ?.url();
    expect(frameUrl).toBe(gen);
  }
  expect(context.pages()).toHaveLength(1);

  // A link the phone cannot be handed from here: the member is told, and offered the page.
  await expect(top(page).getByRole('status')).toHaveCount(0);
  await inside.getByRole('link', { name: 'Correo' }).click();
  await expect(top(page).getByRole('status')).toHaveText(/Este enlace solo se abre fuera/);
  await expect(inside.getByRole('heading')).toHaveText('inicio.html');
  const [outside] = await Promise.all([
    context.waitForEvent('page'),
    top(page).getByRole('button', { name: 'Abrir en el navegador' }).tap(),
  ]);
  await expect.poll(() => outside.url()).toBe(gen);
  await outside.close();
  await expect(top(page).getByRole('status')).toHaveCount(0);
  await back(page, 'Profile');
});

test('a redirect away from the page is handed to the phone too', async ({
  page,
  context,
  server,
}) => {
  await site(context, server.url);
  const [outside] = await Promise.all([
    context.waitForEvent('page'),
    openWebView(page, server, `${server.url}/feed-web/salto`),
  ]);
  await expect.poll(() => outside.url()).toBe(`${server.url}/feed-web/inicio.html`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  await expect.poll(() => frame?.url()).toBe('about:blank');
});

test('a page of another origin: its navigations are undone, since their address is hidden', async ({
  page,
  context,
  server,
}) => {
  const foreign = 'https://web.sonexa.test/';
  const asked: string[] = [];
  await context.route(`${foreign}**`, (r) => {
    const path = new URL(r.request().url()).pathname;
    asked.push(path);
    return r.fulfill({
      contentType: 'text/html',
      body: `<h1>${path === '/' ? 'portada' : 'otra'}</h1><a href="/otra">Otra</a>
        <a href="/">Portada</a>`,
    });
  });
  await openWebView(page, server, foreign);
  const inside = page.frameLocator('iframe[title="Página web"]');
  await expect(inside.getByRole('heading')).toHaveText('portada');
  let opened = 0;
  context.on('page', () => (opened += 1));
  await inside.getByRole('link', { name: 'Otra' }).click();
  // The frame went to /otra, was seen to load again, and was put back on the page.
  await expect.poll(() => asked).toContain('/otra');
  await expect(inside.getByRole('heading')).toHaveText('portada');
  expect(opened).toBe(0);

  // The link could not be handed on, so the member is offered the page outside instead.
  const outsideButton = top(page).getByRole('button', { name: 'Abrir en el navegador' });
  await expect(top(page).getByText('Este enlace solo se abre fuera de la app.')).toBeVisible();
  const [outside] = await Promise.all([context.waitForEvent('page'), outsideButton.tap()]);
  await expect.poll(() => outside.url()).toBe(foreign);
  await outside.close();

  // A link to the page itself, after the undone one, keeps the viewer on its scene.
  const count = (path: string) => asked.filter((p) => p === path).length;
  const home = count('/');
  await inside.getByRole('link', { name: 'Portada' }).click();
  await expect.poll(() => count('/')).toBeGreaterThan(home);
  await expect(inside.getByRole('heading')).toHaveText('portada');
  await expect.poll(() => topScene(page)).toBe('WebView');
  await inside.getByRole('link', { name: 'Otra' }).click();
  await expect.poll(() => count('/otra')).toBe(2);
  await expect(inside.getByRole('heading')).toHaveText('portada');
  expect(await topScene(page)).toBe('WebView');
  // Its history entries went with the old frame: one back leaves the screen.
  await back(page, 'Profile');
});
