/**
 * Member-supplied texts and addresses, hostile on purpose, in the screens that show
 * them: texts must appear as the letters they are (never as markup), and no address
 * other than http(s) may be followed, framed or run. A trap in the page records any
 * script that a text or an address manages to run, and any load the page policy had to
 * block (which would mean the app tried to use a hostile address in the first place).
 */
import type { Page } from '@playwright/test';
import { makePostId } from '../common/layout/postId.ts';
import { expect, test, top, topScene } from './support/fixtures.ts';
import { openInbox } from './support/chat.ts';
import { back, fromTab, member } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

const RUN = (n: number) => `javascript:window.__pwned.push(${n})`;
const MARKUP = (n: number) => `<img src=x onerror="window.__pwned.push(${n})"><b>negrita${n}</b>`;

async function trap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pwned: number[]; __blocked: string[]; __opened: string[] };
    w.__pwned = [];
    w.__blocked = [];
    w.__opened = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: unknown[]) => {
      w.__opened.push(String(url));
      return open(url, ...(rest as [string?, string?]));
    };
  });
}

/** What the trap saw, and every hostile address in the document's attributes. */
async function findings(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __pwned: number[]; __blocked: string[]; __opened: string[] };
    const bad = [...document.querySelectorAll('[src],[href],[data],[action],[formaction]')]
      .flatMap((el) =>
        ['src', 'href', 'data', 'action', 'formaction'].map(
          (a) => `${el.tagName} ${a}=${el.getAttribute(a) ?? ''}`,
        ),
      )
      .filter((s) => /=\s*(javascript|vbscript|data:text)/i.test(s));
    const injected = document.querySelectorAll('img[src="x"], b').length;
    return {
      ran: w.__pwned,
      blocked: w.__blocked,
      opened: w.__opened.filter((u) => !/^https?:/i.test(u)),
      bad,
      injected,
    };
  });
}

/** Hostile records from a member (and a hostile web address from the operator). */
async function hostileCommunity(server: Parameters<Parameters<typeof test>[2]>[0]['server']) {
  const eva = await member(server, `Eva ${MARKUP(1)}`, { thumbnail: RUN(2), indexed: false });
  const db = eva.client.database;
  const now = Date.now();
  const textPost = makePostId(eva.uid, now);
  const videoPost = makePostId(eva.uid, now + 1);
  const picturePost = makePostId(eva.uid, now + 2);
  // A record carries its writer's name and picture as the writer's profile holds them at
  // that moment, so Eva puts each hostile value into her profile before she writes it.
  const profile = db.ref(`tmp/user/${eva.uid}/details/profile`);
  const wearing = (name: string, thumbnail: string) => profile.update({ name, thumbnail });
  await wearing(eva.name, RUN(3));
  await db.ref(`tmp/notices/${textPost}`).update({
    key: eva.uid,
    name: eva.name,
    perfil: RUN(3),
    com: textPost,
    date: now,
    estado: MARKUP(4),
  });
  await wearing(eva.name, RUN(5));
  await db.ref(`tmp/notices/${videoPost}`).update({
    key: eva.uid,
    name: eva.name,
    perfil: RUN(5),
    com: videoPost,
    date: now + 1,
    Descripcion: MARKUP(6),
    youtube: 'dQw4w9WgXcQ',
    share: RUN(7),
  });
  await wearing(eva.name, 'data:text/html,<script>parent.__pwned.push(8)</script>');
  await db.ref(`tmp/notices/${picturePost}`).update({
    key: eva.uid,
    name: eva.name,
    perfil: 'data:text/html,<script>parent.__pwned.push(8)</script>',
    com: picturePost,
    date: now + 2,
    Descripcion: MARKUP(9),
    url: RUN(10),
    thumbnail: RUN(10),
  });
  await wearing(MARKUP(11), RUN(13));
  await db.ref(`tmp/notices/${textPost}/Comments/${now}`).update({
    date: now,
    key: eva.uid,
    name: MARKUP(11),
    comment: MARKUP(12),
    url: RUN(13),
    cat: 'notices',
    Notificaciones: eva.uid,
    publication: textPost,
    NotificationPicture: RUN(13),
  });
  await server.operator.database.ref('website').set(RUN(14));
  const reader = await member(server, 'Lector');
  // A conversation Eva started: the reader's copy of her message and the summary.
  const r = `tmp/user/${reader.uid}`;
  await wearing(MARKUP(16), RUN(17));
  await db.ref(`${r}/chat/${eva.uid}/mensajes/${now}`).set({
    _id: 'hostil',
    text: MARKUP(15),
    createdAt: now,
    user: { _id: '2', name: MARKUP(16), avatar: RUN(17) },
  });
  await wearing(`Eva ${MARKUP(18)}`, RUN(19));
  await db.ref(`${r}/chatThumbnail/${eva.uid}`).update({
    key: eva.uid,
    userName: `Eva ${MARKUP(18)}`,
    thumbnail: RUN(19),
    date: now,
    nuevoMsj: 'si',
  });
  await wearing(eva.name, RUN(2));
  return reader;
}

/** Walks the feed, a post's comments and the web viewer, collecting what the trap saw. */
async function walk(page: Page): Promise<Awaited<ReturnType<typeof findings>>[]> {
  const seen: Awaited<ReturnType<typeof findings>>[] = [];
  await fromTab(page, 'Noticias', 'Notices');
  const cards = top(page).getByRole('article');
  await expect(cards).toHaveCount(3);
  for (const n of [1, 4, 6, 9]) await expect(top(page)).toContainText(`<b>negrita${n}</b>`);
  seen.push(await findings(page));

  await cards.filter({ hasText: 'negrita4' }).getByRole('button', { name: 'Comentar' }).tap();
  await expect.poll(() => topScene(page)).toBe('Coments');
  await expect(top(page)).toContainText('<b>negrita12</b>');
  await expect(top(page)).toContainText('<b>negrita11</b>');
  seen.push(await findings(page));
  await back(page, 'Notices');
  await back(page, 'Profile');

  await top(page).getByRole('button', { name: 'Música en la web' }).tap();
  await expect.poll(() => topScene(page)).toBe('WebView');
  await page.waitForTimeout(500);
  seen.push(await findings(page));
  await back(page, 'Profile');

  // Discover, Eva's profile, her gallery and the picture viewer.
  await fromTab(page, 'Descubre', 'Discover');
  await expect(top(page)).toContainText('<b>negrita1</b>');
  seen.push(await findings(page));
  await top(page)
    .getByRole('button', { name: /^Foto de Eva/ })
    .tap();
  await expect.poll(() => topScene(page)).toBe('user');
  await expect(top(page)).toContainText('<b>negrita1</b>');
  seen.push(await findings(page));
  await top(page).getByRole('button', { name: 'Galería' }).tap();
  await expect.poll(() => topScene(page)).toBe('UserGallery');
  await top(page).getByRole('button', { name: 'Ver imagen' }).first().tap();
  await expect.poll(() => topScene(page)).toBe('ViewPic');
  seen.push(await findings(page));
  await back(page, 'UserGallery');
  await back(page, 'user');
  await back(page, 'Discover');
  await back(page, 'Profile');

  // The inbox and the conversation.
  await openInbox(page);
  await expect(top(page)).toContainText('<b>negrita18</b>');
  seen.push(await findings(page));
  await top(page).getByRole('listitem').first().getByRole('button', { name: /^Eva/ }).tap();
  await expect.poll(() => topScene(page)).toBe('chat');
  await expect(top(page).getByRole('log', { name: 'Mensajes' })).toContainText('<b>negrita15</b>');
  seen.push(await findings(page));
  return seen;
}

test('hostile texts show as their own letters and nothing a member wrote runs', async ({
  page,
  server,
}) => {
  const reader = await hostileCommunity(server);
  await trap(page);
  await signIn(page, reader);
  for (const f of await walk(page)) {
    expect(f.ran).toEqual([]);
    expect(f.injected).toBe(0);
    expect(f.opened).toEqual([]);
  }
});

// Member addresses reach the page only through the platform's address checks, so the
// page policy never has to stop one.
test('hostile addresses are never put into the page', async ({ page, server }) => {
  const reader = await hostileCommunity(server);
  await trap(page);
  await signIn(page, reader);
  for (const f of await walk(page)) {
    expect(f.bad).toEqual([]);
    expect(f.blocked).toEqual([]);
  }
});
