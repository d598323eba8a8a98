// @vitest-environment jsdom
/**
 * The own and other members' media lists against the real server: what each reads, in
 * which order, how far, what a row holds, and what deleting removes and re-reads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Backend } from '../../platform/backend/client.ts';
import { nodeClient } from '../../platform/backend/node.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import type { MusicRecord, NoticeRecord } from '../../../common/layout/records.ts';
import {
  openScene,
  probe,
  readRaw,
  startHomeTest,
  type HomeTestServer,
} from '../../../test/support/homeTestKit.tsx';
import Gallery from './Gallery.tsx';
import MyMusic from './MyMusic.tsx';
import MyVideos from './MyVideos.tsx';
import UserGallery from './UserGallery.tsx';
import UserVideos from './UserVideos.tsx';

/**
 * One server serves the whole file and is not reset between cases, so posts written by one block
 * are still there for the next. The order of the blocks matters.
 */
let t: HomeTestServer;
/**
 * A second client, opened with the operator key, that writes the songs, including one belonging to
 * another member.
 */
let operator: Backend;

/**
 * The five list screens are the real ones. The probes stand for the scenes they push, and each
 * shows the parameters it received as JSON, which `pushed` reads back.
 */
const scenes = [
  { key: 'MyMusic', screen: MyMusic, topBar: false },
  { key: 'MyVideos', screen: MyVideos, topBar: false },
  { key: 'Gallery', screen: Gallery, topBar: false },
  { key: 'UserVideos', screen: UserVideos, topBar: false },
  { key: 'UserGallery', screen: UserGallery, topBar: false },
  probe('Player'),
  probe('user'),
  probe('Coments'),
  probe('ViewPic'),
  probe('SeeVideo'),
];

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 10 January 2026. A fixed start keeps the
 * order of the posts the same in each run.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

type Kind = 'picture' | 'video' | 'text';

/** Writes `kinds.length` posts of the member as `backend`, oldest first; returns their ids. */
async function publish(backend: Backend, uid: string, kinds: Kind[], t0 = T0): Promise<string[]> {
  // Filled in the order of `kinds`, so `ids[12]` is the post whose texts and addresses carry the
  // number 12.
  const ids: string[] = [];
  // A post carries its author's name as the author's profile holds it.
  await backend.database.ref(`tmp/user/${uid}/details/profile`).update({ name: 'Yo' });
  for (const [i, kind] of kinds.entries()) {
    // One second apart, so that each post has its own date and the order is unambiguous: post 12
    // is dated 12,000 ms after `t0`.
    const date = t0 + i * 1000;
    const com = makePostId(uid, date);
    const post: NoticeRecord = { key: uid, name: 'Yo', perfil: '', com, date };
    if (kind === 'picture')
      Object.assign(post, {
        thumbnail: `http://pics/${i}.jpg`,
        url: `http://pics/${i}.jpg`,
        Descripcion: `foto ${i}`,
      });
    // Padding to eight digits gives an id of eleven characters: post 1 becomes `vid00000001`, the
    // value the MyVideos case expects to be pushed.
    if (kind === 'video')
      Object.assign(post, {
        youtube: `vid${String(i).padStart(8, '0')}`,
        share: `https://youtu.be/vid${String(i).padStart(8, '0')}`,
        Descripcion: `video ${i}`,
      });
    // A text post has neither `thumbnail` nor `youtube`, so it uses up a place in the page without
    // drawing a picture or a video.
    if (kind === 'text') post.estado = `texto ${i}`;
    await backend.database.ref(`tmp/notices/${com}`).update(post as Record<string, unknown>);
    ids.push(com);
  }
  return ids;
}

/**
 * `findByTestId` waits for the probe to appear, so a caller can click and then await the
 * parameters directly.
 */
const pushed = async (key: string) =>
  JSON.parse((await screen.findByTestId(`probe-${key}`)).textContent ?? '{}') as Record<
    string,
    unknown
  >;
/**
 * The query form returns an empty array instead of throwing, so these helpers can also assert that
 * nothing is drawn.
 */
const pictures = () => screen.queryAllByRole('button', { name: 'Ver imagen' });
const videos = () => screen.queryAllByRole('button', { name: 'Ver video' });

beforeAll(async () => {
  t = await startHomeTest();
  operator = nodeClient(t.server.url, { operatorKey: t.server.operatorKey });
});
afterAll(async () => {
  // Optional, because teardown also runs when `beforeAll` failed before assigning these; a plain
  // call would add a second error to the first.
  operator?.close();
  await t?.stop();
});
afterEach(cleanup);

describe('MyMusic', () => {
  // A function and not a constant list, because `t.me` exists only once the outer `beforeAll` has
  // run, which is after this block's body.
  const song = (n: number, withCover: boolean): MusicRecord => ({
    key: t.me.uid,
    com: `song${n}`,
    title: `Tema ${n}`,
    autor: `Autor ${n}`,
    Descripcion: `desc ${n}`,
    url: `http://audio/${n}.mp3`,
    portada: withCover ? `http://covers/${n}.jpg` : '',
  });

  beforeAll(async () => {
    const other = await t.newPeer();
    for (let n = 1; n <= 7; n++) {
      // Song 7 alone gets no cover, and it has the largest key, so it falls within the first page
      // of five.
      const s = song(n, n !== 7);
      await operator.database.ref(`tmp/musica/song${n}`).set({ ...s, portada: s.portada || null });
    }
    // Another member's song never shows here.
    await operator.database
      .ref('tmp/musica/song8')
      .set({ ...song(8, true), key: other.member.uid });
  });

  // Returns the digits in the order the rows are drawn, so one comparison checks both content and
  // order. It throws while no row exists, which `waitFor` treats as a reason to try again.
  const authors = () =>
    screen
      .getAllByRole('button', { name: /Autor \d/ })
      .map((b) => /Autor (\d)/.exec(b.textContent ?? '')![1]);

  it('shows the 5 songs with the largest keys in key order; a song without cover can be neither deleted nor played', async () => {
    openScene(scenes, 'MyMusic');
    expect(screen.getByText('CARGANDO....')).toBeTruthy();
    await waitFor(() => expect(authors()).toEqual(['3', '4', '5', '6', '7']));
    // Five rows are drawn but only songs 3 to 6 have a cover, hence four delete and four play
    // controls beside five comment icons.
    expect(screen.getAllByText('Eliminar')).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: /^Reproducir/ })).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Reproducir Tema 7' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Comentar' })).toHaveLength(5);
  });

  it.each([
    [
      'cover',
      'Player',
      () => screen.getByRole('button', { name: 'Reproducir Tema 4' }),
      {
        genurl: 'http://audio/4.mp3',
        genportada: 'http://covers/4.jpg',
        gentitle: 'Tema 4',
        genautor: 'Autor 4',
      },
    ],
    ['list item', 'user', () => screen.getByRole('button', { name: /Autor 4/ }), { gen: 'me' }],
    [
      'comment icon',
      'Coments',
      () => screen.getAllByRole('button', { name: 'Comentar' })[1],
      { gen: 'song4', use: 'me', cat: 'musica' },
    ],
  ] as const)('the %s pushes %s', async (_what, key, control, params) => {
    // The control is looked up by a function because the table is built before anything is
    // rendered. For the comment icon, index 1 is the second row, song 4, as the page starts at
    // song 3.
    openScene(scenes, 'MyMusic');
    await waitFor(() => expect(authors()).toHaveLength(5));
    fireEvent.click(control());
    // The member's uid is not known when the table is built, so 'me' stands in for it there.
    // Matching it with its quotes replaces whole values only, not the letters inside a longer
    // string.
    const expected = JSON.parse(
      JSON.stringify(params).replaceAll('"me"', JSON.stringify(t.me.uid)),
    );
    expect(await pushed(key)).toEqual(expected);
  });

  // Must stay the last case of this block: it removes song 3 and raises the screen's page size
  // from 5 to 10, while the cases before it count on five rows starting at song 3.
  it('"No" keeps the song; "Si" removes it and reads again 5 further, which a new instance keeps', async () => {
    openScene(scenes, 'MyMusic');
    await waitFor(() => expect(authors()).toHaveLength(5));
    fireEvent.click(screen.getAllByText('Eliminar')[0]);
    let box = await screen.findByRole('dialog');
    expect(within(box).getByText('Deseas Eliminar?')).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Reads the server itself, since a row still on the screen would not prove that the record was
    // kept.
    expect(await readRaw(t.app, 'tmp/musica/song3')).not.toBeNull();

    fireEvent.click(screen.getAllByText('Eliminar')[0]);
    box = await screen.findByRole('dialog');
    fireEvent.click(within(box).getByRole('button', { name: 'Si' }));
    // N is now 10: every remaining song of the member, oldest first.
    await waitFor(() => expect(authors()).toEqual(['1', '2', '4', '5', '6', '7']));
    expect(await readRaw(t.app, 'tmp/musica/song3')).toBeNull();

    // Unmounting and opening again shows that the size outlives the instance. Back at 5, the list
    // would be 2, 4, 5, 6, 7, without song 1.
    cleanup();
    openScene(scenes, 'MyMusic');
    await waitFor(() => expect(authors()).toEqual(['1', '2', '4', '5', '6', '7']));
  });
});

describe('Gallery and MyVideos', () => {
  let ids: string[];
  beforeAll(async () => {
    // Oldest first: 2 videos, then 12 pictures and texts alternating.
    const kinds: Kind[] = ['video', 'video'];
    // The two videos take numbers 0 and 1, so the pictures get the even numbers 2 to 12 and the
    // texts the odd ones 3 to 13, fourteen posts in total.
    for (let i = 0; i < 12; i++) kinds.push(i % 2 === 0 ? 'picture' : 'text');
    ids = await publish(t.app, t.me.uid, kinds);
  });

  it('Gallery reads the 10 latest posts, newest first, pictures in two columns and texts as empty cells', async () => {
    openScene(scenes, 'Gallery');
    // The ten latest are posts 13 down to 4, and five of them, 12, 10, 8, 6 and 4, are pictures.
    await waitFor(() => expect(pictures()).toHaveLength(5));
    const srcs = pictures().map((b) => b.querySelector('img')!.getAttribute('src'));
    expect(srcs).toEqual([
      'http://pics/12.jpg',
      'http://pics/10.jpg',
      'http://pics/8.jpg',
      'http://pics/6.jpg',
      'http://pics/4.jpg',
    ]);
    fireEvent.click(pictures()[0]);
    expect(await pushed('ViewPic')).toEqual({ gen: 'http://pics/12.jpg' });
  });

  it('Gallery deletes after "Deseas Eliminar " and reads 15, reaching the older posts', async () => {
    openScene(scenes, 'Gallery');
    await waitFor(() => expect(pictures()).toHaveLength(5));
    // The newest post, 13, is a text and offers no delete control, so the first "Eliminar" belongs
    // to picture 12.
    fireEvent.click(screen.getAllByText('Eliminar')[0]);
    const box = await screen.findByRole('dialog');
    // The function compares the element's whole text, because a plain string match would trim the
    // trailing space that is part of the wording.
    expect(within(box).getByText((_, el) => el?.textContent === 'Deseas Eliminar ')).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'Si' }));
    // 13 posts remain, all within 15: pictures 10, 8, 6, 4, 2 and the two videos' empty cells.
    // The old five stay drawn until the new read lands, so wait for the whole list.
    await waitFor(() =>
      expect(pictures().map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([
        'http://pics/10.jpg',
        'http://pics/8.jpg',
        'http://pics/6.jpg',
        'http://pics/4.jpg',
        'http://pics/2.jpg',
      ]),
    );
    expect(await readRaw(t.app, `tmp/notices/${ids[12]}`)).toBeNull();
  });

  // Builds on the deletion before it: 13 posts are left and 40 are added, 53 in total. The first
  // 50 stop short of the three oldest, videos 0 and 1 and picture 2; the next read, of 55, takes
  // them in.
  it('MyVideos counts every post towards its page: only videos draw, each "Cargar Mas" reaches 5 further back', async () => {
    // 40 more text posts push the two videos out of the latest 50.
    await publish(t.app, t.me.uid, Array<Kind>(40).fill('text'), T0 + 100_000);
    openScene(scenes, 'MyVideos');
    await screen.findByRole('button', { name: 'Cargar Mas' });
    // The button shows that the read has answered, so zero videos here means none on the page and
    // not a list still loading.
    expect(videos()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Mas' }));
    await waitFor(() => expect(videos()).toHaveLength(2));
    // Newest first, so the first video drawn is number 1, not number 0.
    fireEvent.click(videos()[0]);
    expect(await pushed('SeeVideo')).toEqual({ gen: 'vid00000001' });
  });
});

describe('UserVideos and UserGallery', () => {
  it.each(['UserVideos', 'UserGallery'])(
    '%s of a member without posts shows "Cargar Mas" under an empty list',
    async (key) => {
      // A fresh peer is needed, as the main member already has posts from the blocks above.
      const other = await t.newPeer();
      openScene(scenes, key, { gen: other.member.uid });
      await screen.findByRole('button', { name: 'Cargar Mas' });
      expect(screen.queryByText('CARGANDO....')).toBeNull();
      expect(pictures().length + videos().length).toBe(0);
    },
  );

  it("list the given member's posts read-only, also for the own uid", async () => {
    // Relies on the pictures published for the own member by the block above; run alone, this case
    // would find none.
    openScene(scenes, 'UserGallery', { gen: t.me.uid });
    await waitFor(() => expect(pictures().length).toBeGreaterThan(0));
    expect(screen.queryByText('Eliminar')).toBeNull();
    cleanup();
    const peer = await t.newPeer();
    await publish(peer.backend, peer.member.uid, ['video', 'picture']);
    openScene(scenes, 'UserVideos', { gen: peer.member.uid });
    await waitFor(() => expect(videos()).toHaveLength(1));
    expect(screen.queryByText('Eliminar')).toBeNull();
    // `getByRole` fails on more than one match, so this also checks that the picture post, which
    // keeps an empty row, brings no comment icon.
    fireEvent.click(screen.getByRole('button', { name: 'Comentar' }));
    const params = await pushed('Coments');
    expect(params).toMatchObject({ use: peer.member.uid, cat: 'notices' });
    // The post id is made from the uid and the date, so its start is enough to tell whose post was
    // opened.
    expect(String(params.gen).startsWith(peer.member.uid)).toBe(true);
  });
});

// Comes last because it signs the shared client out and does not sign it in again; the blocks
// above need the member.
describe('without a signed-in member', () => {
  it.each(['MyMusic', 'Gallery'])(
    '%s alerts "no hay sesion iniciada" and keeps loading',
    async (key) => {
      // Only the first of the two cases still finds a member; the second starts already signed
      // out.
      if (t.app.auth.currentMember) await t.app.auth.signOut();
      openScene(scenes, key);
      const dialog = await screen.findByRole('alertdialog');
      expect(within(dialog).getByText('no hay sesion iniciada')).toBeTruthy();
      expect(screen.getByText('CARGANDO....')).toBeTruthy();
    },
  );
});
