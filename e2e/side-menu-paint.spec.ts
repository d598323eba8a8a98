/**
 * The side menu stays open on the home screen while the screen it opened is on top (as the
 * menu is meant to), but nothing of it may show there: every entry's screen, its way back,
 * and the login after a sign-out are looked at by what the window paints.
 */
import { test, expect, sceneKeys, top, topScene } from './support/fixtures.ts';
import { expectPaintConfined } from './support/paint.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';

const entries: { entry: string | RegExp; scene: string }[] = [
  { entry: /^(Chat|Mensaje Nuevo)$/, scene: 'inbox' },
  { entry: 'Buscar', scene: 'Buscar' },
  { entry: 'Mi Música', scene: 'MyMusic' },
  { entry: 'Mi Galería', scene: 'Gallery' },
  { entry: 'Mis Videos', scene: 'MyVideos' },
  { entry: 'Editar Perfil', scene: 'EditBand' },
  { entry: 'Ana', scene: 'Profile' },
];

test('screens opened from the side menu show alone, and so does the login after a sign-out', async ({
  page,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  await signIn(page, ana);
  await top(page).getByRole('button', { name: 'Menú', exact: true }).tap();
  const menu = top(page).getByRole('navigation', { name: 'Menú' });
  await expect(menu).toBeVisible();

  for (const { entry, scene } of entries) {
    const depth = (await sceneKeys(page)).length;
    await menu.getByRole('button', { name: entry, exact: typeof entry === 'string' }).tap();
    await expect.poll(() => topScene(page)).toBe(scene);
    await expectPaintConfined(page, `${scene} opened from the menu`);
    // Edit forwards to the kind's form: there may be more than one scene to go back over.
    while ((await sceneKeys(page)).length > depth) await page.goBack();
    await expect(menu).toBeVisible();
    await expectPaintConfined(page, 'the home screen with its menu');
  }

  await menu.getByRole('button', { name: 'salir' }).tap();
  await page
    .getByRole('dialog', { name: 'Deseas salir?' })
    .getByRole('button', { name: 'Si' })
    .tap();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await expectPaintConfined(page, 'the login after a sign-out');
  // The e-mail field is what a tap on it reaches, and it shows what is typed.
  const email = top(page).getByRole('textbox', { name: 'Email' });
  await email.fill('beto@example.org');
  const box = (await email.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('placeholder') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(hit).toBe('Email');
});
