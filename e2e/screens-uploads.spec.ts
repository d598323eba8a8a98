/**
 * The states of an upload as they are painted, at both phone sizes, compared with their
 * baselines like every other scene (e2e/screens.spec.ts). The upload is held before it
 * leaves the browser, so the bar and its percentage stand still at 0 %.
 */
import type { Page } from '@playwright/test';
import { demoTest as test } from './support/demo.ts';
import { expect, top } from './support/fixtures.ts';
import { closeAlert, pickFile, pngOfSize } from './support/profile.ts';
import { PHONES, button, looksLike } from './support/screens.ts';
import { signIn } from './support/signIn.ts';

/** Uploads are held before their first byte leaves, so the bar stands still at 0 %. */
/** The home screen scrolled back to its top, which typing and pictures moved. */
const toTop = (page: Page) =>
  top(page)
    .getByRole('main')
    .evaluate((m) => m.scrollTo(0, 0));

async function holdUploads(page: Page): Promise<void> {
  await page.route('**/api/files/upload/**', () => undefined);
}

for (const { name: phone, viewport } of PHONES) {
  test.describe(phone, () => {
    test.use({ viewport, deviceScaleFactor: 1 });

    test('a picture post and a profile picture on their way', async ({ page, demo }) => {
      await signIn(page, demo.sur);
      const home = top(page);
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await holdUploads(page);
      const picture = await pngOfSize(page, 1600, 1200);

      await pickFile(page, () => button(page, 'Publicar foto').tap(), picture);
      await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Ensayo abierto');
      await button(page, 'Publicar').tap();
      const waiting = page.getByRole('alertdialog').filter({ hasText: 'espere por favor....' });
      await expect(waiting.getByTestId('upload-percent')).toHaveText('0 %');
      await toTop(page);
      await looksLike(page, phone, 'Profile-upload-alert');
      await closeAlert(page, 'espere por favor....');
      const pending = home.getByRole('region', { name: 'Publicación en curso' });
      await pending.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await looksLike(page, phone, 'Profile-upload-post');
      await pending.getByRole('button', { name: 'Cancelar' }).tap();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await toTop(page);
      await looksLike(page, phone, 'alert-upload-cancelled');
      await closeAlert(page, 'Publicación cancelada');

      // The connection drops on the way.
      await page.unroute('**/api/files/upload/**');
      await page.route('**/api/files/upload/**', (route) => route.abort('connectionreset'));
      await button(page, 'Publicar').tap();
      await closeAlert(page, 'espere por favor....');
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await toTop(page);
      await looksLike(page, phone, 'alert-upload-failed');
      await closeAlert(page, 'No se pudo publicar la foto');
      await page.unroute('**/api/files/upload/**');
      await holdUploads(page);

      await toTop(page);
      await pickFile(page, () => button(page, 'cargar foto de perfíl').tap(), picture);
      const over = home.getByRole('group', { name: 'Subiendo la foto de perfil' });
      await expect(over.getByTestId('upload-percent')).toHaveText('0 %');
      await looksLike(page, phone, 'Profile-picture-upload');
      await over.getByRole('button', { name: 'Cancelar' }).tap();
      await closeAlert(page, 'Cambio de foto cancelado');
    });
  });
}
