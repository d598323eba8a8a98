/**
 * The news feed: which posts a page holds and in what order, "Cargar Mas", the run-wide
 * page size, and the live banners.
 */
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';
import { back, fromTab, member, picture, post } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

const T0 = Date.UTC(2026, 0, 1, 9, 0, 0);

test('the feed pages the oldest posts by date, newest of them on top; banners are live', async ({
  page,
  server,
}) => {
  const authors = await Promise.all(['Ana', 'Beto', 'Caro'].map((n) => member(server, n)));
  // Written out of date order, with post ids whose time disagrees with `date`, so only
  // the order by `date` can give the expected pages.
  const order = Array.from({ length: 60 }, (_, i) => (i * 37) % 60);
  for (const i of order) {
    await post(authors[i % 3], 'text', `Post ${i}`, T0 + i * 60_000, T0 + (60 - i) * 7_000);
  }
  const op = server.operator.database;
  await op.ref('banners').set({
    banner1: picture('1', '#a00'),
    banner2: picture('2', '#0a0'),
    banner3: picture('3', '#00a'),
  });

  const reader = await member(server, 'Lector');
  await signIn(page, reader);
  await fromTab(page, 'Noticias', 'Notices');
  const feed = top(page);
  const cards = feed.getByRole('article');
  const texts = async () => (await cards.allTextContents()).map((t) => /Post (\d+)/.exec(t)?.[1]);

  await expect(cards).toHaveCount(50);
  const first = await texts();
  expect(first[0]).toBe('49');
  expect(first.at(-1)).toBe('0');
  expect(first).not.toContain('50');
  await expect(feed.getByText('CARGANDO....')).toHaveCount(0);

  // Banners: three pages in order; a new banner2 replaces the second picture only, and
  // the posts are not read again (a post written meanwhile does not appear).
  // By alternative text, not by role: pages out of view are hidden from the tree.
  const banner = (n: number) => feed.locator(`img[alt="Banner ${n}"]`);
  await expect(banner(2)).toHaveAttribute('src', picture('2', '#0a0'));
  await post(authors[0], 'text', 'Post temprano', T0 - 60_000);
  await op.ref('banners/banner2').set(picture('N', '#ff0'));
  await expect(banner(2)).toHaveAttribute('src', picture('N', '#ff0'));
  await expect(banner(1)).toHaveAttribute('src', picture('1', '#a00'));
  await expect(cards).toHaveCount(50);
  await expect(feed.getByText('-Post temprano')).toHaveCount(0);

  // It advances by itself (every 8 s).
  await expect(feed.getByRole('button', { name: 'Página 2' })).toHaveAttribute(
    'aria-current',
    'true',
    { timeout: 15_000 },
  );
  await expectNoSeriousA11y(page, 'Notices');

  // Two presses: N = 60, all 60 dated posts plus the early one fall within it.
  await feed.getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect(cards).toHaveCount(55);
  await feed.getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect(cards).toHaveCount(60);
  let now = await texts();
  expect(now[0]).toBe('58');
  expect(now.at(-1)).toBeUndefined(); // the early post, oldest of all, at the bottom

  // A third press makes N = 65 for the rest of the run: a new feed reads 65 at once.
  await feed.getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect(cards).toHaveCount(61);
  for (let i = 60; i < 70; i++) await post(authors[i % 3], 'text', `Post ${i}`, T0 + i * 60_000);
  await back(page, 'Profile');
  await fromTab(page, 'Noticias', 'Notices');
  await expect(top(page).getByRole('article')).toHaveCount(65);
  now = (await top(page).getByRole('article').allTextContents()).map(
    (t) => /Post (\d+)/.exec(t)?.[1],
  );
  expect(now[0]).toBe('63');
});

test('an empty feed shows "Cargar Mas"; undated posts come last; a banner opens in the viewer', async ({
  page,
  server,
}) => {
  // The operator may give a banner by an outside https address.
  const outside = 'https://banners.example/verano.svg';
  const svg = decodeURIComponent(picture('B', '#808').split(',')[1]);
  await page.route(outside, (r) => r.fulfill({ contentType: 'image/svg+xml', body: svg }));
  await server.operator.database.ref('banners/banner1').set(outside);
  const reader = await member(server, 'Lector');
  await signIn(page, reader);
  await fromTab(page, 'Noticias', 'Notices');
  const feed = top(page);
  await expect(feed.getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await expect(feed.getByRole('article')).toHaveCount(0);
  await expect
    .poll(() =>
      feed.locator('img[alt="Banner 1"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(120);

  // The carousel is the full width and half the window's height.
  const box = await feed.getByRole('region', { name: 'Banners' }).boundingBox();
  const size = page.viewportSize()!;
  expect(box?.width).toBe(size.width);
  expect(Math.abs((box?.height ?? 0) - size.height / 2)).toBeLessThanOrEqual(1);

  // Posts published meanwhile show on "Cargar Mas"; one without `date` sorts first in the
  // read, so it is the last card.
  const author = await member(server, 'Autora');
  await post(author, 'text', 'Sin fecha', null);
  await post(author, 'text', 'Con fecha', T0);
  await expect(feed.getByRole('article')).toHaveCount(0);
  await feed.getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect(feed.getByRole('article')).toHaveCount(2);
  await expect(feed.getByRole('article').last()).toContainText('-Sin fecha');

  await feed.getByRole('button', { name: 'Ver banner 1' }).tap();
  await expect.poll(() => topScene(page)).toBe('ViewPic');
  const shown = top(page).getByRole('img');
  await expect(shown).toHaveAttribute('src', outside);
  const pic = await shown.boundingBox();
  expect(pic).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
  await expectNoSeriousA11y(page, 'ViewPic');
  await back(page, 'Notices');
});
