/**
 * The chat road with two members on two phones: a message from a member's profile, the
 * receiver's marks and local notification, the inbox with its badge and last message, the
 * answer arriving live in the open chat; and a
 * deleted conversation that stays on the other side and comes back with the next message.
 */
import { expect, expectNoSeriousA11y, test, top } from './support/fixtures.ts';
import {
  memberOnPhone,
  onScene,
  openInbox,
  openProfileOf,
  sendMessage,
  notificationsTaken,
} from './support/chat.ts';

test('a message from a profile reaches the other member, who answers live', async ({
  newPhone,
  server,
}) => {
  const ana = await memberOnPhone(newPhone, server, 'Ana');
  const beto = await memberOnPhone(newPhone, server, 'Beto');
  // Ana writes in the evening; Beto reads and answers the next morning.
  const evening = new Date(2026, 2, 9, 21, 15);
  const morning = new Date(2026, 2, 10, 10, 0);
  for (const p of [ana.page, beto.page]) await p.clock.setSystemTime(evening);

  await openProfileOf(ana.page, 'Beto');
  await top(ana.page).getByRole('button', { name: 'Mensaje' }).tap();
  await onScene(ana.page, 'chat');
  // The top bar names who she is talking to.
  await expect(top(ana.page).getByRole('button', { name: 'Ver perfil de Beto' })).toContainText(
    'Beto',
  );
  await sendMessage(ana.page, 'Hola Beto');
  await expectNoSeriousA11y(ana.page, 'chat');

  // Beto, on his home screen, sees the mark in the header and gets the notification.
  await expect(top(beto.page).getByRole('button', { name: 'Menú, Nuevo Mensaje' })).toBeVisible();
  await expect.poll(() => notificationsTaken(beto.page)).toContain('Nuevo Mensaje');

  for (const p of [ana.page, beto.page]) await p.clock.setSystemTime(morning);
  await openInbox(beto.page);
  const row = top(beto.page).getByRole('listitem').first();
  await expect(row).toContainText('Ana');
  await expect(row).toContainText('Nuevo Mensaje');
  await expect(row).toContainText('1');
  // The last message and when it was sent.
  await expect(row).toContainText('Hola Beto');
  await expect(row).toContainText('ayer 21:15');
  await expectNoSeriousA11y(beto.page, 'inbox');

  // Ana has started another message and not sent it yet.
  await top(ana.page).getByRole('textbox', { name: 'Mensaje' }).fill('sin enviar');

  await row.getByRole('button', { name: /^Ana/ }).tap();
  await onScene(beto.page, 'chat');
  const log = top(beto.page).getByRole('log', { name: 'Mensajes' });
  await expect(log).toContainText('Hola Beto');
  await expect(log).toContainText('ayer 21:15');
  await expect(log.getByRole('img', { name: 'Ana' })).toBeVisible();
  await sendMessage(beto.page, 'Hola Ana');

  // Ana's open chat shows the answer as it is stored, after her own message, once each,
  // and her unsent text is still in the composer.
  const anaLog = top(ana.page).getByRole('log', { name: 'Mensajes' });
  await expect(anaLog).toContainText('Hola Ana');
  await expect(anaLog).toHaveText(/Hola Beto.*ayer 21:15.*Hola Ana.*10:00/);
  await expect(anaLog.getByText('Hola Beto', { exact: true })).toHaveCount(1);
  await expect(anaLog.getByText('Hola Ana', { exact: true })).toHaveCount(1);
  await expect(top(ana.page).getByRole('textbox', { name: 'Mensaje' })).toHaveValue('sin enviar');

  // And Beto's chat shows her next message live too.
  await sendMessage(ana.page, 'nos vemos');
  await expect(log).toContainText('nos vemos');
  await expect(log.getByText('nos vemos', { exact: true })).toHaveCount(1);

  // A fresh inbox shows the newest message; Ana's latest send marks it unread again, as
  // every send from the other member does.
  await beto.page.goBack();
  await beto.page.goBack();
  await onScene(beto.page, 'Profile');
  await openInbox(beto.page);
  const fresh = top(beto.page).getByRole('listitem').first();
  await expect(fresh).toContainText('Ana');
  await expect(fresh).toContainText('nos vemos');
  await expect(fresh).toContainText('Nuevo Mensaje');

  // The top bar opens the other member's profile.
  await top(ana.page).getByRole('button', { name: 'Ver perfil de Beto' }).tap();
  await onScene(ana.page, 'user');
});

test('deleting a conversation keeps the other side, and a new message brings it back alone', async ({
  newPhone,
  server,
}) => {
  const ana = await memberOnPhone(newPhone, server, 'Ana');
  const beto = await memberOnPhone(newPhone, server, 'Beto');

  await openProfileOf(ana.page, 'Beto');
  await top(ana.page).getByRole('button', { name: 'Mensaje' }).tap();
  await onScene(ana.page, 'chat');
  await sendMessage(ana.page, 'primero');

  await openInbox(beto.page);
  const eliminar = top(beto.page).getByRole('button', { name: /^Eliminar/ });
  await eliminar.tap();
  const box = beto.page.getByRole('dialog', { name: 'Deseas Eliminar Esta Conversacion' });
  await expect(box).toBeVisible();
  await expectNoSeriousA11y(beto.page, 'delete confirmation');
  await box.getByRole('button', { name: 'No' }).tap();
  await expect(top(beto.page).getByRole('listitem')).toHaveCount(1);

  await eliminar.tap();
  await box.getByRole('button', { name: 'Si' }).tap();
  await expect(top(beto.page).getByRole('listitem')).toHaveCount(0);

  // Ana's copy and summary are hers and stay.
  const mine = await server.as(ana.email, ana.password);
  const anaCopy = (
    await mine.database.ref(`tmp/user/${ana.uid}/chat/${beto.uid}/mensajes`).once()
  ).val() as Record<string, { text: string }>;
  expect(Object.values(anaCopy).map((m) => m.text)).toEqual(['primero']);
  expect(
    (await mine.database.ref(`tmp/user/${ana.uid}/chatThumbnail/${beto.uid}`).once()).val(),
  ).toMatchObject({ key: beto.uid, userName: 'Beto' });

  await sendMessage(ana.page, 'segundo');
  await beto.page.goBack();
  await onScene(beto.page, 'Profile');
  await openInbox(beto.page);
  const row = top(beto.page).getByRole('listitem').first();
  await expect(row).toContainText('Nuevo Mensaje');
  await row.getByRole('button', { name: /^Ana/ }).tap();
  await onScene(beto.page, 'chat');
  const log = top(beto.page).getByRole('log', { name: 'Mensajes' });
  await expect(log).toContainText('segundo');
  await expect(log).not.toContainText('primero');
});
