/**
 * Uploads on a slow phone network (the browser's own throttling of what it sends): the
 * progress rises to 100 % and the post appears after; a cancel half-way leaves no file,
 * no record, and the text in the composer; a picture the server refuses says why; a new
 * profile picture shows only once stored, the old one staying under the progress.
 */
import type { Page } from '@playwright/test';
import { test, expect, top, expectNoSeriousA11y } from './support/fixtures.ts';
import {
  closeAlert,
  memberAtHome,
  memberWithProfile,
  noisyPng,
  pickFile,
  throttleUploads,
  uploadsOf,
} from './support/profile.ts';
import { signIn } from './support/signIn.ts';

const percentShown = async (page: Page) => {
  const text = await page.getByTestId('upload-percent').first().textContent();
  return Number((text ?? '').replace(/\D/g, '') || -1);
};

test('a picture post on a slow network shows its progress and can be cancelled', async ({
  page,
  server,
}) => {
  const { member: ana, home } = await memberAtHome(page, server, 'Ana');
  const uploads = uploadsOf(page);
  const notices = async () =>
    Object.values(
      ((await server.operator.database.ref('tmp/notices').once()).val() ?? {}) as object,
    );
  // Some 300 KB of JPEG at 40 KB/s: several seconds on the way.
  await throttleUploads(page, 40_000);
  const photo = await noisyPng(page, 480, 360);

  // Cancelled half-way: no file, no record, the text and picture back in the composer.
  await pickFile(page, () => home.getByRole('button', { name: 'Publicar foto' }).tap(), photo);
  const composer = home.getByRole('textbox', { name: 'Escribe algo...' });
  await composer.fill('Ensayo del sábado');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  const waiting = page.getByRole('alertdialog').filter({ hasText: 'espere por favor....' });
  await expect(waiting.getByRole('progressbar', { name: 'Subida de la foto' })).toBeVisible();
  await expectNoSeriousA11y(page, 'the upload alert');
  await closeAlert(page, 'espere por favor....');
  const pending = home.getByRole('region', { name: 'Publicación en curso' });
  await expect(pending.getByText('Ensayo del sábado')).toBeVisible();
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
  expect(await percentShown(page)).toBeLessThan(90);
  await pending.getByRole('button', { name: 'Cancelar' }).tap();
  await closeAlert(page, 'Publicación cancelada');
  await expect(pending).toHaveCount(0);
  await expect(composer).toHaveValue('Ensayo del sábado');
  await expect(home.getByRole('img', { name: 'Foto por publicar' })).toBeVisible();
  expect(uploads).toHaveLength(1);
  const cancelledPath = new URL(uploads[0]).pathname.replace('/api/files/upload/', '');
  await expect(ana.client.storage.ref(cancelledPath).downloadURL()).rejects.toThrow();
  expect(await notices()).toEqual([]);

  // Published: the percentage climbs to 100, then the post shows in the list. Every
  // percentage painted is noted in the page, however briefly it showed.
  await page.evaluate(() => {
    const w = globalThis as unknown as { shown: number[] };
    w.shown = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="upload-percent"]')) {
        const p = Number((el.textContent ?? '').replace(/\D/g, ''));
        if (w.shown.at(-1) !== p) w.shown.push(p);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await closeAlert(page, 'espere por favor....');
  await expect(home.getByRole('img', { name: 'Imagen: Ensayo del sábado' })).toBeVisible({
    timeout: 40_000,
  });
  const seen = await page.evaluate(() => (globalThis as unknown as { shown: number[] }).shown);
  expect(seen.at(-1)).toBe(100);
  expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  await expect(pending).toHaveCount(0);
  const posts = (await notices()) as { thumbnail?: string; key?: string }[];
  expect(posts).toHaveLength(1);
  expect(posts[0].key).toBe(ana.uid);
  expect(posts[0].thumbnail).toContain(new URL(uploads[1]).pathname.split('/').pop());
});

test.describe('a server that takes small files only', () => {
  test.use({ serverEnv: { SONEXA_MAX_UPLOAD_BYTES: '20000' } });

  test('a refused picture says why and keeps the text; the profile keeps its picture', async ({
    page,
    server,
  }) => {
    const { home } = await memberAtHome(page, server, 'Ana');
    const photo = await noisyPng(page, 480, 360);

    await pickFile(page, () => home.getByRole('button', { name: 'Publicar foto' }).tap(), photo);
    const composer = home.getByRole('textbox', { name: 'Escribe algo...' });
    await composer.fill('Demasiado grande');
    await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
    await closeAlert(page, 'espere por favor....');
    await closeAlert(
      page,
      'No se pudo publicar la foto: El archivo es más grande de lo que admite el servidor (20 KB como máximo).',
    );
    await expect(composer).toHaveValue('Demasiado grande');
    expect((await server.operator.database.ref('tmp/notices').once()).val()).toBeNull();

    // The profile picture: the old one stays, and the failure says why.
    const picture = home.getByRole('img', { name: 'Tu foto de perfil' });
    const before = await picture.getAttribute('src');
    await pickFile(
      page,
      () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
      photo,
    );
    await closeAlert(page, 'No se pudo cambiar la foto de perfil: El archivo es más grande');
    await expect(picture).toHaveAttribute('src', before!);
    await expect(home.getByRole('group', { name: 'Subiendo la foto de perfil' })).toHaveCount(0);
  });
});

test('a new profile picture shows once stored, the old one under the progress until then', async ({
  page,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  await signIn(page, ana);
  const home = top(page);
  const picture = home.getByRole('img', { name: 'Tu foto de perfil' });
  await expect(picture).toHaveAttribute('src', /icon-192/);
  await throttleUploads(page, 40_000);
  const photo = await noisyPng(page, 480, 360);
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
    photo,
  );
  const over = home.getByRole('group', { name: 'Subiendo la foto de perfil' });
  await expect(over.getByRole('progressbar')).toBeVisible();
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThan(10);
  // Still on its way: the old picture shows, and nothing says it was added.
  await expect(picture).toHaveAttribute('src', /icon-192/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(over).toHaveCount(0, { timeout: 30_000 });
  await closeAlert(page, 'agregago correctamente');
  await expect(picture).toHaveAttribute('src', /profilePicture\/profile\.jpg/);
  await expect(over).toHaveCount(0);

  // A second one cancelled: the first stays, on the screen and in the profile.
  const stored = await picture.getAttribute('src');
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
    await noisyPng(page, 481, 360),
  );
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThan(10);
  await over.getByRole('button', { name: 'Cancelar' }).tap();
  await closeAlert(page, 'Cambio de foto cancelado');
  await expect(picture).toHaveAttribute('src', stored!);
  const profile = (
    await ana.client.database.ref(`tmp/user/${ana.uid}/details/profile`).once()
  ).val() as {
    thumbnail: string;
  };
  expect(profile.thumbnail).toBe(stored);
});
