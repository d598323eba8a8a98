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
