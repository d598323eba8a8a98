/**
 * A member uploads a profile picture, publishes a text, a picture and a video post, and
 * deletes one after the confirmation.
 */
import { test, expect, top, topScene, expectNoSeriousA11y } from './support/fixtures.ts';
import {
  closeAlert,
  memberAtHome,
  memberWithProfile,
  pickFile,
  pictureSize,
  pngOfSize,
} from './support/profile.ts';
import { signIn } from './support/signIn.ts';

// The steps build on each other: posting needs the profile picture, the large image serves both
// the profile and the picture post, and the text post made midway is the one deleted at the end.
test('profile picture, text, picture and video posts, and deleting a post', async ({
  page,
  context,
  baseURL,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  // Start without a picture, to see the new one arrive.
  await ana.client.database.ref(`tmp/user/${ana.uid}/details/profile/thumbnail`).remove();
  // Signing in comes after the thumbnail is removed, so Profile opens without a picture and the
  // first publish attempt meets the refusal.
  await signIn(page, ana);
  const home = top(page);
  await expect(home.getByRole('heading', { name: '-Ana-' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Cargar Mas' })).toBeVisible();

  // Publishing without a profile picture is refused.
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('sin foto');
  // Without exact matching, "Publicar" would also match the "Publicar foto" and "Publicar video"
  // buttons.
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await closeAlert(page, 'completa tus datos');

  // Profile picture: picked, resized, uploaded; shown on Profile and in the menu.
  const big = await pngOfSize(page, 1600, 1200);
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
    big,
  );
  await closeAlert(page, 'agregago correctamente');
  const profile = ana.client.database.ref(`tmp/user/${ana.uid}/details/profile`);
  // A missing thumbnail is read as an empty string, so the poll simply tries again until the
  // address is stored.
  await expect
    .poll(async () => ((await profile.once()).val() as { thumbnail?: string }).thumbnail ?? '')
    .toContain(`/files/${ana.uid}/profilePicture/profile.jpg`);
  const picture = home.getByRole('img', { name: 'Tu foto de perfil' });
  await expect(picture).toHaveAttribute('src', /profilePicture\/profile\.jpg/);
  await home.getByRole('button', { name: 'Menú' }).tap();
  const menu = home.getByRole('navigation', { name: 'Menú' });
  await expect(menu.getByRole('img', { name: 'Tu foto de perfil' })).toHaveAttribute(
    'src',
    /profilePicture\/profile\.jpg/,
  );
  await expectNoSeriousA11y(page, 'Profile with the menu open');
  await page.keyboard.press('Escape');
  // The menu's picture has the same accessible name as the one on Profile. Role locators skip
  // hidden elements, so once the menu is closed the picture locator cannot match the menu's copy.
  await expect(menu).toBeHidden();

  // A second picture replaces the first on the screen, not only on the server.
  const shape = () =>
    picture.evaluate((img: HTMLImageElement) =>
      img.complete ? Math.round((100 * img.naturalWidth) / img.naturalHeight) : 0,
    );
  // The shape is the width as a percentage of the height, which survives resizing: 100 × 1600 /
  // 1200 rounds to 133. It is 0 while the image is still loading.
  await expect.poll(shape).toBe(133);
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
    await pngOfSize(page, 600, 1200),
  );
  await closeAlert(page, 'agregago correctamente');
  // 100 × 600 / 1200 gives 50. The address check above could pass with the old image still on
  // display, but the shape changes only when the new one is really drawn.
  await expect.poll(shape).toBe(50);

  // Text post.
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Hola a todos');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  // The leading hyphen belongs to the display only: the clipboard and the stored estado below hold
  // the text without it.
  await expect(home.getByText('-Hola a todos')).toBeVisible();
  await expect(home.getByRole('textbox', { name: 'Escribe algo...' })).toHaveValue('');
  // Each call reads the posts afresh, so it can be polled. When Ana has none, the null value
  // becomes an empty list and a search finds nothing instead of throwing.
  const notices = async () =>
    Object.values(
      ((
        await ana.client.database
          .ref('tmp/notices')
          .orderByChild('key')
          .equalTo(ana.uid)
          .limitToLast(50)
          .once()
      ).val() ?? {}) as Record<string, Record<string, unknown>>,
    );
  // Sharing the text: this browser has no share sheet, so the text goes to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const hola = home.getByRole('article').filter({ hasText: '-Hola a todos' });
  await hola.getByRole('button', { name: 'Compartir texto' }).tap();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Hola a todos');
  // This is a single read, not a poll, so the record must already be stored when its card is on
  // the screen. Otherwise the next line throws on undefined.
  const textPost = (await notices()).find((n) => n.estado === 'Hola a todos')!;
  // The whole set of keys is compared, so a text post carrying an empty url or thumbnail would
  // fail. Sorting makes the order of the keys irrelevant.
  expect(Object.keys(textPost).sort()).toEqual(['com', 'date', 'estado', 'key', 'name', 'perfil']);
  // The id in com is also a segment of the post's database path, where a dot is not allowed.
  expect(String(textPost.com)).not.toContain('.');

  // Picture post: a real file through the picker, resized within 750 × 550.
  await pickFile(page, () => home.getByRole('button', { name: 'Publicar foto' }).tap(), big);
  // The preview proves that the pick has arrived. The same "Publicar" button published a plain
  // text above, so pressing it earlier could post the words without the picture.
  await expect(home.getByRole('img', { name: 'Foto por publicar' })).toBeVisible();
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Mi foto');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await closeAlert(page, 'espere por favor....');
  await expect(home.getByRole('img', { name: 'Foto por publicar' })).toHaveCount(0);
  // The post shows once its picture is stored, without another "Cargar Mas".
  await expect(home.getByRole('img', { name: 'Imagen: Mi foto' })).toBeVisible();
  let picturePost: Record<string, unknown> | undefined;
  await expect
    .poll(async () => {
      // Both the description and the thumbnail are required, so a record without its picture
      // address does not end the poll. The match is kept outside the callback for the checks that
      // follow.
      picturePost = (await notices()).find((n) => n.Descripcion === 'Mi foto' && n.thumbnail);
      return Boolean(picturePost);
    })
    .toBe(true);
  expect(picturePost!.url).toBe(picturePost!.thumbnail);
  expect(String(picturePost!.thumbnail)).toMatch(
    new RegExp(`/files/${ana.uid}/images/\\d{13}\\.jpg`),
  );
  const stored = await pictureSize(page, String(picturePost!.thumbnail));
  // The height sets the scale: 550 / 1200 is about 0.458, less than 750 / 1600, about 0.469. The
  // width is then 1600 × 0.458, or 733 after rounding.
  expect(stored).toEqual({ width: 733, height: 550 });
  const head = await page.request.get(String(picturePost!.thumbnail));
  expect(head.headers()['content-type']).toContain('image/jpg');
  await home.getByRole('button', { name: 'Cargar Mas' }).tap();
  // The locator is strict, so a second card for the same post after reloading the list would fail
  // here too.
  await expect(home.getByRole('img', { name: 'Imagen: Mi foto' })).toBeVisible();

  // Video post from a short share link.
  await home.getByRole('button', { name: 'Publicar video' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Publicar video' });
  // The dialog offers no publish button while its fields are empty.
  await expect(dialog.getByRole('button', { name: 'Publicar', exact: true })).toHaveCount(0);
  await dialog.getByRole('textbox', { name: 'Enlace' }).fill('https://youtu.be/dQw4w9WgXcQ');
  await dialog.getByRole('textbox', { name: 'Descripcion del Video' }).fill('Mi video');
  await expectNoSeriousA11y(page, 'the video-link dialog');
  await dialog.getByRole('button', { name: 'Publicar', exact: true }).tap();
  // Publishing clears the link but leaves the dialog open, so the test has to close it itself
  // further down.
  await expect(dialog.getByRole('textbox', { name: 'Enlace' })).toHaveValue('');
  await expect(dialog).toBeVisible();
  // The last part of the short link is stored as the video id, while share keeps the link as
  // typed. Once this poll has seen the record, the next line can read it just once.
  await expect
    .poll(async () => (await notices()).find((n) => n.youtube)?.youtube)
    .toBe('dQw4w9WgXcQ');
  expect((await notices()).find((n) => n.youtube)?.share).toBe('https://youtu.be/dQw4w9WgXcQ');
  // The click goes near the corner because the default, the middle of the backdrop, could land on
  // the dialog instead.
  await page.getByTestId('modal-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);

  // Deleting the text post after the confirmation.
  await home.getByRole('button', { name: 'Cargar Mas' }).tap();
  const card = home.getByRole('article').filter({ hasText: '-Hola a todos' });
  await card.getByRole('button', { name: 'Eliminar publicación' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Deseas Eliminar Esta Noticia?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Si' }).tap();
  await expect(home.getByText('-Hola a todos')).toHaveCount(0);
  // The card leaving the screen does not prove the deletion, so the stored posts are read as well.
  await expect
    .poll(async () => (await notices()).some((n) => n.estado === 'Hola a todos'))
    .toBe(false);
  expect(await topScene(page)).toBe('Profile');
});

test('a picture post whose upload fails tells the member, and writes no record', async ({
  page,
  server,
}) => {
  const { home } = await memberAtHome(page, server, 'Ana');
  // The connection drops while the picture is on its way.
  await page.route('**/api/files/upload/**', (route) => route.abort('connectionreset'));
  // At 300 × 200 the picture is already within the size limit, so the aborted request is what
  // makes this post fail.
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'Publicar foto' }).tap(),
    await pngOfSize(page, 300, 200),
  );
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('No llegará');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  // The notice to wait comes before the outcome is known, so it must be closed first. The failure
  // then arrives as a second alert.
  await closeAlert(page, 'espere por favor....');
  await closeAlert(page, 'No se pudo publicar la foto');
  // Nothing was written (read as the operator, who sees every post), and what was typed is back in the composer.
  expect((await server.operator.database.ref('tmp/notices').once()).val()).toBeNull();
  await expect(home.getByRole('textbox', { name: 'Escribe algo...' })).toHaveValue('No llegará');
});
