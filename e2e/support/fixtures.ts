/**
 * What every journey builds on. Import `test` and `expect` from here instead of
 * '@playwright/test':
 *
 *   import { test, expect, newMember, expectNoSeriousA11y } from './support/fixtures.ts';
 *
 *   test('a member signs up', async ({ page, server }) => {
 *     const ana = await newMember(page, 'usuario');          // through the real screens
 *     const tree = await server.as(ana.email, ana.password);  // a Node client as Ana
 *     expect((await tree.database.ref(`tmp/user/${ana.uid}/details/profile`).once()).val())
 *       .toEqual({ type: 'usuario' });
 *   });
 *
 * Fixtures:
 * - `server`: a fresh real server process for the test (its own temp data folder, a free
 *   port), serving the build of SONEXA_E2E_DIST; `page` and `baseURL` point at it, so
 *   `page.goto('/')` opens the app. It gives `url`, `operatorKey`, `operator` (a Node
 *   client with the operator credential: may read everything and write the branches
 *   filled from outside the app), `as(email, password)` (a Node client signed in as that
 *   member), `createMember(email?, password?)` (an account made from Node, returning its
 *   uid, email and password) and `newClient()` (a Node client signed in as nobody).
 *   Every client made here is closed and the server stopped when the test ends.
 * - `newPhone(options?)`: a second member's phone, a browser context at the same server
 *   (`other.newPage()`, then `page.goto('/')`), closed when the test ends.
 * - Paint: every page of `context` and of `newPhone` checks after each push and pop that
 *   nothing of a covered scene is painted (e2e/support/paint.ts); a fault seen anywhere
 *   fails the test when it ends. `expectPaintConfined(page)` checks the page as it is now.
 *
 * Helpers: `newMember(page, kind)` signs a newcomer up through LoginScreen, Type and the
 * kind's form and returns { email, password, uid } once the new member is on Profile
 * (the "account created" alert is closed; later alerts are left to the journey).
 * `expectNoSeriousA11y(page, what)` runs axe-core and fails on any serious or critical
 * finding. `topScene(page)` is the key of the visible scene, `sceneKeys(page)` the stack.
 *
 * Scrypt is slow at the default cost, so these servers run with SONEXA_SCRYPT_N=16384
 * (still a real scrypt hash, only cheaper than the shipped default).
 */
import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import { startServerProcess } from '../../test/support/server-process.ts';
import { paintFaultsNow, watchPaint } from './paint.ts';

export { expect };

export type AccountKind = 'Band' | 'estable' | 'usuario';

/** The phone every journey runs on; use it for a second member's context too. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  serviceWorkers: 'allow',
};

export interface E2EServer {
  url: string;
  operatorKey: string;
  /** A client with the operator credential. */
  operator: Backend;
  /** A client signed in as the member. */
  as(email: string, password: string): Promise<Backend>;
  /** Makes an account from Node (not through the screens). */
  createMember(
    email?: string,
    password?: string,
  ): Promise<{ uid: string; email: string; password: string }>;
  /** A client signed in as nobody. */
  newClient(): Backend;
}

/** A fresh e-mail address for a test member. */
export const freshEmail = (prefix = 'm'): string =>
  `${prefix}-${randomUUID().slice(0, 8)}@example.org`;

/** Fails the test when a page of the context painted a covered scene (see paint.ts). */
async function expectNoPaintFaults(context: BrowserContext, seen: string[]): Promise<void> {
  const faults = [...seen];
  for (const page of context.pages()) {
    faults.push(...(await paintFaultsNow(page)).map((f) => `[at the end] ${f}`));
  }
  expect(faults, 'what the window painted after each scene change').toEqual([]);
}

export const test = base.extend<{
  server: E2EServer;
  serverEnv: Record<string, string>;
  newPhone: (options?: BrowserContextOptions) => Promise<BrowserContext>;
}>({
  /** More environment for the test's server process (`test.use({ serverEnv })`). */
  serverEnv: [{}, { option: true }],
  // Every page checks what it paints after each push and pop; the test fails on a fault.
  context: async ({ context }, provide) => {
    const seen = await watchPaint(context);
    await provide(context);
    await expectNoPaintFaults(context, seen);
  },
  // A second member's phone, at the journey's server, watched like the first.
  newPhone: async ({ browser, baseURL }, provide) => {
    const made: { context: BrowserContext; seen: string[] }[] = [];
    await provide(async (options = {}) => {
      const context = await browser.newContext({ ...phone, baseURL, ...options });
      made.push({ context, seen: await watchPaint(context) });
      return context;
    });
    try {
      for (const { context, seen } of made) await expectNoPaintFaults(context, seen);
    } finally {
      for (const { context } of made) await context.close();
    }
  },
  server: async ({ serverEnv }, provide) => {
    const dist = process.env.SONEXA_E2E_DIST;
    if (!dist) throw new Error('SONEXA_E2E_DIST is not set: run through playwright.config.ts');
    const proc = await startServerProcess({
      env: { SONEXA_STATIC_DIR: dist, SONEXA_SCRYPT_N: '16384', ...serverEnv },
    });
    const clients: Backend[] = [];
    const make = (operatorKey?: string): Backend => {
      const client = nodeClient(proc.url, { operatorKey });
      clients.push(client);
      return client;
    };
    let operator: Backend | undefined;
    const server: E2EServer = {
      url: proc.url,
      operatorKey: proc.operatorKey,
      get operator() {
        operator ??= make(proc.operatorKey);
        return operator;
      },
      newClient: () => make(),
      async as(email, password) {
        const client = make();
        await client.auth.signIn(email, password);
        return client;
      },
      async createMember(email = freshEmail(), password = 'secreto123') {
        const client = make();
        const member = await client.auth.createAccount(email, password);
        client.close();
        return { uid: member.uid, email, password };
      },
    };
    try {
      await provide(server);
    } finally {
      for (const c of clients) c.close();
      await proc.stop();
    }
  },
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

/** Keys of the scenes on the stack, bottom first. */
export async function sceneKeys(page: Page): Promise<string[]> {
  return page
    .locator('[data-scene]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-scene') ?? ''));
}

/**
 * Key of the visible (top) scene once its screen is drawn. A scene whose script is still
 * on its way shows only the router's busy layer: `<key> (loading)` until then, so a wait
 * for the key waits for what the member sees.
 */
export async function topScene(page: Page): Promise<string | undefined> {
  return page.locator('[data-scene]').evaluateAll((els) => {
    const el = els.at(-1);
    if (!el) return undefined;
    const key = el.getAttribute('data-scene') ?? '';
    return el.querySelector('[aria-busy="true"]') ? `${key} (loading)` : key;
  });
}

/** The visible scene's layer, to look for controls in it only. */
export const top = (page: Page) => page.locator('[data-scene]').last();

const captions: Record<AccountKind, { caption: string; button: string }> = {
  usuario: { caption: 'Usuario', button: 'Sign Up' },
  estable: { caption: 'Establecimiento', button: 'Registrar' },
  Band: { caption: 'Banda/otros', button: 'Sign Up' },
};

/**
 * Signs a newcomer up through the screens: LoginScreen → "SignUp" → the kind's picture →
 * the form. Starts from '/' unless the page already shows LoginScreen.
 */
export async function newMember(
  page: Page,
  kind: AccountKind,
  email = freshEmail(kind.toLowerCase()),
  password = 'secreto123',
): Promise<{ email: string; password: string; uid: string }> {
  const { caption, button } = captions[kind];
  if ((await topScene(page)) !== 'LoginScreen') await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect.poll(() => topScene(page)).toBe('Type');
  await top(page).getByRole('button', { name: caption, exact: true }).tap();
  await top(page).getByRole('textbox', { name: 'Email' }).fill(email);
  await top(page).getByLabel('password', { exact: true }).fill(password);
  const formAt = (await sceneKeys(page)).length - 1;
  await top(page).getByRole('button', { name: button, exact: true }).tap();
  const created = page.getByRole('alertdialog');
  await expect(created).toContainText('Successfully Created');
  await created.getByRole('button', { name: 'OK' }).tap();
  await expect.poll(async () => (await sceneKeys(page)).slice(formAt + 1)).toContain('Profile');
  // The uid as the account service knows it, asked from Node with the same credentials.
  const client = nodeClient(new URL(page.url()).origin);
  try {
    const { uid } = await client.auth.signIn(email, password);
    return { email, password, uid };
  } finally {
    client.close();
  }
}

/** Runs axe-core on the page and fails on serious or critical findings. */
export async function expectNoSeriousA11y(page: Page, what = 'this screen'): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target).join(', ')}`);
  expect(bad, `accessibility of ${what}`).toEqual([]);
}
