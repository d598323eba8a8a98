// @vitest-environment jsdom
/**
 * The home screen against the real server: the run-wide page size, the flags turned into
 * the mark and the badge, the missing-name push, and listeners let go when a screen leaves
 * the stack. Scenes that are not under test are plain placeholders in the router.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Router, type SceneDef } from '../../platform/router.tsx';
import { AlertHost } from '../../platform/ui/alert.tsx';
import { DataService } from '../lib/DataService.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import {
  startTestBackend,
  settle,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';
import { nodeClient } from '../../platform/backend/node.ts';
import Profile, { NO_PROFILE_GRACE_MS } from './Profile.tsx';
import UserScreen from './UserScreen.tsx';

const placeholder = (name: string) =>
  function Placeholder(): ReactNode {
    return <p>escena {name}</p>;
  };
const SCENES: SceneDef[] = [
  { key: 'Profile', screen: Profile, topBar: false },
  { key: 'user', screen: UserScreen, topBar: true },
  ...['LoginScreen', 'Edit', 'Notificaciones', 'inbox', 'Coments', 'Notices', 'Discover'].map(
    (key) => ({ key, screen: placeholder(key), topBar: false }),
  ),
];

function show() {
  // Each test starts a new run of the app: no history entries of an earlier one to rewind.
  history.replaceState(null, '');
  return render(
    <AlertHost>
      <Router scenes={SCENES} first="Profile" />
    </AlertHost>,
  );
}

const topScene = () => {
  const layers = document.querySelectorAll<HTMLElement>('[data-scene]');
  return layers[layers.length - 1];
};
const sceneKeys = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-scene]')).map((l) => l.dataset.scene);

let tb: TestBackend;
let a: TestMember;

/** A client of its own signed in as the member, beside the app's. */
async function clientAs(m: TestMember) {
  const client = nodeClient(tb.server.url);
  await client.auth.signIn(m.email, m.password);
  return client;
}

beforeAll(async () => {
  tb = await startTestBackend();
  a = await tb.newMember();
  await DataService.createNewDetails(a.uid, {
    type: 'Band',
    key: a.uid,
    name: 'Ana',
    thumbnail: 'http://127.0.0.1:9/ana.jpg',
  });
  // 70 posts, one per millisecond so their ids sort by time.
  const base = Date.now() - 100_000;
  for (let i = 0; i < 70; i++) {
    const id = makePostId(a.uid, base + i);
    await DataService.estado(null, id, {
      key: a.uid,
      com: id,
      date: base + i,
      name: 'Ana',
      estado: `p${i}`,
    });
  }
  await tb.operator.database
    .ref('tmp/musica/s1')
    .set({ key: a.uid, com: 's1', title: 't', autor: 'Ana' });
});
// A failed test must not leave its scenes mounted under the next one.
afterEach(() => cleanup());
afterAll(async () => {
  cleanup();
  await tb?.stop();
});

const posts = () => topScene().querySelectorAll('article').length;

describe('Profile', () => {
  it('grows one page size for both lists, kept by a new instance', async () => {
    show();
    await waitFor(() => expect(posts()).toBe(50), { timeout: 10_000 });
    // The newest post comes first.
    expect(within(topScene()).getAllByText(/^-p\d+$/)[0].textContent).toBe('-p69');

    fireEvent.click(within(topScene()).getByRole('button', { name: 'Música' }));
    const songs = await screen.findByRole('dialog', { name: 'Canciones' });
    fireEvent.click(await within(songs).findByRole('button', { name: 'Cargar Mas' }));
    fireEvent.click(screen.getByTestId('modal-backdrop'));

    const main = within(topScene().querySelector('main')!);
    fireEvent.click(main.getByRole('button', { name: 'Cargar Mas' }));
    await waitFor(() => expect(posts()).toBe(65), { timeout: 10_000 });
    cleanup();

    // A new instance starts its first read with the grown size.
    show();
    await waitFor(() => expect(posts()).toBe(65), { timeout: 10_000 });
    cleanup();
  });

  it('shows the new-message mark and the tab badge when another member sets the flags', async () => {
    show();
    const top = within(topScene());
    await top.findByRole('button', { name: 'Menú' });
    await act(() => tb.operator.database.ref(`tmp/user/${a.uid}/chat`).update({ notificar: 'si' }));
    await top.findByRole('button', { name: 'Menú, Nuevo Mensaje' });
    await act(() =>
      tb.operator.database.ref(`tmp/user/${a.uid}/Notificaciones`).update({ notificar: 'si' }),
    );
    await top.findByRole('button', { name: 'Notificaciones (1)' });

    // The mark stays after the flag is removed elsewhere (only its owner may remove it),
    // until the menu control is pressed.
    const elsewhere = await clientAs(a);
    await act(() => elsewhere.database.ref(`tmp/user/${a.uid}/chat/notificar`).remove());
    elsewhere.close();
    await settle();
    expect(top.getByRole('button', { name: 'Menú, Nuevo Mensaje' })).toBeTruthy();
    fireEvent.click(top.getByRole('button', { name: 'Menú, Nuevo Mensaje' }));
    expect(top.getByRole('button', { name: 'Menú' })).toBeTruthy();

    // The notifications tab clears the badge and the stored flag and opens the list.
    fireEvent.click(top.getByRole('button', { name: 'Notificaciones (1)' }));
    await waitFor(() => expect(sceneKeys().at(-1)).toBe('Notificaciones'));
    await waitFor(async () =>
      expect(await tb.raw(`tmp/user/${a.uid}/Notificaciones/notificar`)).toBeNull(),
    );
    cleanup();
  });

  it('sends a member without a name to Edit, once, with " Completa tus datos"', async () => {
    const b = await tb.newMember();
    show();
    // Until the sign-up's kind arrives there is no profile at all, and nothing to edit yet.
    await within(topScene()).findByRole('button', { name: 'Menú' });
    await settle();
    expect(sceneKeys()).toEqual(['Profile']);
    await act(() => DataService.createNewDetails(b.uid, { type: 'usuario' }));
    await waitFor(() => expect(sceneKeys()).toEqual(['Profile', 'Edit']));
    expect(screen.getByRole('alertdialog').textContent).toContain(' Completa tus datos');
    // A later change while the name is still empty pushes nothing more from the hidden screen.
    await act(() => DataService.createNewDetails(b.uid, { historia: 'x' }));
    await settle();
    expect(sceneKeys()).toEqual(['Profile', 'Edit']);
    cleanup();
    await tb.signInAs(a);
  });

  it('sends a member who still has no profile record at all to Edit after a while', async () => {
    await tb.newMember();
    show();
    await within(topScene()).findByRole('button', { name: 'Menú' });
    await settle();
    expect(sceneKeys()).toEqual(['Profile']);
    await waitFor(() => expect(sceneKeys()).toEqual(['Profile', 'Edit']), {
      timeout: NO_PROFILE_GRACE_MS + 2000,
    });
    expect(screen.getByRole('alertdialog').textContent).toContain(' Completa tus datos');
    cleanup();
    await tb.signInAs(a);
  });

  it('pushes LoginScreen when nobody is signed in, and only that', async () => {
    await tb.app.auth.signOut();
    show();
    await waitFor(() => expect(sceneKeys()).toEqual(['Profile', 'LoginScreen']));
    await settle();
    expect(sceneKeys()).toEqual(['Profile', 'LoginScreen']);
    cleanup();
    await tb.signInAs(a);
  });
});

describe('user', () => {
  it("writes the shown member's name index while on the stack, and nothing after back", async () => {
    // C renames themself through a client of their own; the app stays signed in as A.
    const c = await tb.newMember();
    const cClient = await clientAs(c);
    const cProfile = cClient.database.ref(`tmp/user/${c.uid}/details/profile`);
    await cProfile.update({ type: 'Band', key: c.uid, name: 'Cora', thumbnail: 'http://x/c.jpg' });
    await tb.signInAs(a);
    show();
    await within(topScene()).findByRole('button', { name: 'Menú' });
    // Open C's profile as the router would from a post card.
    const { push } = await import('../../platform/router.tsx');
    act(() => push('user', { gen: c.uid }));
    await waitFor(async () =>
      expect(await tb.raw(`tmp/names/cora/${c.uid}`)).toEqual({
        key: c.uid,
        name: 'Cora',
        thumbnail: 'http://x/c.jpg',
      }),
    );

    await act(() => cProfile.update({ name: 'Cora Dos' }));
    await waitFor(async () => expect(await tb.raw(`tmp/names/cora dos/${c.uid}`)).not.toBeNull());

    act(() => history.back());
    await waitFor(() => expect(sceneKeys()).toEqual(['Profile']));
    await act(() => cProfile.update({ name: 'Cora Tres' }));
    await settle(500);
    expect(await tb.raw(`tmp/names/cora tres/${c.uid}`)).toBeNull();
    cleanup();
    cClient.close();
  });
});
