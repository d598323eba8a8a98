// @vitest-environment jsdom
/** Rows whose record holds no name and no text still have a name to be read out by. */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import Coments from './Coments.tsx';
import Inbox from './Inbox.tsx';
import Notificaciones from './Notificaciones.tsx';
import { homeSuite, openScene, type HomeTestServer } from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;
let post = '';
const TS = 1_700_000_000_000;

homeSuite(async (server) => {
  t = server;
  const peer = await t.newPeer();
  const me = t.me.uid;
  post = `${peer.member.uid}${TS}sinnombre`;
  await peer.backend.database
    .ref(`tmp/notices/${post}`)
    .update({ key: peer.member.uid, com: post });
  // Each record as bare as another copy of the app could leave it: no name, no text.
  await t.app.database.ref(`tmp/notices/${post}/Comments/${TS}`).update({ date: TS, key: me });
  await t.app.database
    .ref(`tmp/user/${me}/chatThumbnail/${peer.member.uid}`)
    .update({ key: peer.member.uid, date: TS });
  await t.app.database
    .ref(`tmp/user/${me}/Notificaciones/${TS}`)
    .set({ date: TS, key: me, publication: post, cat: 'notices' });
});

describe('a row without name or text', () => {
  it.each<[string, string, ComponentType, () => Record<string, unknown>]>([
    ['inbox', 'Conversación', Inbox, () => ({})],
    ['Coments', 'Comentario', Coments, () => ({ gen: post, cat: 'notices', use: t.me.uid })],
    ['Notificaciones', 'Notificación', Notificaciones, () => ({})],
  ])('%s names it "%s"', async (key, label, screenOf, params) => {
    openScene([{ key, screen: screenOf, topBar: false }], key, params());
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
  });
});
