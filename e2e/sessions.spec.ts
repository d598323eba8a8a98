/**
 * Two tabs of one browser share the sign-in: "salir" in one signs the other out at once,
 * whichever screen it shows, instead of leaving it signed in on screen with every write
 * refused.
 */
import { test, expect, top, topScene } from './support/fixtures.ts';
import { fromMenu } from './support/feed.ts';
import { memberWithProfile } from './support/profile.ts';
import { signIn } from './support/signIn.ts';

test('"salir" in one tab takes the other tabs of the browser to the sign-in screen', async ({
  page,
  context,
  server,
}) => {
  const ana = await memberWithProfile(server, 'Ana');
  await signIn(page, ana);
  const second = await context.newPage();
  const third = await context.newPage();
  for (const tab of [second, third]) {
    await tab.goto('/');
    await expect.poll(() => topScene(tab)).toBe('Profile');
  }
  // One tab stays on Profile, one is deeper in the app.
  await fromMenu(third, 'Buscar', 'Buscar');

  const home = top(page);
  await home.getByRole('button', { name: 'Menú', exact: true }).tap();
  await home.getByRole('navigation', { name: 'Menú' }).getByRole('button', { name: 'salir' }).tap();
  await page
    .getByRole('dialog', { name: 'Deseas salir?' })
    .getByRole('button', { name: 'Si' })
    .tap();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');

  for (const tab of [second, third]) {
    await expect.poll(() => topScene(tab)).toBe('LoginScreen');
    expect(await tab.evaluate(() => localStorage.getItem('sonexa.session'))).toBeNull();
  }
  await third.screenshot({ path: test.info().outputPath('other-tab-signed-out.png') });
});
