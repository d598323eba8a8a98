/*
 * Checks that the scene stack and the browser's back button stay in step when the page loads again
 * or a scene's script cannot be fetched. Each test goes from LoginScreen to Type through SignUp
 * and then back. The tests on a missing script answer its request with 404, and what happens next
 * depends on whether the member has typed anything.
 */
import { expect, sceneKeys, test, top, topScene } from './support/fixtures.ts';

test('after a reload deep in the stack, each back pops one scene', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect.poll(() => topScene(page)).toBe('Type');

  await page.reload();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect.poll(() => topScene(page)).toBe('Type');
  // Measured after the second SignUp, when the browser history also holds entries from before the
  // reload. Comparing with depth - 1 shows that one back removes exactly one scene.
  const depth = (await sceneKeys(page)).length;

  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  expect((await sceneKeys(page)).length).toBe(depth - 1);
  expect(page.url()).not.toBe('about:blank');
});

test.describe('a scene whose script is gone from the server', () => {
  // Without the service worker's copy, as on a first run while a new version is put up.
  test.use({ serviceWorkers: 'block' });

  test('loads the page again once, then says it cannot be reached', async ({ page }) => {
    // The pattern leaves the part after "Type-" open, so it holds whatever suffix the built file
    // carries. It is set before the first load, so no earlier request can slip through.
    await page.route(/\/assets\/Type-[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));
    await page.goto('/');
    await expect.poll(() => topScene(page)).toBe('LoginScreen');

    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // load event.
    const reloaded = page.waitForEvent('load');
    await top(page).getByRole('button', { name: 'SignUp' }).tap();
    await reloaded;
    await expect.poll(() => topScene(page)).toBe('LoginScreen');

    // Again within the minute: no second reload, the scene tells the member.
    await top(page).getByRole('button', { name: 'SignUp' }).tap();
    await expect(top(page).getByRole('alert')).toHaveText('error, comprueba tu conexion');
    await expect.poll(() => topScene(page)).toBe('Type');
    await page.goBack();
    await expect.poll(() => topScene(page)).toBe('LoginScreen');
  });

  test('keeps what the member typed: no reload, the error with a retry', async ({ page }) => {
    const gone = /\/assets\/Type-[^/]*\.js$/;
    await page.route(gone, (route) => route.fulfill({ status: 404 }));
    await page.goto('/');
    await expect.poll(() => topScene(page)).toBe('LoginScreen');
    await top(page).getByRole('textbox', { name: 'Email' }).fill('ana@example.org');
    // Counting starts after the first load, so any count above 0 is a reload that would have wiped
    // the typed email.
    let reloads = 0;
    page.on('load', () => reloads++);

    await top(page).getByRole('button', { name: 'SignUp' }).tap();
    await expect(top(page).getByRole('alert')).toHaveText('error, comprueba tu conexion');
    await expect.poll(() => topScene(page)).toBe('Type');
    expect(reloads).toBe(0);

    // The script is back: the retry shows the screen in its place.
    await page.unroute(gone);
    await top(page).getByRole('button', { name: 'Reintentar' }).tap();
    await expect(
      top(page).getByRole('heading', { name: 'Como quieres registrarte?' }),
    ).toBeVisible();
    await page.goBack();
    await expect.poll(() => topScene(page)).toBe('LoginScreen');
    // The typed address is still there because the login scene stayed in the stack beneath Type
    // throughout the failure and the retry.
    await expect(top(page).getByRole('textbox', { name: 'Email' })).toHaveValue('ana@example.org');
    expect(reloads).toBe(0);
  });
});
