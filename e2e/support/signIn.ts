/** Signing a member in through the app's own login screen, as a member would. */
import type { Page } from '@playwright/test';
import { expect, top, topScene } from './fixtures.ts';

/** Signs an existing member in through LoginScreen and waits for `Profile`. */
export async function signIn(
  page: Page,
  member: { email: string; password: string },
): Promise<void> {
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('textbox', { name: 'Email' }).fill(member.email);
  await top(page).getByLabel('Password', { exact: true }).fill(member.password);
  await top(page).getByRole('button', { name: 'Login', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('Profile');
}
