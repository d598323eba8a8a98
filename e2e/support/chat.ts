/** Steps the messaging journeys share. */
import type { BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { expect, top, topScene, type E2EServer } from './fixtures.ts';
import { memberWithProfile } from './profile.ts';
import { signIn } from './signIn.ts';

/** A member with a complete profile, signed in on a phone of its own, on `Profile`. */
export async function memberOnPhone(
  newPhone: (options?: BrowserContextOptions) => Promise<BrowserContext>,
  server: E2EServer,
  name: string,
) {
  const member = await memberWithProfile(server, name);
  const context = await newPhone({ permissions: ['notifications'] });
  const page = await context.newPage();
  await signIn(page, member);
  // Local notifications go through the service worker once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { ...member, page, context };
}

/** Titles of the local notifications the page's service worker is showing. */
export function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => n.title);
  });
}

/** Waits until the visible scene is `key`. */
export async function onScene(page: Page, key: string): Promise<void> {
  await expect.poll(() => topScene(page)).toBe(key);
}

/** From `Profile`, opens another member's profile through Discover. */
export async function openProfileOf(page: Page, name: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Descubre' }).tap();
  await onScene(page, 'Discover');
  await top(page)
    .getByRole('button', { name: new RegExp(`^Foto de ${name}`) })
    .tap();
  await onScene(page, 'user');
}

/** Writes and sends one message in the open chat. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await top(page).getByRole('textbox', { name: 'Mensaje' }).fill(text);
  await top(page).getByRole('button', { name: 'Enviar' }).tap();
  await expect(top(page).getByRole('log', { name: 'Mensajes' })).toContainText(text);
}

/**
 * From `Profile`, opens the inbox through the side menu's chat entry. The menu stays open
 * on `Profile` while the inbox is on top, so coming back finds it open already.
 */
export async function openInbox(page: Page): Promise<void> {
  const entry = top(page).getByRole('button', { name: /^(Chat|Mensaje Nuevo)$/ });
  if (!(await entry.isVisible())) {
    await top(page).getByRole('button', { name: /^Menú/ }).tap();
  }
  await entry.tap();
  await onScene(page, 'inbox');
}
