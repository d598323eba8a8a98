/**
 * The demo community (tools/demo-seed.ts) in the test's own server, the same on every
 * run: seeded at a fixed time, with member uids drawn from a fixed sequence
 * (steady-uids.js), so lists in uid order keep their order. Pages get a clock starting at
 * that time and the UTC time zone, so the times the chat shows do not move either.
 *
 *   import { demoTest as test, homeSettled } from './support/demo.ts';
 *   import { signIn } from './support/signIn.ts';
 *   test('…', async ({ page, demo }) => { await signIn(page, demo.sur); await homeSettled(page); … });
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { seedDemo } from '../../tools/demo-seed.ts';
import { expect, sceneKeys, test, top } from './fixtures.ts';

/** When the demo community is seeded, and where every page's clock starts. */
export const DEMO_NOW = Date.UTC(2026, 5, 20, 18, 0, 0);

export interface DemoMember {
  email: string;
  password: string;
  uid: string;
  name: string;
}

export interface Demo {
  sur: DemoMember;
  trueno: DemoMember;
  sala: DemoMember;
  ana: DemoMember;
}

const steadyUids = fileURLToPath(new URL('./steady-uids.js', import.meta.url));

/** The community's web page of the demo, and the page served for it here. */
const WEBSITE = 'https://example.com/';
// Shapes only, no text: the page draws the same without any font of this machine.
const WEBSITE_PAGE = `<!doctype html><html lang="es"><body style="margin:0;background:#f4f1ea">
<div style="height:120px;background:#1565c0"></div>
<div style="margin:24px;height:160px;border-radius:12px;background:#e0a030"></div>
<div style="margin:24px;height:24px;width:60%;background:#999"></div>
<div style="margin:24px;height:24px;width:40%;background:#bbb"></div>
</body></html>`;

export const demoTest = test.extend<{ demo: Demo }>({
  serverEnv: {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${steadyUids}`.trim(),
    SONEXA_DEMO_WEBSITE: WEBSITE,
  },
  timezoneId: 'UTC',
  demo: async ({ server }, provide) => {
    const seeded = await seedDemo(server.url, server.operatorKey, () => {}, { now: DEMO_NOW });
    const by = (name: string): DemoMember => {
      const m = seeded.members.find((x) => x.name === name);
      if (!m) throw new Error(`no demo member ${name}`);
      return { email: m.email, password: seeded.password, uid: m.uid, name: m.name };
    };
    await provide({
      sur: by('Los Del Sur'),
      trueno: by('Trueno'),
      sala: by('La Sala Azul'),
      ana: by('Ana Ruiz'),
    });
  },
  page: async ({ page, baseURL }, provide) => {
    await page.clock.install({ time: DEMO_NOW });
    // This machine has no outside network: the community's web page is served here,
    // and anything else elsewhere (video previews, the video player) fails at once
    // instead of after a lookup that may take any time, so a screen is the same
    // whenever it is taken.
    const ours = new URL(baseURL!).origin;
    await page.context().route(
      (url) => url.origin !== ours,
      (route) =>
        route.request().url() === WEBSITE
          ? route.fulfill({ contentType: 'text/html', body: WEBSITE_PAGE })
          : route.abort('internetdisconnected'),
    );
    await provide(page);
  },
});

/** After `signIn`: waits until the home screen shows its own posts (after its next gigs). */
export async function homeSettled(page: Page): Promise<void> {
  // Both pushes of a sign-in (the button's and the observer's) have landed.
  await expect
    .poll(async () => (await sceneKeys(page)).filter((k) => k === 'Profile').length)
    .toBeGreaterThanOrEqual(3);
  await expect(top(page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
}
