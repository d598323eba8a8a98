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

test('a song added by the operator plays in the player', async ({ page, server }) => {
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

  // Leaving the screen ends playback: its audio element is gone.
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('Profile');
  await expect(page.locator('audio')).toHaveCount(0);
});
