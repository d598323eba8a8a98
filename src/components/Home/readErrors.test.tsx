// @vitest-environment jsdom
/**
 * Reads that fail, against the real server: a read that cannot start (a `gen` that is not
 * one key) alerts what the screen's start or load-more alerts, while a read the server
 * refuses (here: the member signed out after the list showed) is only logged and leaves
 * the list as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { settle } from '../../../test/support/testBackend.ts';
import MyMusic from '../profile/MyMusic.tsx';
import UserGallery from '../profile/UserGallery.tsx';
import UserScreen from '../profile/UserScreen.tsx';
import Chat from './Chat.tsx';
import Coments from './Coments.tsx';
import Notices from './Notices.tsx';
import Notificaciones from './Notificaciones.tsx';
import '../../../test/support/carouselShims.ts';
import { homeSuite, openScene, type HomeTestServer } from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;
homeSuite(async (server) => {
  t = server;
});

/** Closes every open alert, oldest first, and returns their texts. */
async function closeAlerts(): Promise<string[]> {
  const texts: string[] = [];
  await settle(100);
  for (let box = screen.queryByRole('alertdialog'); box; box = screen.queryByRole('alertdialog')) {
    texts.push(box.querySelector('p')?.textContent ?? box.textContent ?? '');
    fireEvent.click(within(box).getByRole('button', { name: 'OK' }));
  }
  return texts;
}

let seq = 0;
/** A fresh member, signed in on the run's client. */
const signInFresh = () =>
  t.app.auth.createAccount(`lectura${Date.now()}${seq++}@example.org`, 'secreto1');

const scene = (key: string, screenOf: ComponentType) => ({ key, screen: screenOf, topBar: false });

describe('a read that cannot start', () => {
  it.each<[string, string, ComponentType, boolean]>([
    // The posts and the songs read each fail to start.
    ['user', 'error, comprueba tu conexion', UserScreen, true],
    ['UserGallery', 'no hay usuario', UserGallery, true],
    ['chat', 'no hay usuario', Chat, false],
  ])('%s with a gen that is not one key alerts "%s"', async (key, text, screenOf, list) => {
    if (!t.app.auth.currentMember) await signInFresh();
    openScene([scene(key, screenOf)], key, { gen: 'a/b' });
    await screen.findByRole('alertdialog');
    expect(new Set(await closeAlerts())).toEqual(new Set([text]));
    if (list) expect(screen.getAllByText('CARGANDO....').length).toBeGreaterThan(0);
  });
});

describe('a load-more read the server refuses', () => {
  // The last column: a part of the read's path, which the logged refusal names.
  it.each<[string, ComponentType, Record<string, unknown>, string]>([
    ['Notices', Notices, {}, 'tmp/notices'],
    ['MyMusic', MyMusic, {}, 'tmp/musica'],
    ['Coments', Coments, { gen: 'post1', cat: 'notices', use: 'autor1' }, '/Comments'],
    ['Notificaciones', Notificaciones, {}, '/Notificaciones'],
  ])('%s logs it, alerts nothing and keeps its list', async (key, screenOf, params, path) => {
    await signInFresh();
    openScene([scene(key, screenOf)], key, params);
    const more = await screen.findByRole('button', { name: 'Cargar Mas' });
    await t.app.auth.signOut();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      fireEvent.click(more);
      await waitFor(() =>
        expect(
          logged.mock.calls.some((c) => c[0] === '[SoNexa]' && String(c[1]).includes(path)),
        ).toBe(true),
      );
      expect(await closeAlerts()).toEqual([]);
      expect(screen.getByRole('button', { name: 'Cargar Mas' })).toBeTruthy();
    } finally {
      logged.mockRestore();
    }
  });
});
