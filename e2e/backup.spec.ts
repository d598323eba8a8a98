/**
 * Backups as an operator takes them and members meet them afterwards: the demo community
 * backed up on SQLite, restored on PostgreSQL (when the tests have one) and back, shows
 * the same community; and `export` prints a member's branch as the app wrote it.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createThrowawayDatabase } from '../server/storage/postgres/test-db.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';
import { seedDemo } from '../tools/demo-seed.ts';
import { backup, restore } from '../tools/operator-backup.ts';
import { expect, test, top, topScene } from './support/fixtures.ts';
import { fromTab } from './support/feed.ts';
import { onScene, openProfileOf, sendMessage } from './support/chat.ts';
import {
  closeAlert,
  memberAtHome,
  memberWithProfile,
  pickFile,
  pngOfSize,
} from './support/profile.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** Runs `npm run operator -- export PATH` against a server, as an operator would. */
async function exported(server: { url: string; operatorKey: string }, path: string) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/operator.ts',
      'export',
      path,
      '--url',
      server.url,
      '--key',
      server.operatorKey,
    ],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * What a server holds, as members reach it: the tree as `export` prints it, with the
 * server's own address written as ORIGIN, and every stored file a download address of it
 * names, as downloaded.
 */
async function community(server: { url: string; operatorKey: string }) {
  const text = (await exported(server, '/')).replaceAll(server.url, 'ORIGIN');
  const addresses = [...new Set(text.match(/ORIGIN\/files\/[^"]+/g) ?? [])].sort();
  const files: Record<string, string> = {};
  for (const a of addresses) {
    const res = await fetch(a.replace('ORIGIN', server.url));
    expect(res.status, a).toBe(200);
    files[a] = Buffer.from(await res.arrayBuffer()).toString('base64');
  }
  return { tree: text, files };
}

/** The stored pictures in the page, each with whether it has loaded and shows. */
function storedPictures(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((i) => i.src.includes('/files/'))
      .map((i) => ({ src: i.src, shown: i.complete && i.naturalWidth > 0 })),
  );
}

async function expectPicturesShown(page: Page, atLeast: number): Promise<void> {
  await expect
    .poll(async () => {
      const pics = await storedPictures(page);
      return pics.length >= atLeast && pics.every((p) => p.shown);
    })
    .toBe(true);
}

test('the demo backed up on SQLite and restored on PostgreSQL and back is the same community', async ({
  server,
  newPhone,
}) => {
  test.setTimeout(180_000);
  const seeded = await seedDemo(server.url, server.operatorKey, () => {});
  const band = seeded.members.find((m) => m.name === 'Los Del Sur')!;
  const work = await mkdtemp(join(tmpdir(), 'sonexa-e2e-backup-'));
  const started: ServerProcess[] = [];
  const drops: (() => Promise<void>)[] = [];
  try {
    const original = await community(server);
    expect(Object.keys(original.files).length).toBeGreaterThan(10);
    // SQLite → PostgreSQL → SQLite; without a test database, SQLite → SQLite.
    const hops: { name: string; databaseUrl?: string }[] = [];
    if (process.env.SONEXA_TEST_DATABASE_URL) {
      const db = await createThrowawayDatabase('e2ebackup');
      drops.push(() => db.drop());
      hops.push({ name: 'postgres', databaseUrl: db.url });
    }
    hops.push({ name: 'sqlite' });

    let file = join(work, 'first.sonexa');
    await backup({ url: server.url, operatorKey: server.operatorKey }, file, () => {});
    for (const hop of hops) {
      const dataDir = join(work, hop.name);
      await restore(file, { dataDir, databaseUrl: hop.databaseUrl }, () => {});
      const proc = await startServerProcess({
        dataDir,
        env: {
          SONEXA_STATIC_DIR: process.env.SONEXA_E2E_DIST!,
          ...(hop.databaseUrl ? { SONEXA_DATABASE_URL: hop.databaseUrl } : {}),
        },
      });
      started.push(proc);
      // The same tree to the byte, under the new server's address, and the same files.
      expect(await community(proc), `restored on ${hop.name}`).toEqual(original);

      // A member signs in with the password of before; pictures load, a song plays.
      const phone = await newPhone({ baseURL: proc.url });
      const page = await phone.newPage();
      await page.goto('/');
      await expect.poll(() => topScene(page)).toBe('LoginScreen');
      await top(page).getByRole('textbox', { name: 'Email' }).fill(band.email);
      await top(page).getByLabel('Password', { exact: true }).fill(seeded.password);
      await top(page).getByRole('button', { name: 'Login', exact: true }).tap();
      await expect.poll(() => topScene(page)).toBe('Profile');
      await expectPicturesShown(page, 1);
      await fromTab(page, 'Noticias', 'Notices');
      await expectPicturesShown(page, 9);
      await page.screenshot({ path: test.info().outputPath(`notices-${hop.name}.png`) });
      await page.goBack();
      await expect.poll(() => topScene(page)).toBe('Profile');
      await top(page).getByRole('button', { name: 'Música', exact: true }).tap();
      await top(page).getByRole('button', { name: 'Escuchar Camino al Sur' }).tap();
      await expect.poll(() => topScene(page)).toBe('Player');
      await expectPicturesShown(page, 1);
      const audio = page.locator('audio');
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime))
        .toBeGreaterThan(0.5);
      expect(await audio.evaluate((a: HTMLAudioElement) => a.error?.code ?? null)).toBeNull();
      await page.screenshot({ path: test.info().outputPath(`player-${hop.name}.png`) });
      await phone.close();

      // The next hop starts from a backup of this one.
      file = join(work, `${hop.name}.sonexa`);
      await backup({ url: proc.url, operatorKey: proc.operatorKey }, file, () => {});
    }
  } finally {
    for (const p of started) await p.stop();
    for (const d of drops) await d();
    await rm(work, { recursive: true, force: true });
  }
});

/** Every leaf of a value as [path, value], in the order export prints them. */
function leaves(v: unknown, at = ''): [string, unknown][] {
  if (v === null || typeof v !== 'object') return [[at, v]];
  return Object.entries(v as Record<string, unknown>).flatMap(([k, c]) =>
    leaves(c, at ? `${at}/${k}` : k),
  );
}

test("export prints a member's branch as the app wrote it", async ({ page, server }) => {
  const { member, home } = await memberAtHome(page, server, 'Ana');
  // Through the screens: a new profile picture, then a text post.
  await pickFile(
    page,
    () => home.getByRole('button', { name: 'cargar foto de perfíl' }).tap(),
    await pngOfSize(page, 400, 300),
  );
  await closeAlert(page, 'agregago correctamente');
  await home.getByRole('textbox', { name: 'Escribe algo...' }).fill('Hola desde la copia');
  await home.getByRole('button', { name: 'Publicar', exact: true }).tap();
  await expect(home.getByText('-Hola desde la copia')).toBeVisible();
  const beto = await memberWithProfile(server, 'Beto');
  await openProfileOf(page, 'Beto');
  await top(page).getByRole('button', { name: 'Mensaje' }).tap();
  await onScene(page, 'chat');
  await sendMessage(page, 'Hola Beto');

  // The branch as export prints it, leaf by leaf in its order, against what the screens
  // wrote: the chat under the other member's uid, keyed by the message's time.
  const picture = new RegExp(
    `^${server.url}/files/${member.uid}/profilePicture/profile\\.jpg\\?token=[\\w-]+&v=\\w+$`,
  );
  const branch = leaves(JSON.parse(await exported(server, `tmp/user/${member.uid}`)));
  const at = branch[0][0].split('/')[3];
  const sent = Number(at);
  // The screens read the clock once per field, so the times may differ by a moment.
  const near = (t: number) => ({
    asymmetricMatch: (v: unknown) => typeof v === 'number' && Math.abs(v - t) < 1000,
  });
  const b = beto.uid;
  expect(branch).toEqual([
    [`chat/${b}/mensajes/${at}/_id`, expect.stringMatching(/^[0-9a-f-]{36}$/)],
    [`chat/${b}/mensajes/${at}/createdAt`, near(sent)],
    [`chat/${b}/mensajes/${at}/text`, 'Hola Beto'],
    [`chat/${b}/mensajes/${at}/user/_id`, 1],
    [`chatThumbnail/${b}/date`, near(sent)],
    [`chatThumbnail/${b}/key`, b],
    [`chatThumbnail/${b}/thumbnail`, '/icons/icon-192.png'],
    [`chatThumbnail/${b}/userName`, 'Beto'],
    ['details/profile/historia', 'Una banda'],
    ['details/profile/key', member.uid],
    ['details/profile/name', 'Ana'],
    ['details/profile/thumbnail', expect.stringMatching(picture)],
    ['details/profile/type', 'Band'],
  ]);
  expect(Math.abs(sent - Date.now())).toBeLessThan(60_000);

  // The post, in the feed's branch.
  const notices = JSON.parse(await exported(server, 'tmp/notices')) as Record<
    string,
    { key: string }
  >;
  const mine = Object.entries(notices).filter(([, n]) => n.key === member.uid);
  expect(mine).toHaveLength(1);
  const [com, post] = mine[0];
  expect(leaves(post)).toEqual([
    ['com', com],
    ['date', expect.any(Number)],
    ['estado', 'Hola desde la copia'],
    ['key', member.uid],
    ['name', 'Ana'],
    ['perfil', expect.stringMatching(picture)],
  ]);
  expect(com.startsWith(member.uid)).toBe(true);
});
