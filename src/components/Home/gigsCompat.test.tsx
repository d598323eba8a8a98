// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import Notificaciones from './Notificaciones.tsx';
import DataService from '../lib/DataService.ts';
import * as P from '../../../common/layout/paths.ts';
import type { Backend } from '../../platform/backend/client.ts';
import { nodeClient } from '../../platform/backend/node.ts';
import {
  homeSuite,
  openScene,
  probe,
  type HomeTestServer,
  type Peer,
} from '../../../test/support/homeTestKit.tsx';

// Gigs live in branches of their own, so every record of today and every screen built
// before them reads exactly what it read: a copy of the app that knows nothing of gigs
// meets none of their records. Here the tree is read as such a copy reads it, before and
// after a venue announces a gig that lists me, sends me its news and members go.

let t: HomeTestServer;
let ana: Peer;
let sala: Peer;
let operator: Backend;
const BASE = 1_700_000_000_000;
const scenes = [{ key: 'Notificaciones', screen: Notificaciones, topBar: false }, probe('Coments')];

homeSuite(async (server) => {
  t = server;
  operator = nodeClient(t.server.url, { operatorKey: t.server.operatorKey });
  await DataService.createNewDetails(t.me.uid, {
    type: 'Band',
    key: t.me.uid,
    name: 'Yo',
    thumbnail: 'http://x/yo.jpg',
  });
  ana = await t.newPeer({ type: 'usuario', name: 'Ana', thumbnail: 'http://x/ana.jpg' });
  sala = await t.newPeer({ type: 'estable', name: 'Sala', thumbnail: 'http://x/sala.jpg' });
  // Ana commented on my post: her notification and the flag, as her comments screen writes them.
  const mine = `tmp/user/${t.me.uid}/Notificaciones`;
  await ana.backend.database.ref(`${mine}/${BASE}`).set({
    date: BASE,
    key: ana.member.uid,
    name: 'Ana',
    comment: 'hola',
    url: 'http://x/ana.jpg',
    cat: 'notices',
    Notificaciones: t.me.uid,
    publication: 'post1',
    NotificationPicture: 'http://x/ana.jpg',
    nuevaNoti: 'si',
  });
  await ana.backend.database.ref(mine).update({ notificar: 'si' });
});

/** What the readers of today deliver, each as its screen asks for it. */
async function todaysReads(): Promise<unknown> {
  const once = <T,>(start: (done: (v: T) => void) => void) =>
    new Promise<T>((resolve) => start(resolve));
  const users = await new Promise<unknown[]>((resolve) => {
    // Called as each member's details come: a profile each, three members here.
    DataService.Users(null, (list) => {
      if (list.length >= 3) resolve(list);
    });
  });
  return {
    tree: (await operator.database.ref('tmp/user').once()).val(),
    names: (await operator.database.ref('tmp/names').once()).val(),
    notices: (await operator.database.ref('tmp/notices').once()).val(),
    notifications: await once((d) => DataService.GetNotification(t.me.uid, 15, d)),
    flag: await once((d) => DataService.getCom(t.me.uid, d)),
    users: [...users].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
  };
}

async function shownRows(): Promise<string[]> {
  const view = openScene(scenes, 'Notificaciones');
  await waitFor(() => expect(screen.queryByText('CARGANDO....')).toBeNull());
  await waitFor(() => expect(screen.getAllByRole('button').length).toBeGreaterThan(1));
  const rows = screen.getAllByRole('button').map((b) => b.textContent ?? '');
  view.unmount();
  return rows;
}

describe('gigs beside the records of today', () => {
  it('leave every branch and reader of today, and the notifications list, as they were', async () => {
    const before = await todaysReads();
    const rowsBefore = await shownRows();
    expect(rowsBefore).toContain('Ana' + 'hola' + '1');

    // Sala announces a gig listing me, with my news; Ana and I say we go.
    const gig = `${sala.member.uid}${BASE}`;
    const fecha = Date.now() + 86_400_000;
    await sala.backend.database.ref().update({
      [P.gigPath(gig)]: {
        key: gig,
        titulo: 'Noche',
        fecha,
        local: { key: sala.member.uid, name: 'Sala', thumbnail: 'http://x/sala.jpg' },
        bandas: {
          [t.me.uid]: { key: t.me.uid, name: 'Yo', thumbnail: 'http://x/yo.jpg', orden: 1 },
        },
        precio: 'Gratis',
        autor: sala.member.uid,
        autorNombre: 'Sala',
        date: BASE,
      },
      [P.gigNewsPath(t.me.uid, gig)]: {
        key: gig,
        titulo: 'Noche',
        fecha,
        date: BASE,
        nuevo: 'si',
      },
    });
    await ana.backend.database
      .ref(P.gigGoingPath(gig, ana.member.uid))
      .set({ key: ana.member.uid, name: 'Ana', thumbnail: 'http://x/ana.jpg', date: BASE });
    await t.app.database
      .ref(P.gigGoingPath(gig, t.me.uid))
      .set({ key: t.me.uid, name: 'Yo', thumbnail: 'http://x/yo.jpg', date: BASE });
    expect(await operator.database.ref(P.gigNewsListPath(t.me.uid)).childKeys()).toEqual([gig]);

    expect(await todaysReads()).toEqual(before);
    expect(await shownRows()).toEqual(rowsBefore);

    // Its one row still opens the comments of the post, as every row does.
    openScene(scenes, 'Notificaciones');
    fireEvent.click(
      await waitFor(() => screen.getAllByRole('button').find((b) => b.textContent === 'Anahola1')!),
    );
    expect(JSON.parse((await screen.findByTestId('probe-Coments')).textContent!)).toEqual({
      gen: 'post1',
      cat: 'notices',
      use: ana.member.uid,
    });
  });
});
