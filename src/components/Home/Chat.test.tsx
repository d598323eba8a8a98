// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import Chat from './Chat.tsx';
import {
  homeSuite,
  openScene,
  readRaw,
  type HomeTestServer,
  type Peer,
} from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;
let peer: Peer;

const scenes = [{ key: 'chat', screen: Chat, topBar: true }];
const profile = (uid: string) => `tmp/user/${uid}/details/profile`;

homeSuite(async (server) => {
  t = server;
  peer = await t.newPeer();
  await t.app.database
    .ref(profile(t.me.uid))
    .update({ name: 'Ana', thumbnail: 'http://x/ana.jpg' });
  await peer.backend.database
    .ref(profile(peer.member.uid))
    .update({ name: 'Beto', thumbnail: 'http://x/beto.jpg' });
});

/** Types and sends one message through the chat view's composer. */
function send(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Mensaje' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
}

/** A message already in my copy, so the screen's first read shows when the listeners are in. */
async function seedOwnCopy(ownerUid: string, peerUid: string, text: string, ts: number) {
  await t.app.database
    .ref(`tmp/user/${ownerUid}/chat/${peerUid}/mensajes/${ts}`)
    .set({ _id: `seed-${ts}`, text, createdAt: ts, user: { _id: 1 } });
}

describe('chat', () => {
  it('writes both copies, both summaries and the flag, and each side sees whose message it is', async () => {
    const me = t.me.uid;
    const them = peer.member.uid;
    await seedOwnCopy(me, them, 'antes', 1_000_000_000_000);
    // The picture passed along is an older one than Beto's profile now holds.
    openScene(scenes, 'chat', { gen: them, thumbnail: 'http://x/beto-antes.jpg' });
    // The first read is requested after the other listeners on the same connection, so
    // once it shows, my name, my picture and the peer's name and picture have arrived.
    await screen.findByText('antes');

    const before = Date.now();
    send('hola Beto');
    // Shown at once, before any write has been confirmed.
    expect(screen.getByText('hola Beto')).toBeTruthy();

    const peerCopy = `tmp/user/${them}/chat/${me}/mensajes`;
    await waitFor(async () => {
      const summary = (
        await peer.backend.database.ref(`tmp/user/${them}/chatThumbnail/${me}`).once()
      ).val();
      expect(summary).toBeTruthy();
    });
    const theirs = (await peer.backend.database.ref(peerCopy).once()).val() as Record<
      string,
      Record<string, unknown>
    >;
    const [sendTime] = Object.keys(theirs);
    expect(Object.keys(theirs)).toHaveLength(1);
    expect(Number(sendTime)).toBeGreaterThanOrEqual(before);
    const message = theirs[sendTime];
    expect(message).toEqual({
      _id: expect.any(String),
      text: 'hola Beto',
      createdAt: expect.any(Number),
      user: { _id: '2', avatar: 'http://x/ana.jpg', name: 'Ana' },
    });

    const mine = (await readRaw(t.app, `tmp/user/${me}/chat/${them}/mensajes`)) as Record<
      string,
      Record<string, unknown>
    >;
    const ownKeys = Object.keys(mine).filter((k) => k !== '1000000000000');
    expect(ownKeys).toHaveLength(1);
    // My copy is keyed by a second reading of the clock, never earlier than the send time.
    expect(Number(ownKeys[0])).toBeGreaterThanOrEqual(Number(sendTime));
    expect(mine[ownKeys[0]]).toEqual({ ...message, user: { _id: 1 } });

    expect(await readRaw(t.app, `tmp/user/${me}/chatThumbnail/${them}`)).toEqual({
      thumbnail: 'http://x/beto.jpg',
      userName: 'Beto',
      date: Number(sendTime),
      key: them,
    });
    expect(await readRaw(peer.backend, `tmp/user/${them}/chatThumbnail/${me}`)).toEqual({
      userName: 'Ana',
      thumbnail: 'http://x/ana.jpg',
      key: me,
      date: Number(sendTime),
      nuevoMsj: 'si',
    });
    expect(await readRaw(peer.backend, `tmp/user/${them}/chat/notificar`)).toBe('si');

    // The own message stands on the right.
    const log = screen.getByRole('log', { name: 'Mensajes' });
    const ownLine = within(log).getByText('hola Beto').closest('div')!.parentElement!;
    expect(ownLine.style.justifyContent).toBe('flex-end');
  });

  it('keeps a send whole when the peer picture was not passed and my profile has no name', async () => {
    const other = await t.newPeer();
    // A member who signed up and never saved a form: a profile with `type` alone.
    const bare = await t.newPeer();
    await bare.backend.database.ref(profile(bare.member.uid)).update({ type: 'usuario' });
    await other.backend.database.ref(profile(other.member.uid)).update({ name: 'Caro' });
    await t.app.auth.signOut();
    const signedIn = await t.app.auth.signIn(bare.member.email, 'secreto1');
    try {
      await seedOwnCopy(signedIn.uid, other.member.uid, 'primero', 1_000_000_000_001);
      openScene(scenes, 'chat', { gen: other.member.uid });
      await screen.findByText('primero');
      send('sin foto');

      const theirSummary = `tmp/user/${other.member.uid}/chatThumbnail/${bare.member.uid}`;
      await waitFor(async () => expect(await readRaw(other.backend, theirSummary)).toBeTruthy());
      const mySummary = await readRaw(
        t.app,
        `tmp/user/${bare.member.uid}/chatThumbnail/${other.member.uid}`,
      );
      expect(mySummary).toEqual({
        userName: 'Caro',
        date: expect.any(Number),
        key: other.member.uid,
      });
      // No name to store; the picture reader hands over the empty text for none.
      expect(await readRaw(other.backend, theirSummary)).toEqual({
        thumbnail: '',
        key: bare.member.uid,
        date: expect.any(Number),
        nuevoMsj: 'si',
      });
      const copy = (await readRaw(
        other.backend,
        `tmp/user/${other.member.uid}/chat/${bare.member.uid}/mensajes`,
      )) as Record<string, { text: string; user: unknown }>;
      const [only] = Object.values(copy);
      expect(only.text).toBe('sin foto');
      expect(only.user).toEqual({ _id: '2', avatar: '' });
    } finally {
      await t.app.auth.signOut();
      await t.app.auth.signIn(t.me.email, 'secreto1');
    }
  });

  it("shows the peer's messages on the left with the sender's avatar", async () => {
    const me = t.me.uid;
    const them = peer.member.uid;
    // Beto answers through his own client, the way his chat screen stores it on my side.
    const ts = Date.now();
    await peer.backend.database.ref(`tmp/user/${me}/chat/${them}/mensajes/${ts}`).set({
      _id: 'respuesta',
      text: 'hola Ana',
      createdAt: ts,
      user: { _id: '2', avatar: 'http://x/beto.jpg', name: 'Beto' },
    });
    openScene(scenes, 'chat', { gen: them, thumbnail: 'http://x/beto.jpg' });
    const bubble = await screen.findByText('hola Ana');
    const line = bubble.closest('div')!.parentElement!;
    expect(line.style.justifyContent).toBe('flex-start');
    expect(within(line).getByRole('img', { name: 'Beto' }).getAttribute('src')).toBe(
      'http://x/beto.jpg',
    );
  });
});
