/**
 * The road of a picture post with two members on two phones: Ana publishes it, Beto
 * comments from the news feed, Ana is told (tab badge and local notification), opens the
 * notifications list and, from the notification, the comments, where her answer notifies
 * Beto in turn.
 */
import { expect, expectNoSeriousA11y, test, top } from './support/fixtures.ts';
import { memberOnPhone, onScene, notificationsTaken } from './support/chat.ts';
import { closeAlert, pickFile, pngOfSize } from './support/profile.ts';

test('a comment on a picture post notifies its author, whose answer notifies the commenter', async ({
  newPhone,
  server,
}) => {
  const ana = await memberOnPhone(newPhone, server, 'Ana');
  const beto = await memberOnPhone(newPhone, server, 'Beto');

  // Ana publishes a picture post from her profile.
  const home = top(ana.page);
  const png = await pngOfSize(ana.page, 400, 300);
  await pickFile(ana.page, () => home.getByRole('button', { name: 'Publicar foto' }).tap(), png);
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Mi concierto');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await closeAlert(ana.page, 'espere por favor....');
  const anaTree = await server.as(ana.email, ana.password);
  let postId = '';
  await expect
    .poll(async () => {
      // Members read the posts a page at a time; the check reads them all as the operator.
      const notices = ((await server.operator.database.ref('tmp/notices').once()).val() ??
        {}) as Record<string, { thumbnail?: string }>;
      postId = Object.keys(notices).find((k) => notices[k].thumbnail) ?? '';
      return postId;
    })
    .not.toBe('');

  // Beto comments from the news feed.
  await top(beto.page).getByRole('button', { name: 'Noticias' }).tap();
  await onScene(beto.page, 'Notices');
  const card = top(beto.page).getByRole('article', { name: 'Publicación de Ana' });
  await card.getByRole('button', { name: 'Comentar' }).tap();
  await onScene(beto.page, 'Coments');
  const coments = top(beto.page);
  await expect(coments.getByText('Mi concierto')).toBeVisible();
  await expect(coments.getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await expect(coments.getByRole('button', { name: 'Comment' })).toHaveCount(0);
  await coments.getByRole('textbox', { name: 'Comment' }).fill('Que buena foto');
  await coments.getByRole('button', { name: 'Comment' }).tap();
  await expect(coments.getByRole('button', { name: /Beto.*Que buena foto/ })).toBeVisible();
  await expectNoSeriousA11y(beto.page, 'Coments');

  // Ana, on her home screen, gets the badge and the notification.
  const tab = top(ana.page).getByRole('button', { name: /^Notificaciones \(/ });
  await expect(tab).toBeVisible();
  await expect.poll(() => notificationsTaken(ana.page)).toContain('Nueva Notificacion');
  await tab.tap();
  await onScene(ana.page, 'Notificaciones');
  await expect(
    anaTree.database
      .ref(`tmp/user/${ana.uid}/Notificaciones/notificar`)
      .once()
      .then((s) => s.val()),
  ).resolves.toBeNull();
  const row = top(ana.page).getByRole('button', { name: /Beto.*Que buena foto/ });
  await expect(row).toContainText('1');
  await expectNoSeriousA11y(ana.page, 'Notificaciones');

  // From the notification to the comments of her post; her answer goes to Beto.
  await row.tap();
  await onScene(ana.page, 'Coments');
  await expect(top(ana.page).getByRole('button', { name: /Beto.*Que buena foto/ })).toBeVisible();
  await top(ana.page).getByRole('textbox', { name: 'Comment' }).fill('Gracias');
  await top(ana.page).getByRole('button', { name: 'Comment' }).tap();

  const betoTree = await server.as(beto.email, beto.password);
  await expect
    .poll(async () => {
      const branch = ((
        await betoTree.database.ref(`tmp/user/${beto.uid}/Notificaciones`).once()
      ).val() ?? {}) as Record<string, unknown>;
      return branch;
    })
    .toMatchObject({ notificar: 'si' });
  const branch = (
    await betoTree.database.ref(`tmp/user/${beto.uid}/Notificaciones`).once()
  ).val() as Record<string, Record<string, unknown>>;
  const answer = Object.values(branch).find((v) => typeof v === 'object')!;
  expect(answer).toMatchObject({
    key: ana.uid,
    name: 'Ana',
    comment: 'Gracias',
    cat: 'notices',
    publication: postId,
    Notificaciones: beto.uid,
    nuevaNoti: 'si',
  });

  // Beto, back home, sees his own badge.
  await beto.page.goBack();
  await beto.page.goBack();
  await onScene(beto.page, 'Profile');
  await expect(top(beto.page).getByRole('button', { name: /^Notificaciones \(/ })).toBeVisible();
});
