// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import Chat from './Chat.tsx';
import Coments from './Coments.tsx';
import Inbox from './Inbox.tsx';
import Notificaciones from './Notificaciones.tsx';
import { homeSuite, openScene, type HomeTestServer } from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;

// The sign-out runs in the suite's setup, so the screens opened below find no current member when
// they mount.
homeSuite(async (server) => {
  t = server;
  await t.app.auth.signOut();
});

/** Closes the open alert after checking its text. */
async function closeAlert(text: string | RegExp) {
  // findByRole waits for the alert and throws if more than one is open, so each alert has to be
  // closed before the next is expected. A string passed as text matches as a substring, a RegExp
  // as a pattern.
  const box = await screen.findByRole('alertdialog');
  expect(box.textContent).toMatch(text);
  fireEvent.click(within(box).getByRole('button', { name: 'OK' }));
}

describe('with nobody signed in', () => {
  // The last column tells whether the screen keeps its loading text once the alert is closed; it
  // stays because no read ever delivers a list. The chat is not checked for it.
  it.each<[string, ComponentType, Record<string, unknown>, boolean]>([
    ['chat', Chat, { gen: 'peer', thumbnail: 'http://x/p.jpg' }, false],
    ['Coments', Coments, { gen: 'post', cat: 'notices', use: 'autor' }, true],
    ['Notificaciones', Notificaciones, {}, true],
  ])(
    '%s alerts "no hay sesion iniciada" and reads nothing',
    async (key, screenOf, params, list) => {
      openScene([{ key, screen: screenOf, topBar: false }], key, params);
      await closeAlert('no hay sesion iniciada');
      if (list) expect(screen.getByText('CARGANDO....')).toBeTruthy();
    },
  );

  it('publishing a comment fails on the missing member with the error text', async () => {
    openScene([{ key: 'Coments', screen: Coments, topBar: false }], 'Coments', {
      gen: 'post',
      cat: 'notices',
      use: 'autor',
    });
    // Opening the screen already raises this alert. It must be closed first, or the check after
    // publishing would meet it instead of the publishing error.
    await closeAlert('no hay sesion iniciada');
    fireEvent.change(screen.getByRole('textbox', { name: 'Comment' }), {
      target: { value: 'hola' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    // The tree client refuses the record's field without value, naming it.
    await closeAlert(/key/);
    expect(screen.getByText('CARGANDO....')).toBeTruthy();
  });

  it('the inbox shows an empty list and no alert', async () => {
    openScene([{ key: 'inbox', screen: Inbox, topBar: true }], 'inbox');
    // An alert that should not come gives nothing to wait for, so the screen gets 200 ms to raise
    // one before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});
