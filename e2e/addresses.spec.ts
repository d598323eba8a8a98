/**
 * The server's stored pictures and songs work from every address it answers: the demo
 * is seeded through 127.0.0.1 and the app opened at localhost.
 */
import type { Page } from '@playwright/test';
import { seedDemo } from '../tools/demo-seed.ts';
import { expect, test, top, topScene } from './support/fixtures.ts';
import { fromTab } from './support/feed.ts';

/** The stored pictures in the page, each with whether it has loaded and shows. */
function storedPictures(page: Page) {
  // Only plain data can leave the page, so each image is reduced to its address and a flag.
  // `complete` is also true for an image that failed to load; a natural width above 0 tells the
  // two apart.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((i) => i.src.includes('/files/'))
      .map((i) => ({ src: i.src, shown: i.complete && i.naturalWidth > 0 })),
  );
}

/**
 * Waits until enough stored pictures are present and loaded, then returns their addresses. `every`
 * holds for an empty list, so without `atLeast` a page that has not drawn its pictures yet would
 * pass.
 */
async function expectAllShown(page: Page, atLeast: number): Promise<string[]> {
  await expect
    .poll(async () => {
      const pics = await storedPictures(page);
      return pics.length >= atLeast && pics.every((p) => p.shown);
    })
    .toBe(true);
  return (await storedPictures(page)).map((p) => p.src);
}

test('the demo seeded through one address shows its pictures and plays at another', async ({
  page,
  server,
}) => {
  // Without this address the replacement below would change nothing, and seeding and browsing
  // would share one host.
  expect(server.url).toContain('127.0.0.1');
  const seeded = await seedDemo(server.url, server.operatorKey, () => {});
  const local = server.url.replace('127.0.0.1', 'localhost');

  // Collects blocked and failed loads from both listeners. They are attached before the first
  // navigation so that early ones count too, and the list is checked after the last screen.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to load/i.test(m.text())) refused.push(m.text());
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/files/')) refused.push(`${r.url()}: ${r.failure()?.errorText}`);
  });

  const band = seeded.members.find((m) => m.name === 'Los Del Sur')!;
  await page.goto(`${local}/`);
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('textbox', { name: 'Email' }).fill(band.email);
  await top(page).getByLabel('Password', { exact: true }).fill(seeded.password);
  await top(page).getByRole('button', { name: 'Login', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('Profile');
  await expectAllShown(page, 1);

  // The feed: the three banners, the picture posts and their authors' pictures.
  await fromTab(page, 'Noticias', 'Notices');
  const banners = Object.values(
    (await server.operator.database.ref('banners').once()).val() as Record<string, string>,
  );
  const shown = await expectAllShown(page, 9);
  // The comparison is of whole strings: the page must use the banner's address just as the
  // operator reads it.
  for (const b of banners) expect(shown).toContain(b);
  await page.screenshot({ path: test.info().outputPath('notices.png') });
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');

  // Every member's picture in Discover.
  await fromTab(page, 'Descubre', 'Discover');
  await expectAllShown(page, seeded.members.length);
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');

  // A song plays: the elapsed time moves.
  await top(page).getByRole('button', { name: 'Música', exact: true }).tap();
  await top(page).getByRole('button', { name: 'Escuchar Camino al Sur' }).tap();
  await expect.poll(() => topScene(page)).toBe('Player');
  await expectAllShown(page, 1);
  const audio = page.locator('audio');
  // A position past half a second shows that the song advances, which a loaded but stalled player
  // would not.
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime))
    .toBeGreaterThan(0.5);
  // `error` is null while the element has met no media error, and the fallback turns the missing
  // code into null.
  expect(await audio.evaluate((a: HTMLAudioElement) => a.error?.code ?? null)).toBeNull();
  await page.screenshot({ path: test.info().outputPath('player.png') });
  expect(refused).toEqual([]);
});
