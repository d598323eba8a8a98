/**
 * Every scene and dialog as it is painted, at two phone sizes, with the demo community:
 * each screenshot is compared with its baseline in e2e/support/screens/. Taps by role do
 * not see what the window shows; these do. What moves by itself is masked: the banner
 * carousel, the player's clock and slider, frames of other sites.
 */
import type { Page } from '@playwright/test';
import { demoTest as test, homeSettled, type DemoMember } from './support/demo.ts';
import { signIn } from './support/signIn.ts';
import { expect, top, topScene, type E2EServer } from './support/fixtures.ts';
import { expectPaintConfined } from './support/paint.ts';
import { makePostId } from '../common/layout/postId.ts';
import { PHONES, button, looksLike } from './support/screens.ts';
import { installed } from './support/serviceWorker.ts';

/**
 * Takes one step back in the browser's history and polls until the scene on top is `to`. The name
 * doesn't steer the step, it only states where it must land, so a history that is one scene longer
 * or shorter than expected fails here and not in a later picture.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe(to);
}

/**
 * Only waits, navigating nowhere. A tap returns before the next scene is necessarily on top, so a
 * picture taken straight after it could still show the scene being left.
 */
async function reach(page: Page, scene: string): Promise<void> {
  await expect.poll(() => topScene(page)).toBe(scene);
}

/** Picks an entry of the home screen's side menu, opening it first unless it stayed open. */
async function fromMenu(page: Page, entry: string, scene: string): Promise<void> {
  // `isVisible` answers at once without waiting, so the caller must already stand on a settled
  // home screen: after `homeSettled`, or after `back(page, 'Profile')`. The menu stays open
  // beneath the scene it opened, so on a second call it is usually there already.
  if (!(await top(page).getByRole('navigation', { name: 'Menú' }).isVisible())) {
    await button(page, /^Menú/).tap();
  }
  await button(page, entry).tap();
  await reach(page, scene);
}

/**
 * Matches the role `dialog` only. The app's alerts have the role `alertdialog` and are looked up
 * separately. A string name matches as a part of the full name, whatever its case, so 'Eliminar'
 * finds a dialog with a longer title too.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The page's clock, which the demo's pages run on. */
const NOW_IN = (page: Page) => page.evaluate(() => Date.now());

/** A text post of a demo member, written from Node as publishing writes it. */
async function publishAs(server: E2EServer, m: DemoMember, text: string, date: Promise<number>) {
  // The post is written through a client of its own with the member's credentials, so the page
  // under test stays signed in as somebody else.
  const client = await server.as(m.email, m.password);
  // The post carries a copy of the author's name and thumbnail, so both are read first. The cast
  // checks nothing: for a member without a profile the value is null and reading `profile.name`
  // throws.
  const profile = (await client.database.ref(`tmp/user/${m.uid}/details/profile`).once()).val() as {
    name: string;
    thumbnail?: string;
  };
  // The caller hands over the promise unawaited, so the page's clock was asked before the client
  // was made. Awaiting it here only collects that time.
  const at = await date;
  // The id is made from the same uid and time that are stored as `key` and `date`, and it serves
  // both as the last part of the path and as the `com` field. These have to agree, so `at` is read
  // once and reused.
  const com = makePostId(m.uid, at);
  await client.database.ref(`tmp/notices/${com}`).update({
    key: m.uid,
    name: profile.name,
    perfil: profile.thumbnail ?? '',
    com,
    date: at,
    estado: text,
  });
}

// Registers the whole set of tests once per phone. The describe title keeps them apart, since
// Playwright refuses two tests with the same full title in a file.
for (const { name: phone, viewport } of PHONES) {
  test.describe(phone, () => {
    // With a scale factor of 1 a CSS pixel is one pixel of the picture, so the screenshot's size
    // follows from the viewport alone.
    test.use({ viewport, deviceScaleFactor: 1 });

    // The `demo` fixture isn't asked for, so no community is seeded for this test. The fixed clock
    // still applies, because it belongs to the `page` fixture.
    test('signing in and up', async ({ page }) => {
      await page.goto('/');
      await reach(page, 'LoginScreen');
      await looksLike(page, phone, 'LoginScreen');
      // Tapped with both fields left empty, which raises an alert and leaves the login screen in
      // place for the steps below.
      await button(page, 'Login').tap();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await looksLike(page, phone, 'alert-login');
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
      await button(page, 'SignUp').tap();
      await reach(page, 'Type');
      await looksLike(page, phone, 'Type');
      // Each form is opened from `Type` and left again, so the next caption is there to tap. Scene
      // keys are compared exactly, hence the lower-case 'signup' beside the other two.
      for (const [caption, scene] of [
        ['Usuario', 'SignUpUser'],
        ['Establecimiento', 'SignUpEstable'],
        ['Banda/otros', 'signup'],
      ] as const) {
        await button(page, caption).tap();
        await reach(page, scene);
        await looksLike(page, phone, scene);
        await back(page, 'Type');
      }
    });

    test('the home screen and its dialogs', async ({ page, demo, server }) => {
      await signIn(page, demo.sur);
      // A sign-in pushes the home screen more than once. Without this wait a late push could land
      // on top in the middle of the steps below and shift every later step back.
      await homeSettled(page);
      await looksLike(page, phone, 'Profile');

      await button(page, 'Música').tap();
      // Looked for inside the dialog, because the home screen underneath has a 'Cargar Mas' of its
      // own that would be found before the songs are listed.
      await expect(
        dialog(page, 'Canciones').getByRole('button', { name: 'Cargar Mas' }),
      ).toBeVisible();
      await looksLike(page, phone, 'Profile-songs');
      await page.keyboard.press('Escape');

      await button(page, 'Publicar video').tap();
      await expect(dialog(page, 'Publicar video')).toBeVisible();
      await looksLike(page, phone, 'Profile-video');
      await page.keyboard.press('Escape');

      await button(page, 'Eliminar publicación').first().tap();
      await expect(dialog(page, 'Deseas Eliminar Esta Noticia?')).toBeVisible();
      await looksLike(page, phone, 'Profile-delete');
      // Answering 'No' keeps the post. The last steps of this test still need an article on the
      // home screen to open the profile from.
      await dialog(page, 'Deseas Eliminar Esta Noticia?').getByRole('button', { name: 'No' }).tap();

      await button(page, /^Menú/).tap();
      await expect(top(page).getByRole('navigation', { name: 'Menú' })).toBeVisible();
      await looksLike(page, phone, 'SideMenu');
      await button(page, 'salir').tap();
      await expect(dialog(page, 'Deseas salir?')).toBeVisible();
      await looksLike(page, phone, 'SideMenu-signout');
      await dialog(page, 'Deseas salir?').getByRole('button', { name: 'No' }).tap();
      await page.keyboard.press('Escape');

      await button(page, 'Noticias').tap();
      await reach(page, 'Notices');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      // The banner must have arrived before the clock is stopped, as timers on the page's clock no
      // longer fire by themselves after that.
      await expect(top(page).getByRole('img', { name: 'Banner 1' })).toBeVisible();
      // The carousel stands on its first banner while the page's clock is stopped.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
      // The pause was set 500 ms ahead of the time just read because `pauseAt` can only move
      // forward, and the clock went on running between the reading and the pause.
      await looksLike(page, phone, 'Notices');
      // Another member publishes while the feed is open: its next look raises the pill.
      await publishAs(server, demo.trueno, 'Mañana tocamos en La Sala Azul', NOW_IN(page));
      // Brings the first post to the upper edge, so the feed is no longer at its very top when the
      // new publication is noticed.
      await top(page)
        .getByRole('article')
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // Moves the stopped clock on by 30 s and fires the timers due in between, with no real wait
      // of that length. The new post is dated at the paused time, so it is 30 s old when the pill
      // is looked for.
      await page.clock.runFor(30_000);
      await expect(button(page, 'Nuevas publicaciones')).toBeVisible();
      await expectPaintConfined(page, 'the feed with its pill');
      await looksLike(page, phone, 'Notices-pill');
      // Without this the timers of every later scene in the test would stay stopped.
      await page.clock.resume();
      await back(page, 'Profile');

      await button(page, /^Notificaciones/).tap();
      await reach(page, 'Notificaciones');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'Notificaciones');
      await button(page, /Ana Ruiz/).tap();
      await reach(page, 'Coments');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'Coments');
      // Two steps, because `Coments` was opened on top of `Notificaciones`, which itself lies on
      // `Profile`.
      await back(page, 'Notificaciones');
      await back(page, 'Profile');

      await button(page, 'Música en la web').tap();
      await reach(page, 'WebView');
      await looksLike(page, phone, 'WebView');
      await back(page, 'Profile');

      // The member's own profile as others see it; rating oneself is refused.
      await top(page)
        .getByRole('article')
        .first()
        .getByRole('button', { name: 'Los Del Sur' })
        .tap();
      await reach(page, 'user');
      // For the member's own profile this raises an alert. On another member's profile the same
      // button opens the rating dialog, which the next test pictures.
      await button(page, 'Valorar Usuario').tap();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await looksLike(page, phone, 'alert-self-rating');
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
    });

    test('other members', async ({ page, demo }) => {
      await signIn(page, demo.sur);
      await homeSettled(page);
      await button(page, 'Descubre').tap();
      await reach(page, 'Discover');
      await expect(top(page).getByRole('button', { name: /Ana Ruiz/ })).toBeVisible();
      await looksLike(page, phone, 'Discover');

      await button(page, /Trueno/).tap();
      await reach(page, 'user');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'user');

      // This caption has no accent, unlike 'Música' on the home screen. Names are compared with
      // their accents, so the two can't be swapped.
      await button(page, 'Musica').tap();
      await expect(
        dialog(page, 'Canciones').getByRole('button', { name: 'Cargar Mas' }),
      ).toBeVisible();
      await looksLike(page, phone, 'user-songs');
      await page.keyboard.press('Escape');

      await button(page, 'Valorar Usuario').tap();
      await expect(dialog(page, 'Valorar Usuario')).toBeVisible();
      await looksLike(page, phone, 'user-rating');
      await page.keyboard.press('Escape');

      await button(page, 'Galería').tap();
      await reach(page, 'UserGallery');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'UserGallery');
      await back(page, 'user');

      await button(page, 'Videos').tap();
      await reach(page, 'UserVideos');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'UserVideos');
      await back(page, 'user');

      await button(page, 'Ver imagen').first().tap();
      await reach(page, 'ViewPic');
      await looksLike(page, phone, 'ViewPic');
      await back(page, 'user');

      await button(page, 'Ver video').first().tap();
      await reach(page, 'SeeVideo');
      // The frame is masked because its content belongs to another site, and the demo's routing
      // aborts requests to other origins, so what the browser draws there is no part of the scene.
      await looksLike(page, phone, 'SeeVideo', [top(page).locator('iframe')]);
    });

    test('the side menu and what it opens', async ({ page, demo }) => {
      await signIn(page, demo.sur);
      await homeSettled(page);

      await fromMenu(page, 'Mensaje Nuevo', 'inbox');
      // The anchor matters: 'Eliminar conversacion con Ana Ruiz' also contains the name, and an
      // unanchored pattern would match both buttons.
      await expect(button(page, /^Ana Ruiz/)).toBeVisible();
      await looksLike(page, phone, 'inbox');
      await button(page, 'Eliminar conversacion con Ana Ruiz').tap();
      await expect(dialog(page, 'Deseas Eliminar Esta Conversacion')).toBeVisible();
      await looksLike(page, phone, 'inbox-delete');
      // The conversation must survive, as it is opened next.
      await dialog(page, 'Deseas Eliminar Esta Conversacion')
        .getByRole('button', { name: 'No' })
        .tap();
      await button(page, /^Ana Ruiz/).tap();
      await reach(page, 'chat');
      await expect(top(page).getByText('¡Allí estaré!')).toBeVisible();
      await looksLike(page, phone, 'chat');
      await back(page, 'inbox');
      await back(page, 'Profile');

      await fromMenu(page, 'Buscar', 'Buscar');
      await top(page).getByRole('searchbox', { name: 'Buscar' }).fill('trueno');
      await button(page, 'Buscar').tap();
      await expect(button(page, /Trueno/)).toBeVisible();
      await looksLike(page, phone, 'Buscar');
      await top(page).getByRole('searchbox', { name: 'Buscar' }).fill('nadie');
      await button(page, 'Buscar').tap();
      // The previous search left Trueno on screen, so waiting for a count of zero also waits until
      // the second search has replaced that result.
      await expect(button(page, /Trueno/)).toHaveCount(0);
      await looksLike(page, phone, 'Buscar-nothing');
      await back(page, 'Profile');

      await fromMenu(page, 'Mi Música', 'MyMusic');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'MyMusic');
      await button(page, 'Eliminar').first().tap();
      await expect(dialog(page, 'Eliminar')).toBeVisible();
      await looksLike(page, phone, 'MyMusic-delete');
      await dialog(page, 'Eliminar').getByRole('button', { name: 'No' }).tap();
      await back(page, 'Profile');

      await fromMenu(page, 'Mi Galería', 'Gallery');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'Gallery');
      await button(page, 'Eliminar').first().tap();
      await expect(dialog(page, 'Eliminar')).toBeVisible();
      await looksLike(page, phone, 'Gallery-delete');
      await dialog(page, 'Eliminar').getByRole('button', { name: 'No' }).tap();
      await back(page, 'Profile');

      await fromMenu(page, 'Mis Videos', 'MyVideos');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await looksLike(page, phone, 'MyVideos');
      await back(page, 'Profile');

      await fromMenu(page, 'Editar Perfil', 'EditBand');
      await expect(top(page).getByRole('textbox', { name: 'Nombre' })).toHaveValue('Los Del Sur');
      await looksLike(page, phone, 'EditBand');
      // `Edit` forwards to the form for the member's kind, so on the way in it isn't a place to
      // stop. It is pictured on the way back, when it stays on top.
      await back(page, 'Edit');
      await looksLike(page, phone, 'Edit');

      // Last: from here on the song's bar would show under every screen.
      await back(page, 'Profile');
      await fromMenu(page, 'Mi Música', 'MyMusic');
      await expect(button(page, 'Cargar Mas')).toBeVisible();
      await button(page, 'Reproducir Camino al Sur').tap();
      await reach(page, 'Player');
      // Paused, the controls stand still; the clock and slider are masked all the same.
      await button(page, /^(Pausa|Reproducir)$/).waitFor();
      // `isVisible` doesn't wait, which is why either button was awaited first. If the song isn't
      // playing there is no 'Pausa' to tap, and the step is skipped.
      if (await button(page, 'Pausa').isVisible()) await button(page, 'Pausa').tap();
      await expect(button(page, 'Reproducir')).toBeVisible();
      await looksLike(page, phone, 'Player', [
        top(page).getByRole('slider'),
        top(page).getByTestId('elapsed'),
        top(page).getByTestId('remaining'),
      ]);
      // Left, the paused song stays in the bar under every screen.
      await back(page, 'MyMusic');
      await looksLike(page, phone, 'MiniPlayer-MyMusic');
      await back(page, 'Profile');
      await looksLike(page, phone, 'MiniPlayer-Profile');
    });

    test('gigs', async ({ page, demo }) => {
      // Los Del Sur plays "Noche de Rock del Sur" (news waits) and announced the acoustic.
      await signIn(page, demo.sur);
      await homeSettled(page);
      await button(page, /^Menú/).tap();
      // The menu with its gig mark is the SideMenu baseline itself.
      await expect(button(page, 'Conciertos nuevos')).toBeVisible();
      await button(page, 'Conciertos nuevos').tap();
      await reach(page, 'Conciertos');
      // The scene key changes before the list has necessarily loaded, so a gig known from the demo
      // is awaited before the picture.
      await expect(top(page).getByRole('list', { name: 'Próximos conciertos' })).toContainText(
        'Acústico en La Sala Azul',
      );
      await looksLike(page, phone, 'Conciertos');

      await button(page, /^Noche de Rock del Sur/).tap();
      await reach(page, 'Concierto');
      await expect(top(page).getByRole('list', { name: 'Quién va' })).toContainText('Ana Ruiz');
      await looksLike(page, phone, 'Concierto');
      await back(page, 'Conciertos');

      await button(page, /^Acústico en La Sala Azul/).tap();
      await reach(page, 'Concierto');
      // The button marks this as the member's own gig. It is awaited so that the picture differs
      // from the 'Concierto' baseline above, which shows the same scene for another's gig.
      await expect(button(page, 'Eliminar')).toBeVisible();
      await looksLike(page, phone, 'Concierto-own');
      await button(page, 'Eliminar').tap();
      await expect(dialog(page, 'Deseas Eliminar Este Concierto?')).toBeVisible();
      await looksLike(page, phone, 'Concierto-delete');
      await dialog(page, 'Deseas Eliminar Este Concierto?')
        .getByRole('button', { name: 'No' })
        .tap();
      await button(page, 'Editar').tap();
      await reach(page, 'NuevoConcierto');
      // The form is ready only once the stored title has been filled in. Before that it could be
      // pictured empty.
      await expect(top(page).getByRole('textbox', { name: 'Título' })).toHaveValue(
        'Acústico en La Sala Azul',
      );
      await looksLike(page, phone, 'NuevoConcierto-edit');
      await back(page, 'Concierto');
      await back(page, 'Conciertos');

      await button(page, 'Nuevo concierto').tap();
      await reach(page, 'NuevoConcierto');
      await expect(top(page).getByRole('list', { name: 'Bandas' })).toContainText('Los Del Sur');
      await looksLike(page, phone, 'NuevoConcierto');
      // Sent with the title still empty: an alert comes first, and once it is closed the form
      // shows the message beside what is missing.
      await button(page, 'Publicar concierto').tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
      await expect(top(page).getByText('Escribe el título del concierto.')).toBeVisible();
      await looksLike(page, phone, 'NuevoConcierto-errors');
    });

    test('a venue', async ({ page, demo }) => {
      await signIn(page, demo.sala);
      await homeSettled(page);
      // The form is named here, not `Edit`, which is passed on the way. The polling simply goes on
      // until the form is on top.
      await fromMenu(page, 'Editar Perfil', 'EditEstable');
      await expect(top(page).getByRole('textbox', { name: 'Telefono' })).toHaveValue('555 0134');
      await looksLike(page, phone, 'EditEstable');
    });

    test('a listener', async ({ page, demo }) => {
      await signIn(page, demo.ana);
      await homeSettled(page);
      await looksLike(page, phone, 'Profile-listener');
      await fromMenu(page, 'Editar Perfil', 'EditUser');
      await expect(top(page).getByRole('textbox', { name: 'Nombre De Usuario' })).toHaveValue(
        'Ana Ruiz',
      );
      await looksLike(page, phone, 'EditUser');
      await back(page, 'Edit');
      await back(page, 'Profile');

      // A listener has no posts, videos or songs of her own.
      for (const [entry, scene] of [
        ['Mi Galería', 'Gallery'],
        ['Mis Videos', 'MyVideos'],
        ['Mi Música', 'MyMusic'],
      ] as const) {
        await fromMenu(page, entry, scene);
        // The button appears for an empty list too, so it serves as the sign that loading is over.
        // The suffix keeps the baselines apart: 'Gallery-empty' here, 'Gallery' for the band.
        await expect(button(page, 'Cargar Mas')).toBeVisible();
        await looksLike(page, phone, `${scene}-empty`);
        await back(page, 'Profile');
      }
      await page.keyboard.press('Escape');

      // The installed app opened without a network: the kept sign-in shows the home
      // screen, waiting, and says why.
      await installed(page);
      // Cut off only after `installed` has returned, since the reload below can't fetch the app
      // from the network and depends on what the service worker kept.
      await page.context().setOffline(true);
      await page.reload();
      await reach(page, 'Profile');
      await expect(
        top(page).getByRole('status').filter({ hasText: 'Sin conexión a internet' }),
      ).toBeVisible();
      await looksLike(page, phone, 'Profile-offline');
      await page.context().setOffline(false);
    });
  });
}
