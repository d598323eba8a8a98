import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import type { System } from '../lib/systems.ts';

export interface AppResult {
  /** JavaScript of the first load, as gzip would send it. */
  jsGzipBytes: number;
  /** From navigation to the first feed card drawn, slowed profile, ms: the median run. */
  firstCardMs: number;
  /** Every run's time, rising. */
  firstCardRuns: number[];
}

// A mid-range phone on a mobile network: CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};

/**
 * The app's own figures, in Debian's Chromium: the JavaScript that a first load fetches
 * (each file gzipped as a server would send it), and the time from a cold start of a
 * signed-in member to the first card of the news feed on a tree of `posts` posts (the
 * caller fills it) with the CPU and the network slowed.
 */
export async function appFigures(
  url: string,
  email: string,
  password: string,
  /** Cold starts measured; the figure is their median. */
  runs = 5,
): Promise<AppResult> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const js = new Map<string, number>();
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script' || r.url().endsWith('.js')) {
        void r
          .body()
          .then((b) => js.set(r.url(), gzipSync(b, { level: 9 }).length))
          .catch(() => {});
      }
    });
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await page.waitForLoadState('networkidle');
    const jsGzipBytes = [...js.values()].reduce((a, b) => a + b, 0);

    // Sign in once, then measure a cold start with the session kept.
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await page
      .locator('[data-scene="Profile"]')
      .last()
      .getByRole('button', { name: 'Noticias' })
      .waitFor();

    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const cold = await context.newPage();
      const cdp = await context.newCDPSession(cold);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Both waits look on every frame in the page, and the tap lands where the button was
      // drawn, as a finger would. A locator's wait retries with a growing pause (at last
      // 500 ms between looks), and a locator's first use in a fresh page first compiles
      // Playwright's own page script on the slowed CPU: together they added half a second
      // or more of the tool's time to the figure and hid what the app did meanwhile.
      const everyFrame = { polling: 'raf' as const, timeout: 60_000 };
      const start = Date.now();
      await cold.goto(url);
      const at = await cold.waitForFunction(
        () => {
          const button = [...document.querySelectorAll('[data-scene="Profile"] nav button')].find(
            (b) => b.textContent?.trim() === 'Noticias',
          );
          const r = button?.getBoundingClientRect();
          return r && r.width > 0 && r.height > 0
            ? { x: r.x + r.width / 2, y: r.y + r.height / 2 }
            : null;
        },
        undefined,
        everyFrame,
      );
      const { x, y } = (await at.jsonValue())!;
      await cold.touchscreen.tap(x, y);
      await cold.waitForFunction(
        () => document.querySelector('[data-scene="Notices"] article') !== null,
        undefined,
        everyFrame,
      );
      samples.push(Date.now() - start);
      await cold.close();
    }
    samples.sort((x, y) => x - y);
    return { jsGzipBytes, firstCardMs: samples[samples.length >> 1], firstCardRuns: samples };
  } finally {
    await browser.close();
  }
}

/** Fills the feed with `posts` text posts of the system's member, 1,000 per write. */
export async function fillFeed(sys: System, posts: number): Promise<void> {
  const c = await sys.connect();
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < posts; i += 1000) {
    const batch: Record<string, unknown> = {};
    for (let k = i; k < Math.min(posts, i + 1000); k++) {
      const id = `${sys.uid}${t0 + k}${k}`;
      // The rules take a post's name from its writer's profile: none is set here.
      batch[id] = {
        key: sys.uid,
        com: id,
        date: t0 + k,
        estado: `Publicación número ${k}`,
      };
    }
    await c.update('tmp/notices', batch);
  }
  c.close();
}
