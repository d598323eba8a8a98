/** Steps the profile journeys share. */
import type { Page, Request } from '@playwright/test';
import { expect, top, type E2EServer } from './fixtures.ts';
import { signIn } from './signIn.ts';

/** Waits for the alert holding the text and closes it. */
export async function closeAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toHaveCount(0);
}

/** Closes every alert that is open. */
export async function closeAlerts(page: Page): Promise<void> {
  const dialogs = page.getByRole('alertdialog');
  while ((await dialogs.count()) > 0) {
    await dialogs.first().getByRole('button', { name: 'OK' }).tap();
  }
}

/** An account made from Node with a complete band profile (name and picture). */
export async function memberWithProfile(server: E2EServer, name: string) {
  const m = await server.createMember();
  const client = await server.as(m.email, m.password);
  await client.database.ref(`tmp/user/${m.uid}/details/profile`).update({
    type: 'Band',
    key: m.uid,
    name,
    historia: 'Una banda',
    thumbnail: '/icons/icon-192.png',
  });
  return { ...m, client };
}

/**
 * Signs a new member with a profile in and waits for the feed at home ("Cargar Mas").
 * Returns the member and the home scene.
 */
export async function memberAtHome(page: Page, server: E2EServer, name: string) {
  const member = await memberWithProfile(server, name);
  await signIn(page, member);
  const home = top(page);
  await expect(home.getByRole('button', { name: 'Cargar Mas' })).toBeVisible();
  return { member, home };
}

/** A real PNG of the given size, drawn in the page (no image library on the Node side). */
export async function pngOfSize(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#e53935');
      g.addColorStop(1, '#1e88e5');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Picks the file through the picker that the tapped control opens. */
export async function pickFile(page: Page, tap: () => Promise<void>, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
}

/** The natural size of the picture at an address, loaded by the page. */
export async function pictureSize(page: Page, url: string) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, url);
}

/** Bytes per second the phone may send; what it receives stays fast. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** A photo-like PNG that stays large as a JPEG: noise does not compress. */
export async function noisyPng(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < img.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        img.data[i] = i % 4 === 3 ? 255 : seed & 255;
      }
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Records the upload requests the page makes, to look the files up afterwards. */
export function uploadsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PUT' && r.url().includes('/api/files/upload/')) {
      seen.push(r.url());
    }
  });
  return seen;
}
