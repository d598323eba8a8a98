/**
 * What tests that tap by role cannot see: where things are painted. Pictures keep their
 * place while they load (no jump of the screen when one arrives), the icons of a narrow
 * grid cell stay inside it, and text boxes carry no resize grip.
 */
import type { Page } from '@playwright/test';
import { demoTest as test, homeSettled } from './support/demo.ts';
import { signIn } from './support/signIn.ts';
import { expect, top, topScene } from './support/fixtures.ts';

/** Starts adding up layout shifts (with or without input) on the page from now on. */
async function watchShifts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.shifted += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift' });
  });
}

const shifted = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifted: number }).shifted);

/** Waits until every picture of the visible scene has loaded. */
async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      top(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
}

test.describe('pictures keep their place while they load', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the own profile, opened with a kept sign-in', async ({ page, demo }) => {
    await signIn(page, demo.sur);
    await homeSettled(page);
    // A new run of the app, signed in from the start: every read answers after the
    // first paint, which is when a picture without its place would push the page down.
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifted += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.reload();
    await expect(top(page).getByRole('img', { name: 'Tu foto de perfil' })).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
    await picturesLoaded(page);
    expect(await shifted(page)).toBeLessThan(0.02);
  });

  for (const [what, open, ready] of [
    [
      'the feed',
      (page: Page) => top(page).getByRole('button', { name: 'Noticias' }).tap(),
      'Cargar Mas',
    ],
    [
      "a picture post's comments",
      async (page: Page) => {
        await top(page)
          .getByRole('button', { name: /^Notificaciones/ })
          .tap();
        await top(page)
          .getByRole('button', { name: /Ana Ruiz/ })
          .tap();
      },
      'Cargar Mas',
    ],
    [
      'a member profile',
      async (page: Page) => {
        await top(page).getByRole('button', { name: 'Descubre' }).tap();
        await top(page)
          .getByRole('button', { name: /Trueno/ })
          .tap();
      },
      'Cargar Mas',
    ],
  ] as const) {
    test(what, async ({ page, demo }) => {
      await signIn(page, demo.sur);
      await homeSettled(page);
      await picturesLoaded(page);
      await watchShifts(page);
      await open(page);
      await expect(top(page).getByRole('button', { name: ready })).toBeVisible();
      await picturesLoaded(page);
      expect(await shifted(page)).toBeLessThan(0.02);
    });
  }
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
]) {
  test(`a member's gallery keeps its icons inside each cell at ${viewport.width} px`, async ({
    page,
    demo,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page, demo.sur);
    await homeSettled(page);
    await top(page).getByRole('button', { name: 'Descubre' }).tap();
    await top(page)
      .getByRole('button', { name: /Trueno/ })
      .tap();
    await top(page).getByRole('button', { name: 'Galería' }).tap();
    await expect.poll(() => topScene(page)).toBe('UserGallery');
    const shares = top(page).getByRole('button', { name: 'Compartir imagen' });
    await expect(shares.first()).toBeVisible();
    const boxes = await shares.evaluateAll((els) =>
      els.map((el) => {
        const icon = el.getBoundingClientRect();
        const cell = el.parentElement!.parentElement!.getBoundingClientRect();
        return { icon, cell };
      }),
    );
    expect(boxes.length).toBeGreaterThan(0);
    for (const { icon, cell } of boxes) {
      expect(icon.right).toBeLessThanOrEqual(Math.min(cell.right, viewport.width) + 0.5);
      expect(icon.width).toBeGreaterThanOrEqual(24);
    }
  });
}

test('text boxes have no resize grip', async ({ page, demo }) => {
  const grips = async () =>
    page
      .locator('[data-scene]')
      .last()
      .locator('textarea')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).resize));
  await signIn(page, demo.sur);
  await homeSettled(page);
  // The composer of the home screen, the video-link dialog, the band's profile form.
  expect(await grips()).toEqual(['none']);
  await top(page).getByRole('button', { name: 'Publicar video' }).tap();
  await page.getByRole('dialog', { name: 'Publicar video' }).getByRole('textbox').fill('x');
  expect(
    await page
      .getByRole('dialog', { name: 'Publicar video' })
      .locator('textarea')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).resize)),
  ).toEqual(['none', 'none']);
  await page.keyboard.press('Escape');
  await top(page).getByRole('button', { name: 'Menú' }).first().tap();
  await top(page).getByRole('button', { name: 'Editar Perfil' }).tap();
  await expect.poll(() => topScene(page)).toBe('EditBand');
  expect(await grips()).toEqual(['none', 'none', 'none']);
});
