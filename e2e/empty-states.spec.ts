/**
 * What a member sees where there is nothing to show yet: own lists with nothing of their
 * kind, a search that finds nobody, and the home screen of a phone without a network.
 */
import { test, expect, sceneKeys, top, topScene } from './support/fixtures.ts';
import { installed } from './support/serviceWorker.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';
import { makePostId } from '../common/layout/postId.ts';

const lists: { entry: string; scene: string; note: string }[] = [
  { entry: 'Mi Galería', scene: 'Gallery', note: 'Aún no has publicado fotos.' },
  { entry: 'Mis Videos', scene: 'MyVideos', note: 'Aún no has publicado videos.' },
  { entry: 'Mi Música', scene: 'MyMusic', note: 'Aún no tienes canciones.' },
];

test('own lists with nothing of their kind, and a search that finds nobody, say so', async ({
  page,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  // A text post: it is Ana's, but neither a picture nor a video.
  const postId = makePostId(ana.uid);
  await ana.client.database.ref(`tmp/notices/${postId}`).update({
    date: Date.now(),
    key: ana.uid,
    name: 'Ana',
    perfil: '/icons/icon-192.png',
    com: postId,
    estado: 'Hola',
  });
  await signIn(page, ana);
  await top(page).getByRole('button', { name: 'Menú', exact: true }).tap();
  const menu = top(page).getByRole('navigation', { name: 'Menú' });

  for (const { entry, scene, note } of lists) {
    await menu.getByRole('button', { name: entry }).tap();
    await expect.poll(() => topScene(page)).toBe(scene);
    await expect(top(page).getByText(note)).toBeVisible();
    // The note takes the list's place; "Cargar Mas" stays under it.
    await expect(top(page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
    await page.goBack();
    await expect.poll(() => topScene(page)).toBe('Profile');
  }

  await menu.getByRole('button', { name: 'Buscar' }).tap();
  const search = top(page).getByRole('searchbox', { name: 'Buscar' });
  const nobody = top(page).getByText('Sin resultados', { exact: true });
  await expect(nobody).toHaveCount(0);
  await search.fill('Beto');
  await top(page).getByRole('button', { name: 'Buscar' }).tap();
  await expect(nobody).toBeVisible();
  await expect(top(page).getByText('Prueba con otra parte del nombre.')).toBeVisible();
  await search.fill('ana');
  await top(page).getByRole('button', { name: 'Buscar' }).tap();
  await expect(top(page).getByRole('listitem')).toHaveCount(1);
  await expect(nobody).toHaveCount(0);
});

test('the home screen of a phone without a network says so, and loads once it is back', async ({
  page,
  context,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  await signIn(page, ana);
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => topScene(page)).toBe('Profile');
  // The kept sign-in still opens the home screen; its lists wait, and the strip tells why.
  expect(await sceneKeys(page)).not.toContain('LoginScreen');
  const strip = top(page).getByRole('status').filter({ hasText: 'Sin conexión a internet' });
  await expect(strip).toBeVisible();
  await expect(top(page).getByText('CARGANDO....')).toBeVisible();

  await context.setOffline(false);
  await expect(strip).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await expect(top(page).getByRole('heading', { name: '-Ana-' })).toBeVisible();
});
