/*
 * Builds the small check page with Vite, has a spawned server process serve it, and drives it in
 * Chromium. Setup order matters: the server is told the build directory through its environment,
 * and the browser then opens the server's URL. The test body runs partly in Node and partly in the
 * page. Functions given to `page.evaluate` see the page's global `backend`, and just their
 * serialisable arguments and results cross over. The single test is one long sequence, since the
 * reload and restart steps reuse the account made at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startServerProcess, type ServerProcess } from '../../../test/support/server-process.ts';
import type { Backend } from './client.ts';

// The client in Chromium, on a page served by the real server from the same origin.
declare const backend: Backend;

const ROOT = resolve(import.meta.dirname, '../../..');

describe('the client in a browser', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let outDir = '';

  beforeAll(async () => {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    outDir = mkdtempSync(join(ROOT, '.tmp', 's2-client-dist-'));
    await build({
      root: resolve(import.meta.dirname, 'browser-check'),
      configFile: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    server = await startServerProcess({ env: { SONEXA_STATIC_DIR: outDir } });
    // playwright-core brings no browser of its own, so an installed one must be named.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    page = await browser.newPage();
    await page.goto(server.url);
    // `typeof` does not throw on an undeclared name, so this can poll until the page's script has
    // set the global.
    await page.waitForFunction(() => typeof backend !== 'undefined');
  }, 120_000);

  afterAll(async () => {
    // Setup can fail halfway, leaving either of these undefined; the optional calls let the rest
    // of the cleanup run.
    await browser?.close();
    await server?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('signs up, writes, listens, uploads, stays signed in across a reload, rides out a restart', async () => {
    const email = `browser${Date.now()}@example.org`;
    const seen = await page.evaluate(async (email) => {
      const m = await backend.auth.createAccount(email, 'secreto123');
      const db = backend.database;
      const chat = db.ref(`tmp/user/${m.uid}/chat`);
      const heard: string[][] = [];
      chat.on((s) => heard.push(s.keys()));
      await chat.update({
        notificar: 'si',
        [`${m.uid}x`]: { mensajes: { '1700000000001': { text: 'b' } } },
      });
      const thread = await chat.child(`${m.uid}x/mensajes`).once();
      // A picture made here, stored, and loaded back by an image element without credentials.
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'));
      const file = backend.storage.ref(`${m.uid}/images/1700000000000.jpg`);
      await file.put(blob, 'image/jpg');
      const img = new Image();
      img.src = await file.downloadURL();
      // `decode` rejects when the picture cannot be fetched or parsed, so passing here proves the
      // stored bytes came back as an image.
      await img.decode();
      return {
        uid: m.uid,
        heard,
        thread: thread.keys(),
        width: img.naturalWidth,
        stored: localStorage.length,
      };
    }, email);
    // Two deliveries: the empty chat first, then both children together, because one `update`
    // wrote them. The order of the keys depends on the uid, hence the sort.
    expect(seen.heard).toEqual([[], [`${seen.uid}x`, 'notificar'].sort()]);
    expect(seen.thread).toEqual(['1700000000001']);
    expect(seen.width).toBe(3);
    expect(seen.stored).toBe(1);

    await page.reload();
    await page.waitForFunction(() => typeof backend !== 'undefined');
    const after = await page.evaluate(async () => {
      // The promise settles on the first call alone, so a first report of null after the reload
      // would fail the test.
      const first = await new Promise<string | null>((r) =>
        backend.auth.onChange((m) => r(m?.uid ?? null)),
      );
      const flag = await backend.database.ref(`tmp/user/${first}/chat/notificar`).once();
      return { first, flag: flag.val() };
    });
    expect(after).toEqual({ first: seen.uid, flag: 'si' });

    // The server goes away: a write made meanwhile is kept and sent once it is back.
    await page.evaluate((uid) => {
      const w = globalThis as unknown as { heard: unknown[] };
      w.heard = [];
      backend.database.ref(`tmp/user/${uid}/details/profile`).on((s) => w.heard.push(s.val()));
    }, seen.uid);
    // The listener must have its first value before the server stops; otherwise the count of
    // deliveries checked at the end would differ.
    await page.waitForFunction(
      () => (globalThis as unknown as { heard: unknown[] }).heard.length === 1,
    );
    await server.stop();
    await page.waitForFunction(() => !backend.database.connected);
    await page.evaluate((uid) => {
      const w = globalThis as unknown as { written: Promise<void> };
      // Kept on the global instead of awaited: it settles only after the restart, which Node
      // starts once this call has returned.
      w.written = backend.database.ref(`tmp/user/${uid}/details/profile`).update({ name: 'Ana' });
    }, seen.uid);
    await server.restart();
    const heard = await page.evaluate(async () => {
      const w = globalThis as unknown as { written: Promise<void>; heard: unknown[] };
      await w.written;
      while (w.heard.length < 3) await new Promise((r) => setTimeout(r, 20));
      return w.heard;
    });
    // First the initial null, then null again from the listener being reattached after the
    // reconnect, ahead of the queued write, and last the write itself.
    expect(heard).toEqual([null, null, { name: 'Ana' }]);
  });
});
