// @vitest-environment jsdom
/**
 * The feed opened on the answer read early at the start, against the real server: a post
 * written between that read and the opening is not in the list, so it must wait behind
 * the pill rather than count as there when the feed opened.
 */
import { expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { settle } from '../../../test/support/testBackend.ts';
import '../../../test/support/carouselShims.ts';
import { homeSuite, openScene, type HomeTestServer } from '../../../test/support/homeTestKit.tsx';
import { makePostId } from '../../../common/layout/postId.ts';
import { DataService } from '../lib/DataService.ts';
import { startEarlyFeed } from '../lib/earlyFeed.ts';
import Notices from './Notices.tsx';

let t: HomeTestServer;
homeSuite(async (server) => {
  t = server;
});

async function post(estado: string): Promise<string> {
  const uid = t.app.auth.currentMember!.uid;
  const date = Date.now();
  const com = makePostId(uid, date);
  await DataService.estado(null, com, { key: uid, com, date, estado });
  return com;
}

it('offers behind the pill a post written after the early read, before the feed opened', async () => {
  await t.app.auth.createAccount(`temprano${Date.now()}@example.org`, 'secreto1');
  await post('antes');
  startEarlyFeed();
  await settle();
  await post('entre medias');
  openScene([{ key: 'Notices', screen: Notices, topBar: false }], 'Notices');
  // A card shows its text after a dash.
  expect(await screen.findByText('-antes')).toBeTruthy();
  expect(screen.queryByText('-entre medias')).toBeNull();
  fireEvent.click(await screen.findByRole('button', { name: 'Nuevas publicaciones' }));
  expect(await screen.findByText('-entre medias')).toBeTruthy();
});
