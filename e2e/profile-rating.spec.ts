/**
 * Two members in two browsers: Bea opens Ana's profile from a post card in the news feed
 * and rates her; Ana is refused rating herself from her own post card.
 */
import { test, expect, top, topScene, newMember, expectNoSeriousA11y } from './support/fixtures.ts';
import { closeAlert, memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';
import { makePostId } from '../common/layout/postId.ts';
import { fromMenu, member } from './support/feed.ts';
import type { Page } from '@playwright/test';

// Everything Bea does comes first, so the check on the whole raiting node sees the result of both
// her ratings, and Ana's refused attempt runs against a profile that already holds someone else's
// rating.
test('rating a member from a post card, rating again, and refusing a self-rating', async ({
  page,
  newPhone,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  const postId = makePostId(ana.uid);
  // The post is written straight to the database through Ana's client, so no composer is involved.
  // The estado text matters later: both browsers find the card by it, and it is expected on the
  // profile too.
  await ana.client.database.ref(`tmp/notices/${postId}`).update({
    date: Date.now(),
    key: ana.uid,
    name: 'Ana',
    perfil: '/icons/icon-192.png',
    com: postId,
    estado: 'Tocamos el sábado',
  });

  // Bea, a new listener, in her own browser.
  const beaContext = await newPhone();
  const bea = await beaContext.newPage();
  const beaMember = await newMember(bea, 'usuario');
  await closeAlert(bea, ' Completa tus datos');
  // Scenes change some time after a tap, so the top scene is polled until it matches. Reading it
  // once could catch the scene being left.
  await expect.poll(() => topScene(bea)).toBe('EditUser');
  await top(bea).getByRole('textbox', { name: 'Nombre De Usuario' }).fill('Bea');
  await top(bea).getByRole('button', { name: 'Guardar' }).first().tap();
  await closeAlert(bea, 'agregago correctamente');
  await expect.poll(() => topScene(bea)).toBe('Profile');

  await top(bea).getByRole('button', { name: 'Noticias' }).tap();
  await expect.poll(() => topScene(bea)).toBe('Notices');
  const card = top(bea).getByRole('article').filter({ hasText: 'Tocamos el sábado' });
  // Without exact, a string name matches any part of a button's name, ignoring case, so other
  // buttons containing "ana" could match as well.
  await card.getByRole('button', { name: 'Ana', exact: true }).tap();
  await expect.poll(() => topScene(bea)).toBe('user');
  const profile = top(bea);
  await expect(profile.getByRole('heading', { name: '-Ana-' })).toBeVisible();
  await expect(profile.getByText('-Tocamos el sábado')).toBeVisible();
  await expectNoSeriousA11y(bea, 'user');

  // The path ends in the rater's uid, giving each rater one record under the rated member. That is
  // why a second rating replaces the first instead of adding to it.
  const rating = ana.client.database.ref(`tmp/user/${ana.uid}/details/raiting/${beaMember.uid}`);
  // Picks a score in the dialog and saves it, leaving the dialog closed so it can be called again.
  // The flag says which state to expect on opening: nothing picked yet, or the earlier value still
  // there.
  const rate = async (label: string, first: boolean) => {
    await profile.getByRole('button', { name: 'Valorar Usuario' }).tap();
    const dialog = bea.getByRole('dialog', { name: 'Valorar Usuario' });
    // The hint shows until a value is picked; the picked value stays for the next rating.
    const hint = dialog.getByText(
      'Selecciona la puntuación (Puedes modificar tu puntuación revalorando)',
    );
    if (first) {
      await expect(hint).toBeVisible();
      // The content starts a fifth of the window height below the dialog's top.
      const [box, pick] = await Promise.all([
        dialog.boundingBox(),
        dialog.getByRole('combobox', { name: 'Puntuación' }).boundingBox(),
      ]);
      // With 0 digits, toBeCloseTo accepts a difference under half a pixel. In a window 915 high
      // the combobox would have to start 183 below the dialog's top.
      expect(pick!.y - box!.y).toBeCloseTo(bea.viewportSize()!.height / 5, 0);
      // Guardar is absent until a value is picked, so an empty rating cannot be saved.
      await expect(dialog.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
    } else {
      await expect(hint).toHaveCount(0);
    }
    await dialog.getByRole('combobox', { name: 'Puntuación' }).selectOption({ label });
    await dialog.getByRole('button', { name: 'Guardar' }).tap();
    await closeAlert(bea, 'Valoracion Agregada');
    await expect(dialog).toHaveCount(0);
  };
  await rate('4', true);
  // The label is stored divided by 1000 and as a string: 4 becomes '0.004'. The read is polled
  // because the write may reach the server after the alert shows.
  await expect
    .poll(async () => (await rating.once()).val())
    .toEqual({
      key: beaMember.uid,
      Rating: '0.004',
      UserKey: ana.uid,
    });
  await rate('2', false);
  await expect
    .poll(async () => (await rating.once()).val())
    .toEqual({
      key: beaMember.uid,
      Rating: '0.002',
      UserKey: ana.uid,
    });
  // The poll above has already seen '0.002', so a single read is enough here. Two ratings by Bea
  // must leave one key.
  const all = await ana.client.database.ref(`tmp/user/${ana.uid}/details/raiting`).once();
  expect(all.keys()).toEqual([beaMember.uid]);

  // Ana, in the first browser, opens her own profile from her own post card.
  await signIn(page, ana);
  const own = top(page).getByRole('article').filter({ hasText: 'Tocamos el sábado' });
  await own.getByRole('button', { name: 'Ana', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('user');
  await top(page).getByRole('button', { name: 'Valorar Usuario' }).tap();
  await closeAlert(page, 'No puedes valorarte a ti mismo');
  await expect(page.getByRole('dialog', { name: 'Valorar Usuario' })).toHaveCount(0);
  // The missing dialog shows only that the screen refused; this read proves nothing was stored
  // under Ana's own uid.
  const selfRating = await ana.client.database
    .ref(`tmp/user/${ana.uid}/details/raiting/${ana.uid}`)
    .once();
  expect(selfRating.exists()).toBe(false);
});

test('two members rate a band 4 and 2: both profiles show the average and the count', async ({
  page,
  newPhone,
  server,
}) => {
  const band = await member(server, 'Trueno');
  const bea = await member(server, 'Bea');
  const carla = await member(server, 'Carla');
  // The pattern stops before the accented letter, so it matches "valoración" and "valoraciones"
  // alike. It is case-sensitive, which keeps the "Valorar Usuario" button out.
  const score = (p: Page) => top(p).getByText(/valoraci/);

  // The band, on its own profile, has no rating yet.
  await signIn(page, band);
  // This page stays on the profile from here on without reloading, so the later check on it proves
  // that the score updates live.
  await expect(score(page)).toHaveText('Sin valoraciones');

  // Needs a signed-in page and leaves it on the band's profile, where the score is read
  // afterwards.
  const rateTrueno = async (p: Page, label: string) => {
    await fromMenu(p, 'Buscar', 'Buscar');
    await top(p).getByRole('searchbox', { name: 'Buscar' }).fill('tru');
    await top(p).getByRole('button', { name: 'Trueno' }).tap();
    await expect.poll(() => topScene(p)).toBe('user');
    await top(p).getByRole('button', { name: 'Valorar Usuario' }).tap();
    const dialog = p.getByRole('dialog', { name: 'Valorar Usuario' });
    await dialog.getByRole('combobox', { name: 'Puntuación' }).selectOption({ label });
    await dialog.getByRole('button', { name: 'Guardar' }).tap();
    await closeAlert(p, 'Valoracion Agregada');
  };

  const beaPhone = await (await newPhone()).newPage();
  await signIn(beaPhone, bea);
  await rateTrueno(beaPhone, '4');
  // One rating takes the singular, and the average has a decimal comma. After Carla's 2 it is (4 +
  // 2) / 2, shown as 3,0 with the plural.
  await expect(score(beaPhone)).toHaveText('4,0 · 1 valoración');

  const carlaPhone = await (await newPhone()).newPage();
  await signIn(carlaPhone, carla);
  await rateTrueno(carlaPhone, '2');

  // Every open profile follows the stored ratings as they come.
  for (const p of [page, beaPhone, carlaPhone])
    await expect(score(p)).toHaveText('3,0 · 2 valoraciones');
  await expect(top(carlaPhone).getByRole('img', { name: 'Puntuación: 3 de 5' })).toBeVisible();
  await expectNoSeriousA11y(carlaPhone, 'user');

  // The stored records are as every copy of the app writes them.
  const ratings = (
    await band.client.database.ref(`tmp/user/${band.uid}/details/raiting`).once()
  ).val();
  expect(ratings).toEqual({
    [bea.uid]: { key: bea.uid, Rating: '0.004', UserKey: band.uid },
    [carla.uid]: { key: carla.uid, Rating: '0.002', UserKey: band.uid },
  });
});
