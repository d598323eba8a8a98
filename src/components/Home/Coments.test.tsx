// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import Coments, { comentsPageSize } from './Coments.tsx';
import {
  homeSuite,
  openScene,
  probe,
  readRaw,
  type HomeTestServer,
  type Peer,
} from '../../../test/support/homeTestKit.tsx';

/**
 * Both are filled in by the `homeSuite` callback, so they can be read inside a case but not while
 * the module is loading.
 */
let t: HomeTestServer;
let autor: Peer;
// Post ids begin with the author's uid.
let picturePost: string;
let textPost: string;
/**
 * Seeded comments are keyed `BASE + i`, which makes key order the same as c0 to c29. These times
 * lie in the past, so a comment keyed by the current clock sorts after them.
 */
const BASE = 1_700_000_000_000;

/**
 * The probe takes the place of the member screen and prints the params it was opened with as JSON.
 */
const scenes = [{ key: 'Coments', screen: Coments, topBar: false }, probe('user')];

homeSuite(async (server) => {
  t = server;
  autor = await t.newPeer({ name: 'Beto', thumbnail: 'http://x/beto.jpg' });
  const db = autor.backend.database;
  const uid = autor.member.uid;
  picturePost = `${uid}1700000000000foto`;
  textPost = `${uid}1700000000001texto`;
  await t.app.database
    .ref(`tmp/user/${t.me.uid}/details/profile`)
    .update({ name: 'Ana', thumbnail: 'http://x/ana.jpg' });
  const comments: Record<string, unknown> = {};
  // Thirty comments are more than the first page of 20 and the next of 25, so each page size
  // leaves a visible cut at the old end.
  for (let i = 0; i < 30; i++) {
    comments[String(BASE + i)] = {
      date: BASE + i,
      key: uid,
      name: 'Beto',
      comment: `c${i}`,
      url: 'http://x/beto.jpg',
      cat: 'notices',
      Notificaciones: uid,
      publication: picturePost,
      NotificationPicture: 'http://x/beto.jpg',
      nuevaNoti: 'si',
    };
  }
  await db.ref(`tmp/notices/${picturePost}`).update({
    key: uid,
    com: picturePost,
    Descripcion: 'Concierto',
    thumbnail: 'http://x/foto.jpg',
    url: 'http://x/foto.jpg',
    Comments: comments,
  });
  // With no picture, no `Descripcion` and no comments, this post covers the empty branches of the
  // screen.
  await db.ref(`tmp/notices/${textPost}`).update({ key: uid, com: textPost, estado: 'solo texto' });
});

/**
 * A comment row is a button whose text starts with the commenter's name, which keeps out the
 * load-more and publish buttons.
 */
const shownComments = () =>
  screen.queryAllByRole('button').filter((b) => /^Beto|^Ana/.test(b.textContent ?? ''));
/**
 * A row reads as name and comment run together, so "Betoc10" becomes "c10".
 */
const texts = () => shownComments().map((b) => b.textContent!.replace(/^(Beto|Ana)/, ''));
/**
 * The end is excluded: `range(10, 30)` gives c10 to c29, 20 texts.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `c${from + i}`);

// The page size lives for the whole run, so these cases run in order on one module.
describe('Coments', () => {
  it('shows the latest 20 oldest first, then 25 after a load-more', async () => {
    // This holds only while nothing has raised the size yet, so this case must stay first.
    expect(comentsPageSize()).toBe(20);
    openScene(scenes, 'Coments', { gen: picturePost, cat: 'notices', use: autor.member.uid });
    expect(screen.getByText('CARGANDO....')).toBeTruthy();
    await waitFor(() => expect(texts()).toEqual(range(10, 30)));
    expect(screen.getByRole('img', { name: 'Concierto' }).getAttribute('src')).toBe(
      'http://x/foto.jpg',
    );
    expect(screen.getByText('Concierto')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Cargar Mas' }));
    // 20 + 5 = 25, and the latest 25 of 30 begin at c5.
    await waitFor(() => expect(texts()).toEqual(range(5, 30)));
  });

  it('publicar writes the comment, the notification copy and the flag, and shows 5 more', async () => {
    const use = autor.member.uid;
    openScene(scenes, 'Coments', { gen: picturePost, cat: 'notices', use });
    // A newly opened screen already asks for 25, the size the case before left behind.
    await waitFor(() => expect(texts()).toEqual(range(5, 30)));
    expect(screen.queryByRole('button', { name: 'Comment' })).toBeNull();

    const input = screen.getByRole('textbox', { name: 'Comment' });
    fireEvent.change(input, { target: { value: '  ' } });
    const before = Date.now();
    // A comment of only blanks is published like any other.
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));

    // The size went from 25 to 30: the new comment and the older c1..c4 it did not show.
    await waitFor(() => expect(texts()).toEqual([...range(1, 30), '  ']));
    // There are now 31 stored comments for a page of 30, so c0 alone is cut off.
    expect(comentsPageSize()).toBe(30);
    // Publishing empties `comentario`, which hides the button, but leaves `texto`, so the field
    // still holds the blanks.
    expect(screen.queryByRole('button', { name: 'Comment' })).toBeNull();
    expect((input as HTMLInputElement).value).toBe('  ');

    const all = (await readRaw(t.app, `tmp/notices/${picturePost}/Comments`)) as Record<
      string,
      Record<string, unknown>
    >;
    // The key comes from a clock reading inside the write, so the record has to be found by its
    // text.
    const newKey = Object.keys(all).find((k) => all[k].comment === '  ')!;
    const record = all[newKey];
    expect(record).toEqual({
      date: expect.any(Number),
      key: t.me.uid,
      name: 'Ana',
      comment: '  ',
      url: 'http://x/ana.jpg',
      cat: 'notices',
      Notificaciones: use,
      publication: picturePost,
      NotificationPicture: 'http://x/ana.jpg',
      nuevaNoti: 'si',
    });
    const date = record.date as number;
    expect(date).toBeGreaterThanOrEqual(before);
    // Two readings of the clock: the comment's key is never earlier than its date.
    expect(Number(newKey)).toBeGreaterThanOrEqual(date);

    const branch = (await readRaw(autor.backend, `tmp/user/${use}/Notificaciones`)) as Record<
      string,
      unknown
    >;
    // The copy is keyed by the record's `date`, not by the comment's own key, and the flag sits
    // beside it in the same branch.
    expect(branch).toEqual({ [String(date)]: record, notificar: 'si' });
  });

  it('publicar without a member to notify alerts the error and writes, clears and reads nothing', async () => {
    // Without `use`, building the notification path throws before the first write is requested.
    openScene(scenes, 'Coments', { gen: textPost, cat: 'notices' });
    await screen.findByRole('button', { name: 'Cargar Mas' });
    const size = comentsPageSize();
    fireEvent.change(screen.getByRole('textbox', { name: 'Comment' }), {
      target: { value: 'hola' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toMatch(/uid must be a text/);
    // The button still showing means the pending comment was kept, so the member can try again.
    expect(screen.getByRole('button', { name: 'Comment' })).toBeTruthy();
    expect(comentsPageSize()).toBe(size);
    expect(await readRaw(t.app, `tmp/notices/${textPost}/Comments`)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  });

  it('a later screen starts from the raised size; a row opens the commenter', async () => {
    openScene(scenes, 'Coments', { gen: picturePost, cat: 'notices', use: autor.member.uid });
    await waitFor(() => expect(texts()).toHaveLength(30));
    // The first row is the oldest one shown, a seeded comment of Beto's, so the probe must receive
    // his uid.
    fireEvent.click(shownComments()[0]);
    const shown = await screen.findByTestId('probe-user');
    expect(JSON.parse(shown.textContent!)).toEqual({ gen: autor.member.uid });
  });

  it('a text-only post shows neither picture nor text above the input', async () => {
    openScene(scenes, 'Coments', { gen: textPost, cat: 'notices', use: autor.member.uid });
    // The button replaces the loading text once the comments have been read. That read is
    // requested after the picture and text listeners, so what is missing below is not merely late.
    await screen.findByRole('button', { name: 'Cargar Mas' });
    expect(screen.queryByRole('img')).toBeNull();
    // This text is stored under `estado`, while the screen reads `Descripcion`.
    expect(screen.queryByText('solo texto')).toBeNull();
    expect(shownComments()).toHaveLength(0);
  });
});
