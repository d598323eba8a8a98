/**
 * Screenshots of whole screens, compared with the baselines kept under
 * e2e/support/screens/<size>/ (playwright.config.ts: snapshotPathTemplate and the
 * comparison's tolerance). `npx playwright test e2e/screens.spec.ts --update-snapshots`
 * writes them again; look at every one before committing it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, top } from './fixtures.ts';

/** The two phones every screen is compared at. */
export const PHONES = [
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '360x740', viewport: { width: 360, height: 740 } },
] as const;

/** Waits until the pictures of the visible scene and of any open dialog have loaded. */
export async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const scenes = document.querySelectorAll('[data-scene]');
        const shown = [
          ...(scenes.length ? [scenes[scenes.length - 1]] : []),
          ...Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')),
        ];
        return shown.every((root) =>
          Array.from(root.querySelectorAll('img')).every((img) => img.complete),
        );
      }),
    )
    .toBe(true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Compares the window with the baseline `<phone>/<name>.png`. `mask` covers what moves by
 * itself (the carousel, the player's clock, frames of other sites).
 */
export async function looksLike(
  page: Page,
  phone: string,
  name: string,
  mask: Locator[] = [],
): Promise<void> {
  await picturesLoaded(page);
  await expect(page).toHaveScreenshot([phone, `${name}.png`], { mask });
}

/** The visible scene's button of that name. */
export const button = (page: Page, name: string | RegExp) =>
  top(page).getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });
