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

/**
 * From now on, and in every page the phone opens later, notes the titles of the local
 * notifications the browser has taken for the shade (its showNotification answered);
 * `notificationsTaken` reads them. Each run of the page starts a list of its own.
 *
 * For journeys that must tell what one run showed, under load: Chromium can leave a
 * notification it has just shown out of `getNotifications` (seen with a busy machine:
 * showNotification answered, and a look right after found nothing, nor later ones), so
 * `shownNotifications` may miss one that the member was shown.
 */
export async function noteNotificationsTaken(page: Page): Promise<void> {
  const note = () => {
    const w = window as unknown as { __taken?: string[] };
    if (w.__taken) return;
    const taken: string[] = (w.__taken = []);
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return show.call(this, title, options).then(() => void taken.push(title));
    };
  };
  await page.context().addInitScript(note);
  await page.evaluate(note);
}

/** The titles noted by `noteNotificationsTaken` in this run of the page, in order. */
export function notificationsTaken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __taken?: string[] }).__taken ?? [])]);
}
