/** A newcomer of each kind completes the profile form that Profile sends them to. */
import { test, expect, newMember, top, topScene, expectNoSeriousA11y } from './support/fixtures.ts';
import { closeAlert } from './support/profile.ts';

// The expected name shows the cleaning rule: only the first dot is dropped, so "Los.Del.Sur"
// becomes "LosDel.Sur" and the second dot stays.
test('a band fills EditBand: required fields, then "Los.Del.Sur" stored as "LosDel.Sur"', async ({
  page,
  server,
}) => {
  const band = await newMember(page, 'Band');
  await closeAlert(page, ' Completa tus datos');
  await expect.poll(() => topScene(page)).toBe('EditBand');
  await expectNoSeriousA11y(page, 'EditBand');
  const form = top(page);
  await form.getByRole('textbox', { name: 'Nombre' }).fill('Los.Del.Sur');
  await form.getByRole('textbox', { name: 'jazz, rock,.....' }).fill('rock');
  await form.getByRole('button', { name: 'Guardar' }).tap();
  await closeAlert(page, 'llena todos los campos');
  // A separate client signed in with the newcomer's own email and password reads the stored
  // record, so the checks below do not depend on what the form displays.
  const client = await server.as(band.email, band.password);
  const profile = client.database.ref(`tmp/user/${band.uid}/details/profile`);
  // The refused save must leave the record as sign-up made it. The comparison is exact, so a name
  // or style written before the required-field check would fail here.
  expect((await profile.once()).val()).toEqual({ type: 'Band' });

  // Only the missing field is filled now. The name and style typed earlier are not entered again,
  // so the refusal must leave them in the form for the next save to store them.
  await form
    .getByRole('textbox', { name: 'Cuentanos como se conocieron...' })
    .fill('En la escuela');
  await form.getByRole('button', { name: 'Guardar' }).tap();
  await closeAlert(page, 'agregago correctamente');
  await expect.poll(() => topScene(page)).toBe('Profile');
  // Polled, because the alert and the scene change do not prove that the write has reached the
  // server. With no picture chosen, url is stored as an empty string and not left out.
  await expect
    .poll(async () => (await profile.once()).val())
    .toEqual({
      type: 'Band',
      key: band.uid,
      name: 'LosDel.Sur',
      historia: 'En la escuela',
      estilo: 'rock',
      url: '',
    });
  await expect(top(page).getByRole('heading', { name: '-LosDel.Sur-' })).toBeVisible();
  await expectNoSeriousA11y(page, 'Profile');
});

test('a venue fills EditEstable; an empty phone stores nothing', async ({ page, server }) => {
  const venue = await newMember(page, 'estable');
  await closeAlert(page, ' Completa tus datos');
  await expect.poll(() => topScene(page)).toBe('EditEstable');
  await expectNoSeriousA11y(page, 'EditEstable');
  const form = top(page);
  await form.getByRole('textbox', { name: 'Nombre' }).fill('Auditorio Sur');
  await form.getByRole('textbox', { name: 'Direccion' }).fill('Av. Central 1');
  await form.getByRole('textbox', { name: 'Pais' }).fill('Mexico');
  await form.getByRole('textbox', { name: 'informacion' }).fill('Un lugar');
  await form.getByRole('button', { name: 'Guardar' }).tap();
  // Every other field is filled by now, so this refusal can only come from the empty phone.
  await closeAlert(page, 'llena todos los campos');
  const client = await server.as(venue.email, venue.password);
  const profile = client.database.ref(`tmp/user/${venue.uid}/details/profile`);
  expect((await profile.once()).val()).toEqual({ type: 'estable' });

  await form.getByRole('textbox', { name: 'Telefono' }).fill('123456');
  await form.getByRole('button', { name: 'Guardar' }).tap();
  await closeAlert(page, 'agregago correctamente');
  // The labels and the stored keys differ: "informacion" is saved under historia, the same key
  // that holds the band's story.
  await expect
    .poll(async () => (await profile.once()).val())
    .toEqual({
      type: 'estable',
      key: venue.uid,
      name: 'Auditorio Sur',
      historia: 'Un lugar',
      url: '',
      Pais: 'Mexico',
      Direccion: 'Av. Central 1',
      Telefono: '123456',
    });
  await expect.poll(() => topScene(page)).toBe('Profile');
});

test('a listener fills EditUser and saves with the keyboard send key', async ({ page, server }) => {
  const listener = await newMember(page, 'usuario');
  await closeAlert(page, ' Completa tus datos');
  await expect.poll(() => topScene(page)).toBe('EditUser');
  await expectNoSeriousA11y(page, 'EditUser');
  const field = top(page).getByRole('textbox', { name: 'Nombre De Usuario' });
  // Enter on the empty field must go through the same required-field check as a save button, not
  // skip it.
  await field.press('Enter');
  await closeAlert(page, 'llena todos los campos');
  // The single dot is removed on saving, which gives "oyenteuno" below.
  await field.fill('oyente.uno');
  await field.press('Enter');
  await closeAlert(page, 'agregago correctamente');
  await expect.poll(() => topScene(page)).toBe('Profile');
  const client = await server.as(listener.email, listener.password);
  await expect
    .poll(async () =>
      (await client.database.ref(`tmp/user/${listener.uid}/details/profile`).once()).val(),
    )
    .toEqual({ type: 'usuario', key: listener.uid, name: 'oyenteuno', url: '' });
});
