/** Steps the gig journeys share. */
import type { BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { expect, top, topScene, type AccountKind, type E2EServer } from './fixtures.ts';
import { noteNotificationsTaken } from './chat.ts';
import { closeAlert } from './profile.ts';
import { signIn } from './signIn.ts';

/** An account made from Node with a complete profile of that kind. */
export async function memberOfKind(server: E2EServer, name: string, kind: AccountKind) {
  const m = await server.createMember();
  const client = await server.as(m.email, m.password);
  await client.database.ref(`tmp/user/${m.uid}/details/profile`).update({
    type: kind,
    key: m.uid,
    name,
    historia: 'Desde el barrio',
    thumbnail: '/icons/icon-192.png',
  });
  return { ...m, name, client };
}

export type GigMemberOnPhone = Awaited<ReturnType<typeof memberOfKind>> & {
  page: Page;
  context: BrowserContext;
};

/** A member of that kind signed in on a phone of its own, at home with its feed read. */
export async function onPhone(
  newPhone: (options?: BrowserContextOptions) => Promise<BrowserContext>,
  server: E2EServer,
  name: string,
  kind: AccountKind,
): Promise<GigMemberOnPhone> {
  const member = await memberOfKind(server, name, kind);
  const context = await newPhone({ permissions: ['notifications'] });
  const page = await context.newPage();
  await noteNotificationsTaken(page);
  await signIn(page, member);
  await expect(top(page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { ...member, page, context };
}

export async function onScene(page: Page, key: string): Promise<void> {
  await expect.poll(() => topScene(page)).toBe(key);
}

/** From the home screen, the side menu's "Conciertos". */
export async function openConciertos(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: /^Menú/ }).tap();
  await top(page)
    .getByRole('button', { name: /^Conciertos/ })
    .tap();
  await onScene(page, 'Conciertos');
}

/** The day and time texts of the pickers for a moment, in the page's own time zone. */
export async function pickerTexts(page: Page, ms: number) {
  return page.evaluate((at) => {
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      time: `${two(d.getHours())}:${two(d.getMinutes())}`,
    };
  }, ms);
}

/** Sets the form's day and time pickers to a moment. */
export async function pickWhen(page: Page, ms: number): Promise<void> {
  const { day, time } = await pickerTexts(page, ms);
  await top(page).getByLabel('Día', { exact: true }).fill(day);
  await top(page).getByLabel('Hora', { exact: true }).fill(time);
}

/** Adds a member through one of the form's name pickers. */
export async function pickMember(page: Page, hint: string, name: string): Promise<void> {
  await top(page).getByRole('searchbox', { name: hint }).fill(name.slice(0, 5));
  await top(page)
    .getByRole('list', { name: `Resultados: ${hint}` })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .tap();
}

/** Presses the form's save control and closes the alert that says it worked. */
export async function saveGig(page: Page, button: string, said: string): Promise<void> {
  await top(page).getByRole('button', { name: button, exact: true }).tap();
  await closeAlert(page, said);
}

/** Which of the titles the list of coming gigs shows, in the order shown. */
export async function listedTitles(page: Page, titles: string[]): Promise<string[]> {
  const cards = await top(page)
    .getByRole('list', { name: 'Próximos conciertos' })
    .getByRole('listitem')
    .allTextContents();
  return cards.flatMap((text) => titles.filter((t) => text.includes(t)));
}

export const DAY = 24 * 3600 * 1000;
