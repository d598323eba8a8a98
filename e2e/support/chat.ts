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
  await noteNotificationsTaken(page);
  await signIn(page, member);
  // Local notifications go through the service worker once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { ...member, page, context };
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

/** A local notification as the app handed it to the browser. */
export interface TakenNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/**
 * From now on, and in every page the phone opens later, notes the local notifications the
 * browser has taken for the shade (its showNotification answered); `notificationsTaken`
 * reads them. Each run of the page starts a list of its own.
 *
 * Journeys read these rather than the service worker's `getNotifications`: Chromium can
 * leave a notification it has just shown out of that list (seen with a busy machine:
 * showNotification answered, and a look right after found nothing, nor later ones), so a
 * look there may miss one that the member was shown.
 */
export async function noteNotificationsTaken(page: Page): Promise<void> {
  const note = () => {
    const w = window as unknown as { __taken?: TakenNotification[] };
    // A blank page (before the app is opened) has no service workers to note.
    if (w.__taken || typeof ServiceWorkerRegistration === 'undefined') return;
    const taken: TakenNotification[] = (w.__taken = []);
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return show.call(this, title, options).then(
        () =>
          void taken.push({
            title,
            body: options?.body ?? '',
            tag: options?.tag ?? '',
            icon: options?.icon ?? '',
          }),
      );
    };
  };
  await page.context().addInitScript(note);
  await page.evaluate(note);
}

/** The notifications noted by `noteNotificationsTaken` in this run of the page, in order. */
export function notificationsTakenIn(page: Page): Promise<TakenNotification[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __taken?: TakenNotification[] }).__taken ?? []),
  ]);
}

/** The titles of `notificationsTakenIn`. */
export async function notificationsTaken(page: Page): Promise<string[]> {
  return (await notificationsTakenIn(page)).map((n) => n.title);
}
