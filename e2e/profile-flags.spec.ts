/**
 * Another member's writes set Ana's new-message and comment flags: her Profile shows the
 * mark and the badge, her menu the new-message entry, and the phone shows the local
 * notifications (as handed to the browser), the newer one under the same tag as the older.
 */
import { test, expect, top, topScene, sceneKeys } from './support/fixtures.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';
import { noteNotificationsTaken, notificationsTakenIn } from './support/chat.ts';

test('the new-message and comment flags raise the mark, the badge and local notifications', async ({
  page,
  context,
  server,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const ana = await memberWithProfile(server, 'Ana');
  const bea = await memberWithProfile(server, 'Bea');
  await noteNotificationsTaken(page);
  await signIn(page, ana);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const shown = () => notificationsTakenIn(page);
  const home = top(page);
  await expect(home.getByRole('button', { name: 'Menú', exact: true })).toBeVisible();

  // Bea sends a message: her chat step sets Ana's new-message flag.
  await bea.client.database.ref(`tmp/user/${ana.uid}/chat`).update({ notificar: 'si' });
  await expect(home.getByRole('button', { name: 'Menú, Nuevo Mensaje' })).toBeVisible();
  await expect
    .poll(shown)
    .toEqual([
      expect.objectContaining({ title: 'Nuevo Mensaje', body: 'Nuevo Mensaje', tag: '0' }),
    ]);
  expect((await shown())[0].icon).toMatch(/\/icons\/icon-192\.png$/);

  // Bea comments on a post: her comment step sets Ana's comment flag.
  await bea.client.database.ref(`tmp/user/${ana.uid}/Notificaciones`).update({ notificar: 'si' });
  await expect(home.getByRole('button', { name: 'Notificaciones (1)' })).toBeVisible();
  // Same id (the tag): on the shade, the newer notification takes the place of the older.
  await expect.poll(shown).toEqual([
    expect.objectContaining({ title: 'Nuevo Mensaje', tag: '0' }),
    expect.objectContaining({
      title: 'Nueva Notificacion',
      body: 'Nueva Notificacion',
      tag: '0',
    }),
  ]);

  // The menu shows the new message; its chat entry clears the flag and opens the inbox.
  await home.getByRole('button', { name: 'Menú, Nuevo Mensaje' }).tap();
  const menu = home.getByRole('navigation', { name: 'Menú' });
  await expect(menu.getByText('Mensaje Nuevo')).toBeVisible();
  await menu.getByRole('button', { name: 'Mensaje Nuevo' }).tap();
  await expect.poll(() => topScene(page)).toBe('inbox');
  await expect
    .poll(async () =>
      (await ana.client.database.ref(`tmp/user/${ana.uid}/chat/notificar`).once()).exists(),
    )
    .toBe(false);
});

test('the side menu: its head, the gigs entry, and signing out after the confirmation', async ({
  page,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  await signIn(page, ana);
  const home = top(page);
  await home.getByRole('button', { name: 'Menú', exact: true }).tap();
  const menu = home.getByRole('navigation', { name: 'Menú' });
  await expect(menu.getByRole('img', { name: 'Tu foto de perfil' })).toBeVisible();
  await menu.getByRole('button', { name: 'Conciertos', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('Conciertos');
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');

  await menu.getByRole('button', { name: 'salir' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Deseas salir?' });
  await confirm.getByRole('button', { name: 'No' }).tap();
  await expect(confirm).toHaveCount(0);
  await menu.getByRole('button', { name: 'salir' }).tap();
  await confirm.getByRole('button', { name: 'Si' }).tap();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  // One login over the home screen, not one from the menu and one more from Profile.
  expect((await sceneKeys(page)).slice(-2)).toEqual(['Profile', 'LoginScreen']);

  // The sign-in does not outlive the sign-out.
  await page.reload();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
});
