/**
 * What the feed, media and discovery journeys share: members made from Node with a
 * complete profile (so `Profile` keeps them instead of sending them to the forms),
 * signing one in through `LoginScreen`, and the ways into the screens from `Profile`.
 */
import type { Page } from '@playwright/test';
import type { Backend } from '../../src/platform/backend/client.ts';
import { makePostId } from '../../common/layout/postId.ts';
import { nameKey } from '../../common/layout/nameKey.ts';
import { expect, top, topScene, type E2EServer } from './fixtures.ts';

export interface FeedMember {
  uid: string;
  email: string;
  password: string;
  name: string;
  thumbnail: string;
  client: Backend;
}

/** A small picture that needs no network: a coloured square with a letter. */
export function picture(letter: string, colour = '#c33'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${colour}"/><text x="60" y="80" font-size="60" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** An account with a profile (name, kind, picture unless `thumbnail` is ''), and its client. */
export async function member(
  server: E2EServer,
  name: string,
  opts: { thumbnail?: string; estilo?: string; indexed?: boolean } = {},
): Promise<FeedMember> {
  const account = await server.createMember();
  const client = await server.as(account.email, account.password);
  const thumbnail = opts.thumbnail ?? picture(name.slice(0, 1));
  const profile: Record<string, unknown> = { type: 'Band', key: account.uid, name };
  if (thumbnail) profile.thumbnail = thumbnail;
  if (opts.estilo) profile.estilo = opts.estilo;
  await client.database.ref(`tmp/user/${account.uid}/details/profile`).update(profile);
  // The name index entry, as the profile screens write it for a profile with a picture.
  if (thumbnail && opts.indexed !== false) {
    await client.database
      .ref(`tmp/names/${nameKey(name.toLowerCase())}/${account.uid}`)
      .update({ key: account.uid, name, thumbnail });
  }
  return { ...account, name, thumbnail, client };
}

export type PostKind = 'text' | 'picture' | 'video';

/** Writes a post of the member, as publishing does; returns its id. */
export async function post(
  m: FeedMember,
  kind: PostKind,
  text: string,
  date: number | null,
  idTime = date ?? Date.now(),
): Promise<string> {
  const com = makePostId(m.uid, idTime);
  const record: Record<string, unknown> = { key: m.uid, name: m.name, perfil: m.thumbnail, com };
  if (date !== null) record.date = date;
  if (kind === 'text') record.estado = text;
  if (kind === 'picture') {
    const pic = picture(text.slice(-1), '#36c');
    Object.assign(record, { Descripcion: text, url: pic, thumbnail: pic });
  }
  if (kind === 'video') {
    const id = `v${text.replace(/\W/g, '').slice(-9).padStart(10, '0')}`;
    Object.assign(record, { Descripcion: text, youtube: id, share: `https://youtu.be/${id}` });
  }
  await m.client.database.ref(`tmp/notices/${com}`).update(record);
  return com;
}

/** Opens a side-menu entry of `Profile` ("Buscar", "Mi Galería", ...). */
export async function fromMenu(page: Page, entry: string, scene: string): Promise<void> {
  const item = top(page).getByRole('button', { name: entry, exact: true });
  // The drawer stays open behind a scene pushed from it, so it may still be open on back.
  if (!(await item.isVisible())) await top(page).getByRole('button', { name: /^Menú/ }).tap();
  await item.tap();
  await expect.poll(() => topScene(page)).toBe(scene);
}

/** Taps a tab of `Profile`'s bottom bar ("Descubre", "Noticias"). */
export async function fromTab(page: Page, tab: string, scene: string): Promise<void> {
  await top(page).getByRole('button', { name: tab, exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe(scene);
}

/** The phone's back button. */
export async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topScene(page)).toBe(to);
}
