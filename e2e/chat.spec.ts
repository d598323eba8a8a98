/**
 * The chat road with two members on two phones: a message from a member's profile, the
 * receiver's marks and local notification, the inbox with its badge, the answer; and a
 * deleted conversation that stays on the other side and comes back with the next message.
 */
import { expect, expectNoSeriousA11y, test, top } from './support/fixtures.ts';
import {
  memberOnPhone,
  onScene,
  openInbox,
  openProfileOf,
  sendMessage,
  shownNotifications,
} from './support/chat.ts';

test('a message from a profile reaches the other member, who answers', async ({
  newPhone,
  server,
}) => {
  const ana = await memberOnPhone(newPhone, server, 'Ana');
  const beto = await memberOnPhone(newPhone, server, 'Beto');

  await openProfileOf(ana.page, 'Beto');
  await top(ana.page).getByRole('button', { name: 'Mensaje' }).tap();
  await onScene(ana.page, 'chat');
  await sendMessage(ana.page, 'Hola Beto');
  await expectNoSeriousA11y(ana.page, 'chat');

  // Beto, on his home screen, sees the mark in the header and gets the notification.
  await expect(top(beto.page).getByRole('button', { name: 'Menú, Nuevo Mensaje' })).toBeVisible();
  await expect.poll(() => shownNotifications(beto.page)).toContain('Nuevo Mensaje');

  await openInbox(beto.page);
  const row = top(beto.page).getByRole('listitem').first();
  await expect(row).toContainText('Ana');
  await expect(row).toContainText('Nuevo Mensaje');
  await expect(row).toContainText('1');
  await expectNoSeriousA11y(beto.page, 'inbox');

  await row.getByRole('button', { name: /^Ana/ }).tap();
  await onScene(beto.page, 'chat');
  const log = top(beto.page).getByRole('log', { name: 'Mensajes' });
  await expect(log).toContainText('Hola Beto');
  await expect(log.getByRole('img', { name: 'Ana' })).toBeVisible();
  await sendMessage(beto.page, 'Hola Ana');

  // Opening cleared the mark in the tree: a fresh inbox shows Ana without it.
  await beto.page.goBack();
  await beto.page.goBack();
  await onScene(beto.page, 'Profile');
  await openInbox(beto.page);
  await expect(top(beto.page).getByRole('listitem').first()).toContainText('Ana');
  await expect(top(beto.page).getByRole('listitem').first()).not.toContainText('Nuevo Mensaje');

  // Ana's open chat is not live; she sees the answer the next time she opens it.
  await expect(top(ana.page).getByRole('log', { name: 'Mensajes' })).not.toContainText('Hola Ana');
  await ana.page.goBack();
  await onScene(ana.page, 'user');
  await top(ana.page).getByRole('button', { name: 'Mensaje' }).tap();
  await onScene(ana.page, 'chat');
  const anaLog = top(ana.page).getByRole('log', { name: 'Mensajes' });
  await expect(anaLog).toContainText('Hola Beto');
  await expect(anaLog).toContainText('Hola Ana');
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
