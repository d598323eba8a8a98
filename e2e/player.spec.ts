import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OperatorSession } from '../tools/operator-session.ts';
import { gradientPng, melodyWav } from '../tools/synth.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';

const elapsedSeconds = async (page: import('@playwright/test').Page) => {
  const [m, s] = ((await top(page).getByTestId('elapsed').textContent()) ?? '0:0').split(':');
  return Number(m) * 60 + Number(s);
};

/** A band with one song of about 8.4 s added by the operator, and its cover. */
async function bandWithSong(server: Parameters<typeof memberWithProfile>[0]) {
  const band = await memberWithProfile(server, 'Los Del Sur');
  const dir = await mkdtemp(join(tmpdir(), 'sonexa-song-'));
  // 24 notes of 0.35 s: a song of about 8.4 s.
  await writeFile(join(dir, 'song.wav'), melodyWav(Array.from({ length: 24 }, (_, i) => i % 12)));
  await writeFile(join(dir, 'cover.png'), gradientPng(300, 300, [200, 40, 40], [20, 20, 60]));
  const op = await OperatorSession.open({ url: server.url, operatorKey: server.operatorKey });
  try {
    await op.addSong({
      audio: join(dir, 'song.wav'),
      cover: join(dir, 'cover.png'),
      title: 'Camino al Sur',
      author: 'Los Del Sur',
      description: 'Demo',
      owner: band.uid,
    });
  } finally {
    op.close();
    await rm(dir, { recursive: true, force: true });
  }
  return band;
}

test('a song added by the operator plays in the player', async ({ page, server }) => {
  const band = await bandWithSong(server);
  await signIn(page, band);
  await top(page).getByRole('button', { name: 'Música', exact: true }).tap();
  await top(page).getByRole('button', { name: 'Escuchar Camino al Sur' }).tap();
  await expect.poll(() => topScene(page)).toBe('Player');
  const player = top(page);
  await expect(player.getByText('Camino al Sur')).toBeVisible();
  await expect(player.getByRole('img', { name: 'Portada de Camino al Sur' })).toBeVisible();

  // It plays at once: the elapsed time moves and the remaining time is known.
  await expect.poll(() => elapsedSeconds(page), { timeout: 8000 }).toBeGreaterThanOrEqual(1);
  await expect(player.getByTestId('remaining')).toHaveText(/^- \d\d:\d\d$/);
  await expectNoSeriousA11y(page, 'Player');

  // Pause holds the position.
  await player.getByRole('button', { name: 'Pausa' }).tap();
  await expect(player.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  const paused = await page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);
  await page.waitForTimeout(600);
  expect(await page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime)).toBe(paused);

  // Seeking with the slider moves the audio to the released position.
  const slider = player.getByRole('slider', { name: 'Posición de la canción' });
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  await expect
    .poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime / a.duration))
    .toBeGreaterThan(0.4);
  expect(await elapsedSeconds(page)).toBeGreaterThanOrEqual(3);

  // Passing the slider with the keyboard, or pressing its thumb without moving, leaves
  // the audio where it is.
  const at = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);
  const before = await at();
  await slider.focus();
  await page.keyboard.press('Tab');
  const thumb = (await slider.boundingBox())!;
  await page.mouse.click(thumb.x + thumb.width * 0.5, thumb.y + thumb.height / 2);
  expect(Math.abs((await at()) - before)).toBeLessThan(0.5);

  // Muting keeps the play state and the position, and only sets the volume to 0.
  await player.getByRole('button', { name: 'Reproducir' }).tap();
  await player.getByRole('button', { name: 'Silenciar' }).tap();
  await expect(player.getByRole('button', { name: 'Activar sonido' })).toBeVisible();
  const audio = await page
    .locator('audio')
    .evaluate((a: HTMLAudioElement) => ({ volume: a.volume, muted: a.muted, paused: a.paused }));
  expect(audio).toEqual({ volume: 0, muted: false, paused: false });

  // At the end the pause symbol turns into the play symbol.
  await expect(player.getByRole('button', { name: 'Reproducir' })).toBeVisible({ timeout: 10_000 });
  expect(await page.locator('audio').evaluate((a: HTMLAudioElement) => a.ended)).toBe(true);

  // Leaving the screen leaves the song loaded, in the mini-player.
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');
  await expect(page.getByRole('region', { name: 'Reproduciendo' })).toBeVisible();
});

test('the song plays on through other screens, paused from the bar and the lock screen', async ({
  page,
  server,
}) => {
  // The lock screen's handlers, kept where the test can call them as the phone would.
  await page.addInitScript(() => {
    const w = window as unknown as { __media: Record<string, (d: object) => void> };
    w.__media = {};
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      if (handler) w.__media[action] = handler as (d: object) => void;
      else delete w.__media[action];
      return set.call(this, action, handler);
    };
  });
  const lockScreen = (action: string, details: object = {}) =>
    page.evaluate(
      ([a, d]) =>
        (window as unknown as { __media: Record<string, (d: object) => void> }).__media[
          a as string
        ]({ action: a, ...(d as object) }),
      [action, details] as const,
    );
  const audioAt = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);
  const paused = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.paused);

  const band = await bandWithSong(server);
  await signIn(page, band);
  await top(page).getByRole('button', { name: 'Música', exact: true }).tap();
  await top(page).getByRole('button', { name: 'Escuchar Camino al Sur' }).tap();
  await expect.poll(() => topScene(page)).toBe('Player');
  await expect.poll(() => page.locator('audio').count()).toBe(1);
  await expect.poll(audioAt, { timeout: 8000 }).toBeGreaterThan(0.3);
  // The bar is not shown over the player itself.
  const bar = page.getByRole('region', { name: 'Reproduciendo' });
  await expect(bar).toHaveCount(0);

  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');
  await expect(bar).toBeVisible();
  await expect(bar.getByText('Camino al Sur')).toBeVisible();
  // The songs' list is still open over the profile: a tap beside it closes it.
  await top(page)
    .getByTestId('modal-backdrop')
    .tap({ position: { x: 5, y: 5 } });
  await expect(top(page).getByTestId('modal-backdrop')).toHaveCount(0);
  for (const [tab, scene] of [
    ['Descubre', 'Discover'],
    ['Noticias', 'Notices'],
    ['Notificaciones', 'Notificaciones'],
  ] as const) {
    const before = await audioAt();
    await top(page).getByRole('button', { name: tab, exact: true }).first().tap();
    await expect.poll(() => topScene(page)).toBe(scene);
    await expect(bar).toBeVisible();
    await expect.poll(audioAt).toBeGreaterThan(before + 0.2);
    // The bar takes its own room: the screen ends above it.
    const screen = (await page.locator(`[data-scene="${scene}"]`).last().boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(screen.y + screen.height).toBeLessThanOrEqual(barBox.y + 0.5);
    if (scene !== 'Notificaciones') await page.goBack();
  }

  // Paused from the bar: the audio stops where it is; played again from it.
  await bar.getByRole('button', { name: 'Pausa' }).tap();
  await expect(bar.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  expect(await paused()).toBe(true);
  const held = await audioAt();
  await page.waitForTimeout(500);
  expect(await audioAt()).toBe(held);
  await bar.getByRole('button', { name: 'Reproducir' }).tap();
  await expect.poll(paused).toBe(false);

  // The lock screen's pause, seek and previous reach the song and show in the bar.
  await lockScreen('pause');
  await expect(bar.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  expect(await paused()).toBe(true);
  await lockScreen('seekto', { seekTime: 5 });
  expect(await audioAt()).toBeCloseTo(5, 0);
  await lockScreen('previoustrack');
  expect(await audioAt()).toBeLessThan(0.5);
  await lockScreen('play');
  await expect(bar.getByRole('button', { name: 'Pausa' })).toBeVisible();

  // The phone pausing the audio itself (a call, headphones pulled out) shows in the bar.
  await page.locator('audio').evaluate((a: HTMLAudioElement) => a.pause());
  await expect(bar.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  await bar.getByRole('button', { name: 'Reproducir' }).tap();
  await expect(bar.getByRole('button', { name: 'Pausa' })).toBeVisible();
  await expect.poll(paused).toBe(false);

  // Tapping the bar reopens the player on the same song, still playing.
  await bar.getByRole('button', { name: 'Abrir el reproductor: Camino al Sur' }).tap();
  await expect.poll(() => topScene(page)).toBe('Player');
  await expect(top(page).getByRole('button', { name: 'Pausa' })).toBeVisible();
  await expect(page.locator('audio')).toHaveCount(1);
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Notificaciones');

  // Signing out ends the song, the bar and the lock screen's controls.
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');
  await top(page).getByRole('button', { name: 'Menú', exact: true }).tap();
  await top(page)
    .getByRole('navigation', { name: 'Menú' })
    .getByRole('button', { name: 'salir' })
    .tap();
  await page
    .getByRole('dialog', { name: 'Deseas salir?' })
    .getByRole('button', { name: 'Si' })
    .tap();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await expect(bar).toHaveCount(0);
  await expect(page.locator('audio')).toHaveCount(0);
  expect(
    await page.evaluate(() => Object.keys((window as unknown as { __media: object }).__media)),
  ).toEqual([]);
});
