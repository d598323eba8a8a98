/**
 * The member's own media lists from the side menu: the gallery in two columns with the
 * picture viewer, the videos, the songs; deleting after the question, and paging.
 */
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';
import { back, fromMenu, fromTab, member, picture, post } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

/**
 * Two browser tests of media lists: a member's own, where items can be deleted, and another
 * member's, which are read-only. Each test first writes its posts straight to the server and signs
 * in only afterwards, so the screens open on data already there. The posts are dated from T0, one
 * second apart by index, so "newest first" means highest index first, and the expected cells, alt
 * texts and deleted keys all follow from that. Deletions are checked twice, on the screen and in
 * the database. T0 itself is 1 February 2026, 18:00 UTC, since months count from 0.
 */
const T0 = Date.UTC(2026, 1, 1, 18, 0, 0);

test('gallery, videos and songs list, open, delete and page', async ({ page, server }) => {
  const me = await member(server, 'Mia');
  const other = await member(server, 'Otro');
  const ids: Record<string, string> = {};
  const kinds = ['picture', 'video', 'text', 'picture', 'video', 'picture'] as const;
  // Each post id is kept under its kind and index (picture0, video1, text2, picture3, video4,
  // picture5), so later checks can name the exact record a tap should have removed.
  for (const [i, kind] of kinds.entries()) {
    ids[`${kind}${i}`] = await post(me, kind, `${kind} ${i}`, T0 + i * 1000);
  }
  // The newest post of all belongs to someone else: if the gallery did not filter by member, it
  // would come first and make four pictures instead of three.
  await post(other, 'picture', 'ajena 9', T0 + 9000);
  const op = server.operator.database;
  for (let n = 1; n <= 6; n++) {
    // Single-digit keys keep text order and number order the same, which the paging checks below
    // depend on.
    await op.ref(`tmp/musica/song${n}`).set({
      key: me.uid,
      com: `song${n}`,
      title: `Tema ${n}`,
      // The last song has neither author nor description: its row is named all the same.
      ...(n < 6 ? { autor: `Mia ${n}`, Descripcion: `en vivo ${n}` } : {}),
      url: `${server.url}/files/none/${n}.mp3`,
      portada: picture(String(n), '#963'),
    });
  }
  await signIn(page, me);

  // Gallery: newest first, two cells to a row; the video and text posts keep empty
  // cells, so the pictures sit at cells 0 (row 1 left), 2 (row 2 left) and 5 (row 3 right).
  await fromMenu(page, 'Mi Galería', 'Gallery');
  let list = top(page);
  const pics = list.getByRole('button', { name: 'Ver imagen' });
  await expect(pics).toHaveCount(3);
  await expect(pics.first().locator('img')).toHaveAttribute('alt', 'Imagen: picture 5');
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => pics.nth(i).boundingBox()));
  // With precision 0 the width may differ from half the viewport by less than half a pixel, which
  // leaves room for rounding in the layout.
  const half = page.viewportSize()!.width / 2;
  expect(a!.width).toBeCloseTo(half, 0);
  expect(a!.height).toBe(200);
  // Picture 3 shares the left edge of picture 5 one row lower; picture 0 sits half a screen to the
  // right, lower still.
  expect([b!.x, b!.y > a!.y]).toEqual([a!.x, true]);
  expect([c!.x, c!.y > b!.y]).toEqual([a!.x + half, true]);
  await expectNoSeriousA11y(page, 'Gallery');

  await pics.nth(1).tap();
  await expect.poll(() => topScene(page)).toBe('ViewPic');
  await back(page, 'Gallery');

  await list.getByRole('button', { name: 'Eliminar' }).first().tap();
  const box = page.getByRole('dialog');
  await expect(box).toContainText('Deseas Eliminar');
  await box.getByRole('button', { name: 'Si' }).tap();
  await expect(box).toHaveCount(0);
  await expect(pics).toHaveCount(2);
  await expect(pics.first().locator('img')).toHaveAttribute('alt', 'Imagen: picture 3');
  // Read once, without polling: the record must already be gone by the time the list has dropped
  // to two.
  expect((await op.ref(`tmp/notices/${ids.picture5}`).once()).val()).toBeNull();
  await back(page, 'Profile');

  // Videos: the two video posts, the preview opens the viewer with the identifier.
  await fromMenu(page, 'Mis Videos', 'MyVideos');
  list = top(page);
  const previews = list.getByRole('button', { name: 'Ver video' });
  await expect(previews).toHaveCount(2);
  await expectNoSeriousA11y(page, 'MyVideos');
  // Answering "No" must keep both videos; the same button answered "Si" then removes the newest,
  // video 4.
  await list.getByRole('button', { name: 'Eliminar' }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: 'No' }).tap();
  await expect(previews).toHaveCount(2);
  await list.getByRole('button', { name: 'Eliminar' }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Si' }).tap();
  await expect(previews).toHaveCount(1);
  expect((await op.ref(`tmp/notices/${ids.video4}`).once()).val()).toBeNull();
  await previews.first().tap();
  await expect.poll(() => topScene(page)).toBe('SeeVideo');
  // Only video 1 is left, so the player's address has to carry that post's identifier.
  await expect(top(page).locator('iframe')).toHaveAttribute('src', /\/embed\/v0000video1\?/);
  await back(page, 'MyVideos');
  await back(page, 'Profile');

  // Songs: the 5 with the largest keys, in key order; "Cargar Mas" adds the sixth.
  await fromMenu(page, 'Mi Música', 'MyMusic');
  list = top(page);
  const covers = list.getByRole('button', { name: /^Reproducir/ });
  await expect(covers).toHaveCount(5);
  await expect(covers.first()).toHaveAccessibleName('Reproducir Tema 2');
  // Of songs 2 to 6, only song 6 lacks an author, hence a single button with the general name.
  await expect(list.getByRole('button', { name: 'Perfil del autor' })).toHaveCount(1);
  await expectNoSeriousA11y(page, 'MyMusic');
  await list.getByRole('button', { name: 'Cargar Mas' }).tap();
  await expect(covers).toHaveCount(6);
  await expect(covers.first()).toHaveAccessibleName('Reproducir Tema 1');
  // With all six loaded, Tema 1 comes first, so index 2 is Tema 3.
  await list.getByRole('button', { name: 'Eliminar' }).nth(2).tap();
  await expect(page.getByRole('dialog')).toContainText('Deseas Eliminar?');
  await page.getByRole('dialog').getByRole('button', { name: 'Si' }).tap();
  await expect(covers).toHaveCount(5);
  await expect(list.getByRole('button', { name: 'Reproducir Tema 3' })).toHaveCount(0);
  expect((await op.ref('tmp/musica/song3').once()).val()).toBeNull();
  await covers.first().tap();
  await expect.poll(() => topScene(page)).toBe('Player');
});

test("another member's pictures and videos, three to a row, read-only", async ({
  page,
  server,
}) => {
  const band = await member(server, 'Banda');
  for (const [i, kind] of (['picture', 'picture', 'video', 'picture', 'text'] as const).entries()) {
    await post(band, kind, `${kind} ${i}`, T0 + i * 1000);
  }
  const me = await member(server, 'Fan');
  await signIn(page, me);
  await fromTab(page, 'Descubre', 'Discover');
  await top(page)
    .getByRole('button', { name: /^Foto de Banda/ })
    .tap();
  await expect.poll(() => topScene(page)).toBe('user');

  await top(page).getByRole('button', { name: 'Galería' }).tap();
  await expect.poll(() => topScene(page)).toBe('UserGallery');
  let list = top(page);
  const pics = list.getByRole('button', { name: 'Ver imagen' });
  await expect(pics).toHaveCount(3);
  // Checked after the three pictures have appeared, because a list still loading would also have
  // no delete buttons.
  await expect(list.getByRole('button', { name: 'Eliminar' })).toHaveCount(0);
  // Newest first: the text and video posts keep cells 0 and 2, so the pictures sit in
  // cell 1 (row 1, middle), cell 3 (row 2, left) and cell 4 (row 2, middle).
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => pics.nth(i).boundingBox()));
  expect(a!.height).toBe(100);
  expect(b!.y).toBeGreaterThan(a!.y);
  // Pictures 3, 1 and 0 are a, b and c: c shares b's row and a's column.
  expect([c!.y, c!.x]).toEqual([b!.y, a!.x]);
  expect(b!.x).toBeLessThan(a!.x);
  await expectNoSeriousA11y(page, 'UserGallery');
  await pics.first().tap();
  await expect.poll(() => topScene(page)).toBe('ViewPic');
  await expect(top(page).getByRole('img')).toHaveAttribute('alt', 'Imagen ampliada');
  await back(page, 'UserGallery');
  await back(page, 'user');

  await top(page).getByRole('button', { name: 'Videos' }).tap();
  await expect.poll(() => topScene(page)).toBe('UserVideos');
  list = top(page);
  // The band's one video among five posts; waiting for it first gives the next check a filled
  // list.
  await expect(list.getByRole('button', { name: 'Ver video' })).toHaveCount(1);
  await expect(list.getByRole('button', { name: 'Eliminar' })).toHaveCount(0);
  await expectNoSeriousA11y(page, 'UserVideos');
});
