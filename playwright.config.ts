import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

/**
 * Browser journeys in Debian's Chromium (never a downloaded browser) at a phone's size
 * with touch. Each test gets its own fresh server process (see e2e/support/fixtures.ts),
 * serving the build named by SONEXA_E2E_DIST (`npm run test:e2e` builds dist/ and passes
 * it); without it, global set-up builds the app once into a folder of its own.
 */
// Each run writes its results to a folder of its own: Playwright empties the folder at the
// start, and several engineers run journeys at once. Workers inherit the variable.
process.env.SONEXA_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  // In CI a journey that fails is run once more: one that passes only then is reported as
  // flaky in the summary, so a timing fault shows without failing the run; a real fault
  // fails both times.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  // Screenshot baselines live beside the journeys' helpers (e2e/support/screens/<phone>/).
  snapshotPathTemplate: '{testDir}/support/screens/{arg}{ext}',
  expect: {
    timeout: 10_000,
    toHaveScreenshot: {
      // Baselines are drawn at CSS pixels with the app's own font, animations stopped and
      // the caret hidden. On one machine the same screen comes out the same to the pixel;
      // a few stray pixels of anti-aliasing elsewhere are let through, a changed word or
      // a dimmed button (a few hundred pixels) is not.
      scale: 'css',
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixels: 150,
    },
  },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  outputDir: `.tmp/e2e-results-${process.env.SONEXA_E2E_RUN}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
