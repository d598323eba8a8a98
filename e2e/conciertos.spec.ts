/**
 * Gigs, with several members on phones of their own at once: a venue announces with two
 * bands and each band is told; a listener says "Voy" and every open screen follows
 * without a reload; the announcer edits and deletes; a listed band takes itself off; a
 * gig whose day is over leaves the list; a poster uploads with its progress and nothing is
 * left of an announcement that was stopped or refused; the members going are reminded on
 * the day.
 */
import { expect, expectNoSeriousA11y, test, top } from './support/fixtures.ts';
import { noteNotificationsTaken, notificationsTaken } from './support/chat.ts';
import { closeAlert, noisyPng, pickFile, throttleUploads, uploadsOf } from './support/profile.ts';
import {
  DAY,
  listedTitles,
  memberOfKind,
  onPhone,
  onScene,
  openConciertos,
  pickerTexts,
  pickMember,
  pickWhen,
  saveGig,
} from './support/gigs.ts';
import type { Page } from '@playwright/test';

// Three phones at once, each signed in through the screens: more than a one-phone journey.
test.describe.configure({ timeout: 120_000 });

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
  await expectNoSeriousA11y(sala.page, 'the announcing form with its errors');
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
      .poll(() => notificationsTaken(band.page))
      .toContain('Nuevo Concierto: Noche de Rock');
    await expect(home.getByRole('region', { name: 'Próximos conciertos' })).toContainText(
      'Noche de Rock',
    );
  }

  // The menu entry carries the mark; opening the list clears it.
  await top(uno.page).getByRole('button', { name: /^Menú/ }).tap();
  await expect(top(uno.page).getByRole('button', { name: 'Conciertos nuevos' })).toBeVisible();
  await top(uno.page)
    .getByRole('button', { name: /^Conciertos/ })
    .tap();
  await onScene(uno.page, 'Conciertos');
  await expect.poll(() => listedTitles(uno.page, ['Noche de Rock'])).toEqual(['Noche de Rock']);
  await expectNoSeriousA11y(uno.page, 'the list of coming gigs');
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
  await expectNoSeriousA11y(sala.page, "a gig's screen");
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

test('the poster uploads with its progress; a cancelled or refused announcement leaves nothing', async ({
  server,
  newPhone,
}) => {
  const sala = await onPhone(newPhone, server, 'Sala Norte', 'estable');
  const page = sala.page;
  const form = top(page);
  const uploads = uploadsOf(page);
  const gigs = async () => (await server.operator.database.ref('tmp/conciertos').once()).val();
  const stored = async (url: string) => {
    const path = new URL(url).pathname.replace('/api/files/upload/', '');
    return sala.client.storage
      .ref(path)
      .downloadURL()
      .then(
        () => true,
        () => false,
      );
  };

  await openConciertos(page);
  await top(page).getByRole('button', { name: 'Nuevo concierto' }).tap();
  await onScene(page, 'NuevoConcierto');
  await form.getByRole('textbox', { name: 'Título' }).fill('Con cartel');
  await pickWhen(page, Date.now() + 3 * DAY);
  await form.getByRole('textbox', { name: 'Precio' }).fill('5 €');
  const poster = await noisyPng(page, 600, 800);
  await pickFile(page, () => form.getByRole('button', { name: 'Elegir cartel' }).tap(), poster);
  await expect(form.getByRole('img', { name: 'Cartel elegido' })).toBeVisible();

  // Stopped half-way: no gig, no file.
  await throttleUploads(page, 40_000);
  await form.getByRole('button', { name: 'Publicar concierto' }).tap();
  await expect(form.getByRole('progressbar', { name: 'Subida del cartel' })).toBeVisible();
  await form.getByRole('button', { name: 'Cancelar' }).tap();
  await closeAlert(page, 'Subida del cartel cancelada: el concierto no se ha guardado.');
  expect(await gigs()).toBeNull();
  expect(uploads).toHaveLength(1);
  expect(await stored(uploads[0])).toBe(false);

  // Refused once the poster is stored (the member is no venue by then): the poster goes.
  await form.getByRole('button', { name: 'Publicar concierto' }).tap();
  await expect(form.getByRole('progressbar', { name: 'Subida del cartel' })).toBeVisible();
  await sala.client.database
    .ref(`tmp/user/${sala.uid}/details/profile`)
    .update({ type: 'usuario' });
  await closeAlert(page, 'No tienes permiso para guardar este concierto.');
  expect(await gigs()).toBeNull();
  expect(uploads).toHaveLength(2);
  await expect.poll(() => stored(uploads[1])).toBe(false);

  // A venue again, on a fast network: published with its poster.
  await sala.client.database
    .ref(`tmp/user/${sala.uid}/details/profile`)
    .update({ type: 'estable' });
  await throttleUploads(page, -1);
  await saveGig(page, 'Publicar concierto', 'Concierto publicado');
  await page.goBack();
  await onScene(page, 'Conciertos');
  // The card's poster is decorative (the card names the gig): found as a picture element.
  await expect(
    top(page)
      .getByRole('button', { name: /^Con cartel/ })
      .locator('img'),
  ).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^Con cartel/ })
    .tap();
  await expect(top(page).getByRole('img', { name: 'Cartel de Con cartel' })).toBeVisible();
});

test('on the day of a gig, the members going get one reminder', async ({ server, newPhone }) => {
  const sala = await onPhone(newPhone, server, 'Sala Norte', 'estable');
  const ana = await onPhone(newPhone, server, 'Ana Oyente', 'usuario');
  // Later today (or, near midnight, early tomorrow: its own day then).
  const tonight = Date.now() + 2 * 3600 * 1000;
  await openConciertos(sala.page);
  await announce(sala.page, 'Esta noche', tonight, []);
  await announce(sala.page, 'Pasado mañana', Date.now() + 2 * DAY, []);

  // What the phone's shade is handed, run by run (see noteNotificationsTaken).
  await noteNotificationsTaken(ana.page);
  await openConciertos(ana.page);
  await top(ana.page)
    .getByRole('button', { name: /^Esta noche/ })
    .tap();
  await top(ana.page).getByRole('button', { name: 'Voy', exact: true }).tap();
  const { time } = await pickerTexts(ana.page, tonight);
  const sameDay = await ana.page.evaluate(
    (at) => new Date(at).toDateString() === new Date().toDateString(),
    tonight,
  );
  if (sameDay) {
    await expect
      .poll(() => notificationsTaken(ana.page))
      .toContain(`Hoy: Esta noche a las ${time}`);
  }
  await ana.page.goBack();
  await top(ana.page)
    .getByRole('button', { name: /^Pasado mañana/ })
    .tap();
  await top(ana.page).getByRole('button', { name: 'Voy', exact: true }).tap();
  await going(ana.page, '1 persona va');

  // Opened again (a reload, with the phone's clock under the test's hand): tonight's
  // reminder does not ring twice; the one of the day after tomorrow rings on its day.
  await ana.page.clock.install();
  await ana.page.reload();
  await onScene(ana.page, 'Profile');
  const next = top(ana.page).getByRole('region', { name: 'Próximos conciertos' });
  await expect(next).toContainText('Pasado mañana');
  await ana.page.clock.runFor(2000);
  expect(await notificationsTaken(ana.page)).toEqual([]);
  await ana.page.clock.fastForward(2 * DAY);
  await expect
    .poll(() => notificationsTaken(ana.page))
    .toEqual([expect.stringMatching(/^Hoy: Pasado mañana a las /)]);
});

test('the list shows ten gigs, then ten more with "Cargar Mas"', async ({ server, newPhone }) => {
  const sala = await memberOfKind(server, 'Sala Norte', 'estable');
  // Written as the app writes them, by the venue: gig i is i + 1 days ahead.
  const titles = Array.from({ length: 12 }, (_, i) => `Noche ${String(i + 1).padStart(2, '0')}`);
  const now = Date.now();
  for (const [i, titulo] of titles.entries()) {
    const key = `${sala.uid}${now + i}${String(Math.random() * 1e40).replace('.', '3')}`;
    await sala.client.database.ref(`tmp/conciertos/${key}`).set({
      key,
      titulo,
      fecha: now + (i + 1) * DAY,
      lugar: 'Bar del Puerto',
      precio: 'Gratis',
      autor: sala.uid,
      autorNombre: sala.name,
      date: now,
    });
  }
  const ana = await onPhone(newPhone, server, 'Ana Oyente', 'usuario');
  await openConciertos(ana.page);
  await expect.poll(() => listedTitles(ana.page, titles)).toEqual(titles.slice(0, 10));
  await top(ana.page).getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect.poll(() => listedTitles(ana.page, titles)).toEqual(titles);
});
