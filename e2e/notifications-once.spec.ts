/**
 * The phone is told once of each new message and each new comment, however many home
 * screens are on the stack: the first scene, two more pushed by the sign-in, and one by
 * the menu's name entry.
 */
import { test, expect, sceneKeys, top, topScene } from './support/fixtures.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';

test('each setting of a flag notifies once, with four home screens on the stack', async ({
  page,
  context,
  server,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Every notification the page asks for, in order, whichever way it is shown.
  await context.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { __asked: string[] }).__asked = asked;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      asked.push(title);
      return show.call(this, title, options);
    };
  });
  const asked = () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);

  const ana = await memberWithProfile(server, 'Ana');
  const bea = await memberWithProfile(server, 'Bea');
  await signIn(page, ana);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await top(page).getByRole('button', { name: 'Menú', exact: true }).tap();
  await top(page)
    .getByRole('navigation', { name: 'Menú' })
    .getByRole('button', { name: 'Ana' })
    .tap();
  await expect.poll(() => topScene(page)).toBe('Profile');
  expect((await sceneKeys(page)).filter((k) => k === 'Profile').length).toBe(4);

  const chat = bea.client.database.ref(`tmp/user/${ana.uid}/chat/notificar`);
  const comments = bea.client.database.ref(`tmp/user/${ana.uid}/Notificaciones/notificar`);
  const own = (path: string) => ana.client.database.ref(`tmp/user/${ana.uid}/${path}`);

  // Each write is followed by the next flag's, which the page hears after every delivery
  // of the one before (one connection, in order): a repeat would be in the list by then.
  await chat.set('si');
  await comments.set('si');
  await expect.poll(asked).toEqual(['Nuevo Mensaje', 'Nueva Notificacion']);

  // Cleared by their owner and set anew: one more each.
  await own('chat/notificar').remove();
  await own('Notificaciones/notificar').remove();
  await chat.set('si');
  await comments.set('si');
  await expect
    .poll(asked)
    .toEqual(['Nuevo Mensaje', 'Nueva Notificacion', 'Nuevo Mensaje', 'Nueva Notificacion']);
  await expect(top(page).getByRole('button', { name: 'Menú, Nuevo Mensaje' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Notificaciones (1)' })).toBeVisible();
});
