// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import Inbox from './Inbox.tsx';
import {
  homeSuite,
  openScene,
  probe,
  readRaw,
  type HomeTestServer,
  type Peer,
} from '../../../test/support/homeTestKit.tsx';

/**
 * The set-up below fills these in once, and the cases share them along with the tree: opening
 * Beto's conversation removes his mark and confirming the delete removes Caro's row, so a case
 * that expects either has to run earlier.
 */
let t: HomeTestServer;
let beto: Peer;
let caro: Peer;

const scenes = [{ key: 'inbox', screen: Inbox, topBar: true }, probe('chat')];

/** What a send from `from` to me leaves on my side: my copy of the message and my summary. */
async function received(from: Peer, name: string, date: number, unread: boolean) {
  const me = t.me.uid;
  const db = from.backend.database;
  // Written through the sender's connection into my branch. The same `date` is the message's key
  // here and the date of the summary below.
  await db.ref(`tmp/user/${me}/chat/${from.member.uid}/mensajes/${date}`).set({
    _id: `m${date}`,
    text: `de ${name}`,
    createdAt: date,
    user: { _id: '2', name },
  });
  // For a read conversation `nuevoMsj` is left out altogether, because Inbox shows the mark
  // whenever that field holds a value.
  await db.ref(`tmp/user/${me}/chatThumbnail/${from.member.uid}`).update({
    userName: name,
    thumbnail: `http://x/${name}.jpg`,
    key: from.member.uid,
    date,
    ...(unread ? { nuevoMsj: 'si' } : {}),
  });
}

homeSuite(async (server) => {
  t = server;
  beto = await t.newPeer({ name: 'Beto', thumbnail: 'http://x/Beto.jpg' });
  caro = await t.newPeer({ name: 'Caro', thumbnail: 'http://x/Caro.jpg' });
  // 10:00 from Beto, unread; 10:05 from Caro, already read.
  await received(beto, 'Beto', Date.UTC(2026, 0, 5, 10, 0), true);
  // The later time puts Caro at row 0 and Beto at row 1, and the cases below pick rows by those
  // positions.
  await received(caro, 'Caro', Date.UTC(2026, 0, 5, 10, 5), false);
});

/**
 * getAllByRole throws while there is no row, which makes waitFor try again; an empty list cannot
 * be checked with this helper.
 */
const rows = () => screen.getAllByRole('listitem');

describe('inbox', () => {
  it('lists the latest send first and marks the unread conversation', async () => {
    openScene(scenes, 'inbox');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [first, second] = rows();
    // The delete button in the same row is named "Eliminar conversacion con Caro", so the leading
    // ^ keeps this query to the button that opens the chat.
    expect(within(first).getByRole('button', { name: /^Caro/ })).toBeTruthy();
    expect(within(first).queryByText('Nuevo Mensaje')).toBeNull();
    expect(within(second).getByText('Nuevo Mensaje')).toBeTruthy();
    expect(within(second).getByText('1')).toBeTruthy();
  });

  it('opening removes the mark in the tree and opens the chat with the peer and picture', async () => {
    const path = `tmp/user/${t.me.uid}/chatThumbnail/${beto.member.uid}`;
    openScene(scenes, 'inbox');
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[1]).getByRole('button', { name: /^Beto/ }));
    const shown = await screen.findByTestId('probe-chat');
    expect(JSON.parse(shown.textContent!)).toEqual({
      gen: beto.member.uid,
      thumbnail: 'http://x/Beto.jpg',
    });
    // Inbox pushes the chat without waiting for the removal, so the mark may still be in the tree
    // when the probe appears; the read is repeated until it is gone.
    await waitFor(async () => expect(await readRaw(t.app, `${path}/nuevoMsj`)).toBeNull());
    expect(await readRaw(t.app, path)).toMatchObject({ userName: 'Beto', key: beto.member.uid });
  });

  it('"No" keeps the conversation; "Si" removes only my copy and summary', async () => {
    const me = t.me.uid;
    const caroUid = caro.member.uid;
    // Caro's own side of the conversation, which my delete must not touch.
    await caro.backend.database
      .ref(`tmp/user/${caroUid}/chat/${me}/mensajes/1`)
      .set({ _id: 'c1', text: 'suyo', user: { _id: 1 } });
    await caro.backend.database
      .ref(`tmp/user/${caroUid}/chatThumbnail/${me}`)
      .update({ key: me, date: 1 });

    openScene(scenes, 'inbox');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const ask = () => fireEvent.click(within(rows()[0]).getByRole('button', { name: /^Eliminar/ }));

    ask();
    const box = screen.getByRole('dialog', { name: 'Deseas Eliminar Esta Conversacion' });
    fireEvent.click(within(box).getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await readRaw(t.app, `tmp/user/${me}/chatThumbnail/${caroUid}`)).toBeTruthy();

    ask();
    fireEvent.click(screen.getByRole('button', { name: 'Si' }));
    // `confirmar` starts both removals and then reads the list again, so the tree is checked only
    // after the row has gone.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]).getByRole('button', { name: /^Beto/ })).toBeTruthy();
    expect(await readRaw(t.app, `tmp/user/${me}/chat/${caroUid}`)).toBeNull();
    expect(await readRaw(t.app, `tmp/user/${me}/chatThumbnail/${caroUid}`)).toBeNull();
    expect(await readRaw(caro.backend, `tmp/user/${caroUid}/chat/${me}/mensajes/1`)).toMatchObject({
      text: 'suyo',
    });
    // toEqual accepts no extra or missing field, so her summary must be exactly as she wrote it.
    expect(await readRaw(caro.backend, `tmp/user/${caroUid}/chatThumbnail/${me}`)).toEqual({
      key: me,
      date: 1,
    });
  });
});
