/**
 * Gigs, with several members on phones of their own at once: a venue announces with two
 * bands and each band is told; a listener says "Voy" and every open screen follows
 * without a reload; the announcer edits and deletes; a listed band takes itself off; a
 * gig whose day is over leaves the list.
 */
import { expect, test, top } from './support/fixtures.ts';
import { shownNotifications } from './support/chat.ts';
import { closeAlert } from './support/profile.ts';
import {
  DAY,
  listedTitles,
  onPhone,
  onScene,
  openConciertos,
  pickMember,
  pickWhen,
  saveGig,
} from './support/gigs.ts';
import type { Page } from '@playwright/test';

/** From the list, the venue announces a gig with the bands (the venue is in it already). */
async function announce(page: Page, titulo: string, fecha: number, bands: string[]) {
  await top(page).getByRole('button', { name: 'Nuevo concierto' }).tap();
  await onScene(page, 'NuevoConcierto');
  await top(page).getByRole('textbox', { name: 'Título' }).fill(titulo);
  await pickWhen(page, fecha);
  for (const band of bands) await pickMember(page, 'Añadir banda por nombre', band);
  await top(page).getByRole('textbox', { name: 'Precio' }).fill('Gratis');
  await saveGig(page, 'Publicar concierto', 'Concierto publicado');
  await page.goBack();
  await onScene(page, 'Conciertos');
}

const going = (page: Page, text: string) =>
  expect(top(page).getByRole('status').filter({ hasText: text })).toBeVisible();

test('a venue announces a gig with two bands, and each band is told', async ({
  server,
  newPhone,
}) => {
  const sala = await onPhone(newPhone, server, 'Sala Norte', 'estable');
  const uno = await onPhone(newPhone, server, 'Banda Uno', 'Band');
  const dos = await onPhone(newPhone, server, 'Banda Dos', 'Band');

  await openConciertos(sala.page);
  await expect(top(sala.page).getByText('No hay conciertos próximos')).toBeVisible();
  await top(sala.page).getByRole('button', { name: 'Nuevo concierto' }).tap();
  await onScene(sala.page, 'NuevoConcierto');
  const form = top(sala.page);
  // A venue's gig starts at the venue.
  await expect(form.getByText('Sala Norte', { exact: true })).toBeVisible();

  // Every field is checked before anything is written.
  await form.getByRole('button', { name: 'Publicar concierto' }).tap();
  await closeAlert(sala.page, 'Revisa los campos marcados en rojo.');
  await expect(form.getByText('Elige el día del concierto.')).toBeVisible();
  expect((await server.operator.database.ref('tmp/conciertos').once()).val()).toBeNull();

  await form.getByRole('textbox', { name: 'Título' }).fill('Noche de Rock');
  await pickWhen(sala.page, Date.now() + 3 * DAY);
  await pickMember(sala.page, 'Añadir banda por nombre', 'Banda Dos');
  await pickMember(sala.page, 'Añadir banda por nombre', 'Banda Uno');
  // Banda Uno opens the night.
  await form.getByRole('button', { name: 'Subir Banda Uno' }).tap();
  await expect(form.getByRole('list', { name: 'Bandas' }).getByRole('listitem')).toHaveText([
    /Banda Uno/,
    /Banda Dos/,
  ]);
  await form.getByRole('textbox', { name: 'Precio' }).fill('Gratis');
  await saveGig(sala.page, 'Publicar concierto', 'Concierto publicado');

  // Both bands are told at home, on the menu control and with a phone notification, and
  // find the gig on their own profile.
  for (const band of [uno, dos]) {
    const home = top(band.page);
    await expect(home.getByRole('button', { name: 'Menú, Nuevo Concierto' })).toBeVisible();
    await expect
      .poll(() => shownNotifications(band.page))
      .toContain('Nuevo Concierto: Noche de Rock');
    await expect(home.getByRole('region', { name: 'Próximos conciertos' })).toContainText(
      'Noche de Rock',
    );
  }

  // The menu entry carries the mark; opening the list clears it.
  await top(uno.page).getByRole('button', { name: /^Menú/ }).tap();
  await expect(
    top(uno.page).getByRole('button', { name: 'Conciertos Nuevo Concierto' }),
  ).toBeVisible();
  await top(uno.page)
    .getByRole('button', { name: /^Conciertos/ })
    .tap();
  await onScene(uno.page, 'Conciertos');
  await expect.poll(() => listedTitles(uno.page, ['Noche de Rock'])).toEqual(['Noche de Rock']);
  await uno.page.goBack();
  await onScene(uno.page, 'Profile');
  await expect(top(uno.page).getByRole('button', { name: 'Menú', exact: true })).toBeVisible();
  // Banda Dos has not looked yet: its mark stays.
  await expect(top(dos.page).getByRole('button', { name: 'Menú, Nuevo Concierto' })).toBeVisible();

  // The gig on Banda Dos's profile as others see it, reached from the gig itself.
  await sala.page.goBack();
  await onScene(sala.page, 'Conciertos');
  await top(sala.page)
    .getByRole('button', { name: /^Noche de Rock/ })
    .tap();
  await onScene(sala.page, 'Concierto');
  await expect(top(sala.page).getByRole('listitem')).toHaveText(['Banda Uno', 'Banda Dos']);
  await top(sala.page).getByRole('button', { name: 'Banda Dos', exact: true }).tap();
  await onScene(sala.page, 'user');
  await expect(top(sala.page).getByRole('region', { name: 'Próximos conciertos' })).toContainText(
    'Noche de Rock',
  );
});

test('"Voy" moves every open screen; the announcer edits and deletes; a past gig leaves', async ({
  server,
  newPhone,
}) => {
  const sala = await onPhone(newPhone, server, 'Sala Norte', 'estable');
  const uno = await onPhone(newPhone, server, 'Banda Uno', 'Band');
  const ana = await onPhone(newPhone, server, 'Ana Oyente', 'usuario');

  await openConciertos(sala.page);
  await announce(sala.page, 'Primero', Date.now() + 2 * DAY, ['Banda Uno']);
  await announce(sala.page, 'Segundo', Date.now() + 5 * DAY, ['Banda Uno']);
  const both = ['Primero', 'Segundo'];
  await expect.poll(() => listedTitles(sala.page, both)).toEqual(['Primero', 'Segundo']);

  // A listener finds them, soonest first, and announces nothing.
  await openConciertos(ana.page);
  await expect.poll(() => listedTitles(ana.page, both)).toEqual(['Primero', 'Segundo']);
  await expect(top(ana.page).getByRole('button', { name: 'Nuevo concierto' })).toHaveCount(0);
  await top(ana.page)
    .getByRole('button', { name: /^Segundo/ })
    .tap();
  await onScene(ana.page, 'Concierto');
  await going(ana.page, 'Nadie va todavía');

  // The band watches the list, the venue the gig.
  await openConciertos(uno.page);
  const card = (page: Page, title: string) =>
    top(page).getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(card(uno.page, 'Segundo')).toContainText('Nadie va todavía');
  await card(sala.page, 'Segundo').tap();
  await onScene(sala.page, 'Concierto');

  await top(ana.page).getByRole('button', { name: 'Voy', exact: true }).tap();
  await going(ana.page, '1 persona va');
  await going(sala.page, '1 persona va');
  await expect(card(uno.page, 'Segundo')).toContainText('1 persona va');
  // Who goes opens each one's profile.
  await top(sala.page)
    .getByRole('list', { name: 'Quién va' })
    .getByRole('button', { name: /Ana Oyente/ })
    .tap();
  await onScene(sala.page, 'user');
  await sala.page.goBack();
  await onScene(sala.page, 'Concierto');

  await top(ana.page).getByRole('button', { name: 'Ya no voy', exact: true }).tap();
  await going(ana.page, 'Nadie va todavía');
  await going(sala.page, 'Nadie va todavía');
  await expect(card(uno.page, 'Segundo')).toContainText('Nadie va todavía');

  // The announcer moves "Segundo" before "Primero": the lists follow.
  await top(sala.page).getByRole('button', { name: 'Editar', exact: true }).tap();
  await onScene(sala.page, 'NuevoConcierto');
  await expect(top(sala.page).getByRole('textbox', { name: 'Título' })).toHaveValue('Segundo');
  await pickWhen(sala.page, Date.now() + 1 * DAY);
  await saveGig(sala.page, 'Guardar cambios', 'Cambios guardados');
  await expect.poll(() => listedTitles(uno.page, both)).toEqual(['Segundo', 'Primero']);
  await ana.page.goBack();
  await onScene(ana.page, 'Conciertos');
  await expect.poll(() => listedTitles(ana.page, both)).toEqual(['Segundo', 'Primero']);

  // A listed band takes itself off "Primero".
  await card(uno.page, 'Primero').tap();
  await onScene(uno.page, 'Concierto');
  await top(uno.page).getByRole('button', { name: 'Quitarme del concierto' }).tap();
  await uno.page
    .getByRole('dialog', { name: 'Deseas quitarte de este concierto?' })
    .getByRole('button', { name: 'Si' })
    .tap();
  await expect(top(uno.page).getByRole('button', { name: 'Banda Uno', exact: true })).toHaveCount(
    0,
  );
  await expect(top(uno.page).getByRole('button', { name: 'Quitarme del concierto' })).toHaveCount(
    0,
  );

  // The announcer deletes it, asked first: it goes from every screen.
  await sala.page.goBack();
  await sala.page.goBack();
  await onScene(sala.page, 'Conciertos');
  await card(sala.page, 'Primero').tap();
  await onScene(sala.page, 'Concierto');
  await top(sala.page).getByRole('button', { name: 'Eliminar', exact: true }).tap();
  const ask = sala.page.getByRole('dialog', { name: 'Deseas Eliminar Este Concierto?' });
  await ask.getByRole('button', { name: 'No' }).tap();
  await expect(top(sala.page).getByRole('heading', { name: 'Primero' })).toBeVisible();
  await top(sala.page).getByRole('button', { name: 'Eliminar', exact: true }).tap();
  await ask.getByRole('button', { name: 'Si' }).tap();
  await expect(top(sala.page).getByText('Este concierto ya no existe')).toBeVisible();
  await expect(top(uno.page).getByText('Este concierto ya no existe')).toBeVisible();
  await expect.poll(() => listedTitles(ana.page, both)).toEqual(['Segundo']);

  // Two days on, "Segundo" (tomorrow's) is over and gone from the list.
  await ana.page.clock.install({ time: Date.now() + 3 * DAY });
  await ana.page.reload();
  await onScene(ana.page, 'Profile');
  await expect(top(ana.page).getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  await openConciertos(ana.page);
  await expect(top(ana.page).getByText('No hay conciertos próximos')).toBeVisible();
});
