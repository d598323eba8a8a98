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
  const depth = (await sceneKeys(page)).length;

  await page.goBack();
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  expect((await sceneKeys(page)).length).toBe(depth - 1);
  expect(page.url()).not.toBe('about:blank');
});
