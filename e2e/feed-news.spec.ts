/**
 * New posts in an open feed, with two members on two phones: the reader keeps the feed
 * open, the other publishes from home; the reader's feed raises "Nuevas publicaciones",
 * and a tap puts the post on top while what the reader was looking at stays where it
 * was. Cards say how old each post is. Both phones run on fixed clocks, so the times and
 * the feed's looks for new posts (every 30 s of the page's clock) come when the test says.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';
import { expectPaintConfined } from './support/paint.ts';
import { back, fromTab, member, post } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

test.use({ timezoneId: 'UTC' });

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
/** The feed's interval between looks for new posts. */
const LOOK_MS = 30_000;

/** Sent frames that read the feed branch by date: the feed's reads and its looks. */
function countFeedReads(page: Page): { count: () => number } {
  let n = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (text.includes('"tmp/notices"') && text.includes('"date"')) n++;
    }),
  );
  return { count: () => n };
}

test('a post published on another phone raises the pill in the open feed; a tap puts it on top and keeps the place', async ({
  page,
  newPhone,
  server,
}) => {
  const caro = await member(server, 'Caro');
  // Ages that show each step of the card's time; one older post per line of text.
  const aged: [string, number | null][] = [
    ['Post medio minuto', NOW - 30_000],
    ['Post cinco minutos', NOW - 5 * MIN],
    ['Post tres horas', NOW - 3 * 60 * MIN],
    ['Post tres dias', NOW - 3 * 24 * 60 * MIN],
    ...Array.from({ length: 8 }, (_, i): [string, number] => [
      `Post viejo ${i}`,
      NOW - (10 + i) * 24 * 60 * MIN,
    ]),
    ['Post sin fecha', null],
  ];
  for (const [text, date] of aged) await post(caro, 'text', text, date, date ?? NOW - 400 * MIN);

  const ana = await member(server, 'Ana');
  const beto = await member(server, 'Beto');
  await page.clock.install({ time: NOW });
  const reads = countFeedReads(page);
  await signIn(page, ana);
  await fromTab(page, 'Noticias', 'Notices');
  const feed = top(page);
  const cards = feed.getByRole('article');
  await expect(cards).toHaveCount(aged.length);
  const card = (text: string) => cards.filter({ hasText: `-${text}` });

  // Each card says how old it is; the post without a date says nothing.
  for (const [text, shown] of [
    ['Post medio minuto', 'ahora'],
    ['Post cinco minutos', 'hace 5 min'],
    ['Post tres horas', 'hace 3 h'],
    ['Post tres dias', '07/03'],
  ]) {
    await expect(card(text).locator('time')).toHaveText(shown);
  }
  await expect(card('Post sin fecha').locator('time')).toHaveCount(0);
  await expect(feed).not.toContainText(/NaN|1970/);

  // Ana reads down the feed: one old post stands at the top of her screen.
  const reading = card('Post viejo 3');
  await reading.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const before = (await reading.boundingBox())!.y;

  // Beto publishes from his home screen, on his own phone.
  const phone = await newPhone();
  const betoPage = await phone.newPage();
  await betoPage.clock.install({ time: NOW + 20_000 });
  await signIn(betoPage, beto);
  const home = top(betoPage);
  await expect(home.getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Tocamos el sábado');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await expect(home.getByRole('article').filter({ hasText: '-Tocamos el sábado' })).toBeVisible();

  // Ana's feed finds it at its next look and raises the pill; nothing moved meanwhile.
  const pill = feed.getByRole('button', { name: 'Nuevas publicaciones' });
  await expect(pill).toHaveCount(0);
  await page.clock.runFor(LOOK_MS);
  await expect(pill).toBeVisible();
  await expect(cards).toHaveCount(aged.length);
  await expectPaintConfined(page, 'the feed with its pill');
  await expectNoSeriousA11y(page, 'Notices with the pill');

  await pill.tap();
  await expect(pill).toHaveCount(0);
  await expect(cards).toHaveCount(aged.length + 1);
  // Her place is kept: the post she was reading stands where it stood.
  expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
  // The new post is the first of the list, above her, once, with its time.
  await expect(cards.first()).toContainText('-Tocamos el sábado');
  await expect(cards.first().locator('time')).toHaveText('ahora');
  await expect(cards.first()).not.toBeInViewport();
  await page.clock.runFor(LOOK_MS);
  await expect(pill).toHaveCount(0);
  await expect(card('Tocamos el sábado')).toHaveCount(1);

  // Covered by another scene, the feed does not look; in front again, it looks at once.
  await card('Post tres horas').getByRole('button', { name: 'Comentar' }).tap();
  await expect.poll(() => topScene(page)).toBe('Coments');
  const whileCovered = reads.count();
  await post(beto, 'text', 'Otra de Beto', NOW + 3 * MIN);
  await page.clock.runFor(3 * LOOK_MS);
  expect(reads.count()).toBe(whileCovered);
  await back(page, 'Notices');
  await expect(pill).toBeVisible();
  expect(reads.count()).toBeGreaterThan(whileCovered);
  await pill.tap();
  await expect(card('Otra de Beto')).toHaveCount(1);
  await expect(cards).toHaveCount(aged.length + 2);

  // With the app in the background (as the browser tells a hidden page) it does not look
  // either, and looks at once when it is shown again.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      if (h)
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
      else delete (document as { visibilityState?: string }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  const whileHidden = reads.count();
  await post(beto, 'text', 'Tercera de Beto', NOW + 6 * MIN);
  await page.clock.runFor(3 * LOOK_MS);
  expect(reads.count()).toBe(whileHidden);
  await expect(pill).toHaveCount(0);
  await setHidden(false);
  await expect(pill).toBeVisible();
});
