// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import Notificaciones, { notificacionesPageSize } from './Notificaciones.tsx';
import {
  homeSuite,
  openScene,
  probe,
  readRaw,
  type HomeTestServer,
  type Peer,
} from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;
let beto: Peer;
/**
 * Record keys are BASE + i and keep thirteen digits throughout, so their order as keys is also
 * their order in time.
 */
const BASE = 1_700_000_000_000;
/**
 * A function, because `t` has no value until the set-up has run.
 */
const branch = () => `tmp/user/${t.me.uid}/Notificaciones`;

const scenes = [{ key: 'Notificaciones', screen: Notificaciones, topBar: false }, probe('Coments')];

/** A notification as Beto's comments screen leaves it in my branch. */
function notification(i: number) {
  // The date is also the record's key in the branch: the screen builds the path of the mark it
  // clears from `item.date`, so the two must agree.
  const date = BASE + i;
  return {
    date,
    key: beto.member.uid,
    name: 'Beto',
    comment: `n${i}`,
    url: 'http://x/beto.jpg',
    cat: i % 2 ? 'musica' : 'notices',
    Notificaciones: t.me.uid,
    publication: `item${i}`,
    NotificationPicture: 'http://x/beto.jpg',
    nuevaNoti: 'si',
  };
}

homeSuite(async (server) => {
  t = server;
  beto = await t.newPeer({ name: 'Beto', thumbnail: 'http://x/beto.jpg' });
  // Forty records leave the last page short: the sizes run 15, 25, 35, 45, and the fourth read can
  // show only 40.
  for (let i = 0; i < 40; i++) {
    await beto.backend.database.ref(`${branch()}/${BASE + i}`).set(notification(i));
  }
});

/**
 * Keeps the buttons that start with the commenter's name and strips it, leaving comment and badge:
 * "Beton391" becomes "n391", or "n39" once the mark is gone. "Cargar Mas" and the flag row drop
 * out.
 */
const rowTexts = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.textContent?.startsWith('Beto'))
    .map((b) => b.textContent!.replace(/^Beto/, ''));
/**
 * The final 1 is the badge, not part of the number: newest(3) gives n391, n381, n371.
 */
const newest = (n: number, from = 40) => Array.from({ length: n }, (_, i) => `n${from - 1 - i}1`);
const rowOf = (text: string) =>
  screen.getAllByRole('button').find((b) => b.textContent === `Beto${text}`)!;
const loadMore = () => fireEvent.click(screen.getByRole('button', { name: 'Cargar Mas' }));

// The page size lives for the whole run, so these cases run in order on one module.
describe('Notificaciones', () => {
  it('shows the latest 15 newest first, then 25, 35 and all 40', async () => {
    expect(notificacionesPageSize()).toBe(15);
    openScene(scenes, 'Notificaciones');
    expect(screen.getByText('CARGANDO....')).toBeTruthy();
    // Each row reads name, comment and the orange badge "1".
    await waitFor(() => expect(rowTexts()).toEqual(newest(15)));
    for (const n of [25, 35, 40]) {
      loadMore();
      await waitFor(() => expect(rowTexts()).toEqual(newest(n)));
    }
    expect(notificacionesPageSize()).toBe(45);
  });

  it('opening a row clears its mark in the tree and opens its comments', async () => {
    openScene(scenes, 'Notificaciones');
    // The page size is 45 by now, so the first read brings all 40 without "Cargar Mas".
    await waitFor(() => expect(rowTexts()).toHaveLength(40));
    // Item 39 is odd, hence the category "musica" expected below.
    fireEvent.click(rowOf('n391'));
    const shown = await screen.findByTestId('probe-Coments');
    expect(JSON.parse(shown.textContent!)).toEqual({
      gen: 'item39',
      cat: 'musica',
      use: beto.member.uid,
    });
    await waitFor(async () =>
      expect(await readRaw(t.app, `${branch()}/${BASE + 39}/nuevaNoti`)).toBeNull(),
    );
    expect(await readRaw(t.app, `${branch()}/${BASE + 39}`)).toMatchObject({ comment: 'n39' });
  });

  it('a read after opening shows the row without badge; a new comment adds an empty flag row', async () => {
    openScene(scenes, 'Notificaciones');
    // No trailing 1: the previous case removed this record's mark, and the set-up does not put it
    // back.
    await waitFor(() => expect(rowTexts()[0]).toBe('n39'));

    // A comment arriving now: its record and the flag, as the comments screen writes them.
    await beto.backend.database.ref(`${branch()}/${BASE + 40}`).set(notification(40));
    // The flag sits beside the time keys in the same branch, so the next read returns it as one
    // more entry, a plain string instead of a record.
    await beto.backend.database.ref(branch()).update({ notificar: 'si' });
    loadMore();
    await waitFor(() => expect(rowTexts().slice(0, 2)).toEqual(['n401', 'n39']));

    // The flag's entry comes first, as a row with nothing in it that cannot be pressed.
    const list = rowOf('n401').parentElement!;
    // `rowTexts` cannot see the flag row, so it is reached through the parent that holds the rows.
    const flagRow = list.firstElementChild as HTMLElement;
    expect(flagRow.tagName).toBe('DIV');
    expect(flagRow.textContent).toBe('');
    fireEvent.click(flagRow);
    expect(screen.queryByTestId('probe-Coments')).toBeNull();
  });

  // Last: it signs the run's client in as somebody else.
  it("left open over a sign-out, it shows the next member's notifications, not the last one's", async () => {
    openScene(scenes, 'Notificaciones');
    await waitFor(() => expect(rowTexts()[0]).toBe('n401'));
    const ana = (await t.newPeer({ name: 'Ana' })).member;
    // The record still carries the name Beto, which `rowTexts` filters by; only the comment tells
    // it from mine.
    await beto.backend.database
      .ref(`tmp/user/${ana.uid}/Notificaciones/${BASE}`)
      .set({ ...notification(0), comment: 'para Ana', Notificaciones: ana.uid });
    await t.app.auth.signOut();
    await t.app.auth.signIn(ana.email, 'secreto1');
    // The screen was never reopened, and the exact one-row list shows that none of the earlier
    // member's rows stayed.
    await waitFor(() => expect(rowTexts()).toEqual(['para Ana1']));
  });
});
