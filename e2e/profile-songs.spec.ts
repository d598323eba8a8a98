/** The songs dialogs of the own profile (every member's songs) and of a member's profile. */
import { test, expect, top, topScene, expectNoSeriousA11y } from './support/fixtures.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';

test("songs dialog: all members' songs on Profile, only the member's on user", async ({
  page,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  const cora = await memberWithProfile(server, 'Cora');
  const song = (id: string, owner: string, autor: string) =>
    server.operator.database.ref(`tmp/musica/${id}`).set({
      key: owner,
      com: id,
      title: `Tema ${id}`,
      autor,
      Descripcion: `Descripcion ${id}`,
      url: '/files/none.mp3',
      portada: '/icons/icon-512.png',
      thumbnail: '/icons/icon-192.png',
    });
  await song('s1', cora.uid, 'Cora');
  await song('s2', ana.uid, 'Ana');
  await signIn(page, ana);

  await top(page).getByRole('button', { name: 'Música', exact: true }).tap();
  const dialog = page.getByRole('dialog', { name: 'Canciones' });
  await expect(dialog.getByText('Desliza hacia abajo para minimizar')).toBeVisible();
  await expect(dialog.getByText('Descripcion s1')).toBeVisible();
  await expect(dialog.getByText('Descripcion s2')).toBeVisible();
  await expectNoSeriousA11y(page, 'the songs dialog');
  // The comment icon of a song opens its comments with the song's category.
  await dialog.getByRole('button', { name: 'Comentar' }).first().tap();
  await expect.poll(() => topScene(page)).toBe('Coments');
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');

  // Back on Profile, which kept its state: the dialog is still open. Its row leads to the
  // owner's profile, whose dialog lists only that member's songs.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: /Cora/ }).first().tap();
  await expect.poll(() => topScene(page)).toBe('user');
  await expect(top(page).getByRole('heading', { name: '-Cora-' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Musica' }).tap();
  const theirs = page.getByRole('dialog', { name: 'Canciones' });
  await expect(theirs.getByText('Descripcion s1')).toBeVisible();
  await expect(theirs.getByText('Descripcion s2')).toHaveCount(0);
  // The cover opens the player.
  await theirs.getByRole('button', { name: 'Escuchar Tema s1' }).tap();
  await expect.poll(() => topScene(page)).toBe('Player');
});
