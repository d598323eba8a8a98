/*
 * Starts one server process, signs up four members and keeps six connections open for two
 * table-driven suites. Each suite builds its table when the test runs, because every path and
 * payload is made from the uids handed out at sign-up. For each cell it puts the data in place,
 * sends one request per role, joins the answers into a string of letters and compares that with
 * the table. Mismatches are gathered and asserted once at the end, so one run shows them all. The
 * rows share a single tree, so profiles must be written before the records that copy names from
 * them, and a row without a seed runs on what earlier rows left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * Every branch of the tree layout × read, listen, set, update, remove × owner, other
 * member, signed out, operator, against the real server. A row's answers are written as
 * four letters in that order of who asks: y allowed, n refused.
 *
 * "Owner" is the member whose branch or record it is (A); "other" is another member (B),
 * who is the peer of a conversation or the writer of a comment where the row says so;
 * C is a third member, for rows where B is a stranger. Each write cell starts from the
 * row's seed (a record written by its usual writer), so a refusal is judged against data
 * that is really there.
 */

type Role = 'owner' | 'other' | 'anon' | 'operator';
/**
 * The order here fixes what each letter position means, and the matrix loop asks in this order. In
 * 'ynny' the owner and the operator are allowed, the other member and the signed-out client
 * refused. Reordering the array would silently change the meaning of every string in the table.
 */
const ROLES: Role[] = ['owner', 'other', 'anon', 'operator'];
type Op = 'read' | 'listen' | 'set' | 'update' | 'remove';

/**
 * One line of the table. If `expect` names set or update, the row must also supply the builder of
 * that name, because `answer` calls it with a non-null assertion and would throw without it.
 */
interface Row {
  branch: string;
  path: string;
  /** Who writes the record before each write cell, and with what; none for containers. */
  seed?: { by: Role; value: unknown; path?: string };
  /** The value each role would write with set (as the app builds it, their own uid in `key`). */
  set?: (uid: string) => unknown;
  /**
   * The keys are child paths relative to `path` and may contain slashes, as 'other-song/title'
   * does in the songs row.
   */
  update?: (uid: string) => Record<string, unknown>;
  /** The query of the row's read and listen cells. */
  query?: Record<string, unknown>;
  /**
   * An operation left out here is skipped, not taken as refused. The `details` row, for example,
   * says nothing about update.
   */
  expect: Partial<Record<Op, string>>;
}

let proc: ServerProcess;
let A: SessionInfo;
let B: SessionInfo;
let C: SessionInfo;
let D: SessionInfo;
/**
 * Starts as an empty object behind a cast and is filled in `beforeAll`, so it can only be used
 * inside hooks and tests, not while the tables' describe blocks are being collected.
 */
const clients = {} as Record<Role, RawClient>;
let carla: RawClient;
let dani: RawClient;

// The sign-ups run together, but the connections need their tokens and come after. The signed-out
// client connects with no credentials at all, and the operator with the key of this very server
// process. C and D get clients of their own because the four-role record has no place for them.
beforeAll(async () => {
  proc = await startServerProcess();
  [A, B, C, D] = await Promise.all([
    signUp(proc.url),
    signUp(proc.url),
    signUp(proc.url),
    signUp(proc.url),
  ]);
  clients.owner = await RawClient.connect(proc.url, { token: A.token });
  clients.other = await RawClient.connect(proc.url, { token: B.token });
  clients.anon = await RawClient.connect(proc.url);
  clients.operator = await RawClient.connect(proc.url, { operatorKey: proc.operatorKey });
  carla = await RawClient.connect(proc.url, { token: C.token });
  dani = await RawClient.connect(proc.url, { token: D.token });
});

// Posts, comments, notifications, summaries and name entries carry their writer's name
// and picture as the writer's profile holds them. Written before every row, since the
// operator's removal of a whole branch takes them too. Ana is a band and Dani a venue,
// who may announce gigs; Carla is a band, Beto a listener.
async function profiles(): Promise<void> {
  for (const [who, s, name, type] of [
    [clients.owner, A, 'Ana', 'Band'],
    [clients.other, B, 'Beto', 'usuario'],
    [carla, C, 'Carla', 'Band'],
    [dani, D, 'Dani', 'estable'],
  ] as const) {
    // The thumbnail must stay the same string that `pictureOf` builds, 'p-Ana' for A, and the name
    // the one `nameOf` gives. Records in both tables copy the two values, and the rows with
    // another name or picture expect a refusal.
    const profile = { type, key: s.uid, name, thumbnail: `p-${name}` };
    await who.request({ t: 'set', path: `tmp/user/${s.uid}/details/profile`, value: profile });
  }
}
afterAll(async () => {
  for (const c of [...Object.values(clients), carla, dani]) c.close();
  await proc.stop();
});

/**
 * Timestamps are kept as strings because they serve as path segments; `comment` turns the first
 * into a number for its date. Seeded records sit under TS, while TS2 is the key for records that
 * should not exist yet.
 */
const TS = '1766000000123';
const TS2 = '1766000000456';
/**
 * Compares with the signed-up sessions, so it works only after `beforeAll`. A uid that is not A, B
 * or C falls through to 'Dani'.
 */
const nameOf = (uid: string) =>
  uid === A.uid ? 'Ana' : uid === B.uid ? 'Beto' : uid === C.uid ? 'Carla' : 'Dani';
const pictureOf = (uid: string) => `p-${nameOf(uid)}`;
const MADE_UP = 'Q'.repeat(28);
/** A comment (and its notification copy) as the app writes it, as `key`'s own. */
const comment = (key: string, notified: string, post: string) => ({
  date: Number(TS),
  key,
  name: nameOf(key),
  comment: 'hola',
  url: pictureOf(key),
  cat: 'notices',
  Notificaciones: notified,
  publication: post,
  NotificationPicture: pictureOf(key),
  nuevaNoti: 'si',
});

/**
 * A function and not a constant, since the uids do not exist when the module loads. The order of
 * the rows matters: "rating of A by B carrying A's key" has no seed and meets the rating that the
 * row before it left.
 */
function rows(): Row[] {
  const a = A.uid;
  const b = B.uid;
  const c = C.uid;
  const u = `tmp/user/${a}`;
  const post = `${a}17660000000004321e+39`;
  const song = 'song-of-a';
  // In A's copy of a conversation the sender id tells the side: the number 1 marks A's own
  // message, the string '2' the peer's. The rows below depend on that difference, so the types
  // should be kept as they are.
  const msg = (id: number | string) => ({
    _id: 'm1',
    text: 'hola',
    createdAt: 1,
    user: { _id: id },
  });
  const thumb = (key: string) => ({
    key,
    userName: nameOf(key),
    thumbnail: pictureOf(key),
    date: 1,
  });
  return [
    {
      branch: 'root',
      path: '',
      expect: { read: 'nnny', listen: 'nnny', set: 'nnnn', update: 'nnnn', remove: 'nnnn' },
      set: () => ({ x: 1 }),
      update: () => ({ x: 1 }),
    },
    {
      branch: 'outside the layout',
      path: 'other/x',
      set: () => 1,
      update: () => ({ y: 1 }),
      expect: { read: 'nnny', listen: 'nnny', set: 'nnnn', update: 'nnnn', remove: 'nnnn' },
    },
    {
      branch: 'tmp/user (keys only)',
      path: 'tmp/user',
      set: () => ({ x: 1 }),
      update: () => ({ x: 1 }),
      expect: { read: 'nnny', listen: 'nnny', set: 'nnnn', update: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'details',
      path: `${u}/details`,
      // The owner may set the profile one level down but not this container, so the refusal here
      // is about the level that is written.
      set: () => ({ profile: { name: 'x' } }),
      expect: { read: 'yyny', listen: 'yyny', set: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'profile',
      path: `${u}/details/profile`,
      seed: { by: 'owner', value: { type: 'Band', key: a, name: 'Ana', thumbnail: pictureOf(a) } },
      // The operator's value carries B's uid, as `uidOf` gives it, and is refused on A's profile.
      // Removing the same profile is allowed to the operator, so the last letter differs between
      // set and remove.
      set: (k) => ({ type: 'Band', key: k, name: 'X' }),
      update: (k) => ({ name: 'X', key: k }),
      expect: { read: 'yyny', listen: 'yyny', set: 'ynnn', update: 'ynnn', remove: 'ynny' },
    },
    {
      branch: 'rating of A by B',
      path: `${u}/details/raiting/${b}`,
      seed: { by: 'other', value: { key: b, Rating: '0.003', UserKey: a } },
      // `uidOf` gives B's uid to the signed-out client and the operator as well, so three roles
      // send the identical value and only B's is accepted. The answer 'nynn' therefore depends on
      // who is connected, not on what is written.
      set: (k) => ({ key: k, Rating: '0.005', UserKey: a }),
      update: (k) => ({ key: k, Rating: '0.005', UserKey: a }),
      expect: { read: 'yyny', listen: 'yyny', set: 'nynn', update: 'nynn', remove: 'nyny' },
    },
    {
      branch: "rating of A by B carrying A's key",
      path: `${u}/details/raiting/${b}`,
      // Ignores the uid it is offered, so even B, who may write this slot with his own key, sends
      // A's key and is refused.
      set: () => ({ key: a, Rating: '0.005', UserKey: a }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'rating of a uid without an account',
      path: `tmp/user/${MADE_UP}/details/raiting/${b}`,
      set: (k) => ({ key: k, Rating: '0.005', UserKey: MADE_UP }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'rating of A by A (self)',
      path: `${u}/details/raiting/${a}`,
      // For the owner, path, key and connection all agree here, which leaves the self-rating as
      // the only reason to refuse.
      set: (k) => ({ key: k, Rating: '0.005', UserKey: a }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'chat',
      path: `${u}/chat`,
      set: () => ({ notificar: 'si' }),
      // The same value is refused through set and allowed through update. An update touches only
      // the child it names, so its answer 'yyny' equals that for setting `chat/notificar`
      // directly, whereas a set would replace all of A's conversations.
      update: () => ({ notificar: 'si' }),
      expect: { read: 'ynny', listen: 'ynny', set: 'nnnn', update: 'yyny', remove: 'nnny' },
    },
    {
      branch: 'chat flag',
      path: `${u}/chat/notificar`,
      seed: { by: 'other', value: 'si' },
      set: () => 'si',
      expect: { read: 'ynny', listen: 'ynny', set: 'yyny', remove: 'ynny' },
    },
    {
      branch: 'conversation of A with B',
      path: `${u}/chat/${b}`,
      seed: { by: 'owner', value: { mensajes: { [TS]: msg(1) } } },
      set: () => ({ mensajes: { [TS]: msg(1) } }),
      expect: { read: 'ynny', listen: 'ynny', set: 'ynnn', remove: 'ynny' },
    },
    {
      branch: "new message in A's copy, B the peer",
      path: `${u}/chat/${b}/mensajes/${TS2}`,
      seed: { by: 'owner', value: null },
      // The null seed clears the slot before each role. Without it A's accepted write would still
      // be there when B asks, and B would be rewriting a message instead of adding one, which the
      // next row expects to be refused.
      set: () => msg(1),
      expect: { set: 'yynn' },
    },
    {
      branch: "B's message in A's copy",
      path: `${u}/chat/${b}/mensajes/${TS}`,
      seed: { by: 'owner', value: msg('2') },
      // B adds messages and completes the sender of his own; he never rewrites one.
      set: () => msg('2'),
      update: () => ({ user: { _id: '2', name: 'Beto', avatar: pictureOf(b) } }),
      expect: { read: 'ynny', listen: 'ynny', set: 'ynnn', update: 'yynn', remove: 'ynny' },
    },
    {
      branch: "A's own message in A's copy, B the peer",
      path: `${u}/chat/${b}/mensajes/${TS}`,
      seed: { by: 'owner', value: msg(1) },
      // Both payloads are the ones of the row above; only the seeded sender id differs, 1 in place
      // of '2'. That alone turns B's update from allowed to refused, since the message is now A's
      // own.
      set: () => msg('2'),
      update: () => ({ user: { _id: '2', name: 'Beto', avatar: pictureOf(b) } }),
      expect: { set: 'ynnn', update: 'ynnn', remove: 'ynny' },
    },
    {
      branch: "B's message in A's copy, sent under C's name",
      path: `${u}/chat/${b}/mensajes/${TS2}`,
      seed: { by: 'owner', value: null },
      set: () => ({ ...msg('2'), user: { _id: '2', name: 'Carla', avatar: pictureOf(c) } }),
      expect: { set: 'ynnn' },
    },
    {
      branch: "message in A's copy, B a stranger",
      path: `${u}/chat/${c}/mensajes/${TS}`,
      seed: { by: 'owner', value: msg(1) },
      set: () => msg('2'),
      update: () => ({ text: 'x' }),
      expect: { read: 'ynny', listen: 'ynny', set: 'ynnn', update: 'ynnn', remove: 'ynny' },
    },
    {
      branch: 'conversation summaries',
      path: `${u}/chatThumbnail`,
      set: () => ({ [b]: thumb(b) }),
      expect: { read: 'ynny', listen: 'ynny', set: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'summary, B the peer',
      path: `${u}/chatThumbnail/${b}`,
      seed: { by: 'owner', value: thumb(b) },
      set: () => thumb(b),
      update: () => ({ date: 2, nuevoMsj: 'si' }),
      expect: { read: 'ynny', listen: 'ynny', set: 'yynn', update: 'yynn', remove: 'ynny' },
    },
    {
      branch: "summary, B the peer under C's name",
      path: `${u}/chatThumbnail/${b}`,
      seed: { by: 'owner', value: thumb(b) },
      // Adds one field to the update that the row above accepts from B. The name is Carla's and
      // not B's, and his letter goes from y to n while A, who owns the summary, still gets y.
      update: () => ({ userName: 'Carla', date: 2, nuevoMsj: 'si' }),
      expect: { update: 'ynnn' },
    },
    {
      branch: 'summary, B the peer adding fields of his own',
      path: `${u}/chatThumbnail/${b}`,
      seed: { by: 'owner', value: thumb(b) },
      // Two kinds of extra data in one update: a path below a field that should be a plain value,
      // and a field the summary does not have.
      update: () => ({ date: 2, 'nuevoMsj/x': 'si', junk: { a: 1 } }),
      expect: { update: 'ynnn' },
    },
    {
      branch: 'summary, B a stranger',
      path: `${u}/chatThumbnail/${c}`,
      seed: { by: 'owner', value: thumb(c) },
      update: () => ({ date: 2, nuevoMsj: 'si' }),
      expect: { read: 'ynny', update: 'ynnn', remove: 'ynny' },
    },
    {
      branch: 'chat flag as a record',
      path: `${u}/chat/notificar/x`,
      set: () => 'si',
      update: () => ({ y: 'si' }),
      expect: { set: 'nnnn', update: 'nnnn' },
    },
    {
      branch: 'chat flag of a uid without an account',
      path: `tmp/user/${MADE_UP}/chat/notificar`,
      set: () => 'si',
      expect: { set: 'nnnn' },
    },
    {
      branch: 'notifications',
      path: `${u}/Notificaciones`,
      set: () => ({ notificar: 'si' }),
      update: () => ({ notificar: 'si' }),
      expect: { read: 'ynny', listen: 'ynny', set: 'nnnn', update: 'yyny', remove: 'nnny' },
    },
    {
      branch: 'notification flag',
      path: `${u}/Notificaciones/notificar`,
      seed: { by: 'other', value: 'si' },
      set: () => 'si',
      expect: { read: 'ynny', listen: 'ynny', set: 'yyny', remove: 'ynny' },
    },
    {
      branch: "notification from B's comment",
      path: `${u}/Notificaciones/${TS}`,
      seed: { by: 'other', value: comment(b, a, post) },
      // A sends a comment under her own key to her own branch and is refused, because only another
      // member's comment produces a notification. She cannot remove the record either; what she
      // may remove is its `nuevaNoti` mark, tested further down.
      set: (k) => comment(k, a, post),
      // Written whole by set only; an update's fields sit below the record and are refused.
      update: (k) => ({ key: k, comment: 'x' }),
      expect: { read: 'ynny', listen: 'ynny', set: 'nynn', update: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'notification flag as a record',
      path: `${u}/Notificaciones/notificar`,
      set: () => ({ a: 'si' }),
      update: () => ({ a: 'si' }),
      expect: { set: 'nnnn', update: 'nnnn' },
    },
    {
      branch: "notification from B's comment under A's name",
      path: `${u}/Notificaciones/${TS2}`,
      set: () => ({ ...comment(b, a, post), name: 'Ana', url: pictureOf(a) }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'notification for a uid without an account',
      path: `tmp/user/${MADE_UP}/Notificaciones/${TS2}`,
      set: (k) => comment(k, MADE_UP, post),
      expect: { set: 'nnnn' },
    },
    {
      branch: "notification's unseen mark",
      path: `${u}/Notificaciones/${TS}/nuevaNoti`,
      seed: { by: 'other', path: `${u}/Notificaciones/${TS}`, value: comment(b, a, post) },
      // The seed has a path of its own because the mark lives inside the notification: the whole
      // record is written by B, and then the cells address the single field. Nobody may set the
      // mark alone, while A clears it by removing it.
      set: () => 'si',
      expect: { read: 'ynny', set: 'nnnn', remove: 'ynny' },
    },
    {
      branch: 'posts, whole',
      path: 'tmp/notices',
      // Whether a member may read this path depends on the query. With no query only the operator
      // is answered; the next two rows ask the same path with a limit of 50, which members may
      // read, and of 100,000, which they may not. Listening stays with the operator even for a
      // page.
      set: () => ({ [post]: { key: a } }),
      expect: { read: 'nnny', listen: 'nnny', set: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'posts, a page',
      path: 'tmp/notices',
      query: { orderBy: { child: 'date' }, limitFirst: 50 },
      expect: { read: 'yyny', listen: 'nnny' },
    },
    {
      branch: 'posts, a page too long',
      path: 'tmp/notices',
      query: { orderBy: { child: 'date' }, limitFirst: 100_000 },
      expect: { read: 'nnny' },
    },
    {
      branch: "A's post",
      path: `tmp/notices/${post}`,
      seed: {
        by: 'owner',
        value: { key: a, name: 'Ana', perfil: pictureOf(a), com: post, date: 1, estado: 'hola' },
      },
      set: (k) => ({ key: k, name: nameOf(k), perfil: pictureOf(k), com: post, date: 1 }),
      update: (k) => ({ key: k, estado: 'x' }),
      expect: { read: 'yyny', listen: 'yyny', set: 'ynnn', update: 'ynnn', remove: 'ynny' },
    },
    {
      branch: "A's post carrying B's key, name and picture",
      path: `tmp/notices/${post}`,
      // Sent by everyone unchanged. A is refused for posting as B, and B is refused although the
      // key is his, because the post's path begins with A's uid.
      set: () => ({ key: b, name: 'Beto', perfil: pictureOf(b), com: post, date: 1 }),
      update: () => ({ name: 'Beto' }),
      expect: { set: 'nnnn', update: 'nnnn' },
    },
    {
      branch: "B's comment on A's post under A's name",
      path: `tmp/notices/${post}/Comments/${TS2}`,
      set: () => ({ ...comment(b, a, post), name: 'Ana', url: pictureOf(a) }),
      expect: { set: 'nnnn' },
    },
    {
      branch: "B's comment on A's post",
      path: `tmp/notices/${post}/Comments/${TS}`,
      seed: { by: 'other', value: comment(b, a, post) },
      set: (k) => comment(k, a, post),
      update: (k) => ({ key: k, comment: 'x' }),
      expect: { read: 'yyny', listen: 'yyny', set: 'nynn', update: 'nynn', remove: 'nnny' },
    },
    {
      branch: 'songs',
      path: 'tmp/musica',
      set: () => ({ s: { key: a } }),
      // A slash in the key lets an update on the collection reach into one song, so this asks
      // whether a member could edit a song by going through its parent.
      update: () => ({ 'other-song/title': 'x' }),
      expect: { read: 'nnny', listen: 'nnny', set: 'nnny', update: 'nnny', remove: 'nnny' },
    },
    {
      branch: 'songs, a page',
      path: 'tmp/musica',
      query: { limitFirst: 50 },
      expect: { read: 'yyny', listen: 'nnny' },
    },
    {
      branch: "A's song",
      path: `tmp/musica/${song}`,
      seed: {
        by: 'operator',
        value: { key: a, com: song, title: 'T', autor: 'A', url: '', portada: '' },
      },
      // The owner of a song may remove it but not rewrite it, and this is why the seed is written
      // by the operator and not by A.
      set: () => ({ key: a, com: song, title: 'X' }),
      update: () => ({ title: 'X' }),
      expect: { read: 'yyny', listen: 'yyny', set: 'nnny', update: 'nnny', remove: 'ynny' },
    },
    {
      branch: "B's comment on A's song",
      path: `tmp/musica/${song}/Comments/${TS}`,
      seed: { by: 'other', value: { ...comment(b, a, song), cat: 'musica' } },
      // Unlike comments on posts, the operator's write is accepted here. Its record carries B's
      // uid, so a comment in B's name stands in the slot afterwards and B's next seed can still
      // replace it.
      set: (k) => ({ ...comment(k, a, song), cat: 'musica' }),
      update: (k) => ({ key: k, comment: 'x' }),
      expect: { read: 'yyny', set: 'nyny', update: 'nyny', remove: 'nnny' },
    },
    {
      branch: 'name index',
      path: 'tmp/names',
      set: () => ({ ana: { [a]: { key: a } } }),
      expect: { read: 'nnny', listen: 'nnny', set: 'nnnn', remove: 'nnny' },
    },
    {
      branch: 'one name of the index',
      path: 'tmp/names/ana',
      expect: { read: 'yyny', listen: 'yyny' },
    },
    {
      branch: "A's name entry",
      path: `tmp/names/ana/${a}`,
      seed: { by: 'owner', value: { key: a, name: 'Ana', thumbnail: pictureOf(a) } },
      // Older profile screens of others write it too: only as A's profile has it.
      set: () => ({ key: a, name: 'Ana', thumbnail: pictureOf(a) }),
      update: () => ({ key: a, thumbnail: pictureOf(a) }),
      expect: { read: 'yyny', listen: 'yyny', set: 'yyny', update: 'yyny', remove: 'ynny' },
    },
    {
      branch: "A's name entry claimed by B",
      path: `tmp/names/ana/${a}`,
      seed: { by: 'owner', value: { key: a, name: 'Ana', thumbnail: pictureOf(a) } },
      // A's own key passes for A, while B and the operator both send B's uid into A's slot and are
      // refused. The picture stays A's, so the key is what differs from the accepted entry above.
      set: (k) => ({ key: k, name: 'Ana', thumbnail: pictureOf(a) }),
      expect: { set: 'ynnn' },
    },
    {
      branch: "A's name entry with another picture",
      path: `tmp/names/ana/${a}`,
      set: () => ({ key: a, name: 'Ana', thumbnail: 'https://elsewhere/x.jpg' }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'A listed under a name that is not hers',
      path: `tmp/names/beto/${a}`,
      // The record agrees with A's profile in every field; only the path segment 'beto' does not
      // belong to the name 'Ana'.
      set: () => ({ key: a, name: 'Ana', thumbnail: pictureOf(a) }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'name entry of a uid without an account',
      path: `tmp/names/ana/${MADE_UP}`,
      set: () => ({ key: MADE_UP, name: 'Ana', thumbnail: '' }),
      expect: { set: 'nnnn' },
    },
    {
      branch: 'banners',
      path: 'banners',
      seed: { by: 'operator', value: { banner1: 'https://x/1.jpg' } },
      set: () => ({ banner1: 'https://evil/1.jpg' }),
      update: () => ({ banner2: 'https://evil/2.jpg' }),
      expect: { read: 'yyny', listen: 'yyny', set: 'nnny', update: 'nnny', remove: 'nnny' },
    },
    {
      branch: 'one banner',
      path: 'banners/banner1',
      seed: { by: 'operator', value: 'https://x/1.jpg' },
      set: () => 'https://evil/1.jpg',
      expect: { read: 'yyny', set: 'nnny', remove: 'nnny' },
    },
    {
      branch: 'web address',
      path: 'website',
      seed: { by: 'operator', value: 'https://x/' },
      set: () => 'https://evil/',
      expect: { read: 'yyny', listen: 'yyny', set: 'nnny', remove: 'nnny' },
    },
  ];
}

// The uid a role puts in the records it writes: the operator's records carry B's, so an
// operator write leaves a row's seed (by B) still writable by B.
const uidOf = (r: Role) => (r === 'owner' ? A.uid : B.uid);

/**
 * Sends the one request that belongs to a cell and reduces the reply to a letter. A refusal counts
 * as n only when it is a permission denial; an error of another kind, such as a malformed frame,
 * fails the test at once instead of passing as a refusal.
 */
async function answer(role: Role, op: Op, row: Row): Promise<'y' | 'n'> {
  const c = clients[role];
  let frame: Record<string, unknown>;
  if (op === 'read') frame = { t: 'get', path: row.path, query: row.query };
  else if (op === 'listen') frame = { t: 'listen', path: row.path, query: row.query };
  else if (op === 'remove') frame = { t: 'remove', path: row.path };
  else if (op === 'set') frame = { t: 'set', path: row.path, value: row.set!(uidOf(role)) };
  else frame = { t: 'update', path: row.path, value: row.update!(uidOf(role)) };
  const r = await c.request(frame);
  // Empties the client's list in place, so frames received during this cell do not pile up on a
  // connection that is reused for the whole run.
  c.frames.length = 0;
  if (r.t === 'ok') {
    // The id of the reply names the new listener. It is ended straight away, because the same
    // client goes on to write to this path in later cells.
    if (op === 'listen') await c.request({ t: 'unlisten', listenId: r.id });
    return 'y';
  }
  expect(r, `${role} ${op} ${row.path}`).toMatchObject({ code: 'permission-denied' });
  expect((r as { message: string }).message).toMatch(/permission denied: (read|write) at "/);
  return 'n';
}

/**
 * Writes the starting record through the same rules as the cells, as the member who would normally
 * write it. A refused seed fails the test with the row's name, since the letters that followed
 * would be judged against missing data.
 */
async function seed(row: Row): Promise<void> {
  if (!row.seed) return;
  const r = await clients[row.seed.by].request({
    t: 'set',
    path: row.seed.path ?? row.path,
    value: row.seed.value,
  });
  expect(r, `seeding ${row.branch}: ${JSON.stringify(r)}`).toMatchObject({ t: 'ok' });
}

describe('access matrix', () => {
  it('answers every cell as the table says', { timeout: 120_000 }, async () => {
    const wrong: string[] = [];
    for (const row of rows()) {
      // Must come before the seed: seeds copy names and pictures that have to match the profiles,
      // and an earlier row such as `tmp/user` ends with the operator removing them all.
      await profiles();
      await seed(row);
      for (const op of ['read', 'listen', 'set', 'update', 'remove'] as Op[]) {
        const want = row.expect[op];
        if (!want) continue;
        const got: string[] = [];
        for (const role of ROLES) {
          // Restores the record before each role and not just each operation. With remove expected
          // as 'ynny', A's turn deletes the record, and B would otherwise be asked about something
          // already gone.
          if (op === 'set' || op === 'update' || op === 'remove') await seed(row);
          got.push(await answer(role, op, row));
        }
        if (got.join('') !== want)
          wrong.push(`${row.branch} ${op}: expected ${want}, got ${got.join('')}`);
      }
      // Later rows find the row's record as its usual writer left it (A's profile above all).
      await seed(row);
    }
    expect(wrong).toEqual([]);
  });
});

/**
 * The gig branches × who asks: the announcer (Ana, a band), the listed member (Carla,
 * listed as a band; Dani where the row is about the venue), another member (Beto, a
 * listener), signed out, operator: five letters in that order.
 */
type GigRole = 'announcer' | 'listed' | 'other' | 'anon' | 'operator';
const GIG_ROLES: GigRole[] = ['announcer', 'listed', 'other', 'anon', 'operator'];

interface GigRow {
  branch: string;
  path: string;
  /** Dani is the listed member of this row (the venue) instead of Carla. */
  venue?: boolean;
  /** Writes made before each cell, after the operator removed the first one's path. */
  seed?: [GigRole, string, unknown][];
  set?: (uid: string) => unknown;
  update?: (uid: string) => Record<string, unknown>;
  query?: Record<string, unknown>;
  expect: Partial<Record<Op, string>>;
}

/**
 * Shared by the gigs and the news about them, so a news record repeats the date of its gig
 * exactly.
 */
const FECHA = 1798000000000;

function gigRows(): GigRow[] {
  const a = A.uid;
  const b = B.uid;
  const c = C.uid;
  const d = D.uid;
  const gigId = `${a}17660000000004321e+39`;
  const g = `tmp/conciertos/${gigId}`;
  // `orden` is left out altogether when it is not given, as for a venue. The test is against
  // undefined, so a position of 0 is kept.
  const member = (uid: string, orden?: number) => ({
    key: uid,
    name: nameOf(uid),
    thumbnail: pictureOf(uid),
    ...(orden === undefined ? {} : { orden }),
  });
  /** A's gig as its announcer writes it, `uid` standing in the announcer's fields. */
  const gig = (uid: string, id = gigId) => ({
    key: id,
    titulo: 'Noche de rock',
    fecha: FECHA,
    local: member(d),
    bandas: { [c]: member(c, 1), [a]: member(a, 2) },
    precio: 'Gratis',
    autor: uid,
    autorNombre: nameOf(uid),
    date: 1,
  });
  const going = (uid: string) => ({
    key: uid,
    name: nameOf(uid),
    thumbnail: pictureOf(uid),
    date: 2,
  });
  // A short copy of the gig with the same key, title and date. The row with another title shows
  // that a copy which differs from the gig is refused.
  const news = () => ({ key: gigId, titulo: 'Noche de rock', fecha: FECHA, date: 3, nuevo: 'si' });
  const seedGig: [GigRole, string, unknown] = ['announcer', g, gig(a)];
  const seedNews: [GigRole, string, unknown] = [
    'announcer',
    `tmp/avisosConciertos/${c}/${gigId}`,
    news(),
  ];
  // Array(11).keys() runs from 0 to 10, giving eleven entries under C's uid with a number
  // appended. The separate test of ten bands uses real accounts.
  const eleven = Object.fromEntries([...Array(11).keys()].map((i) => [`${c}${i}`, member(c, i)]));
  return [
    {
      branch: 'gigs, whole',
      path: 'tmp/conciertos',
      set: () => ({ [gigId]: gig(a) }),
      expect: { read: 'nnnny', listen: 'nnnny', set: 'nnnnn', remove: 'nnnny' },
    },
    {
      branch: 'gigs, the coming page',
      path: 'tmp/conciertos',
      query: { orderBy: { child: 'fecha' }, limitLast: 200 },
      expect: { read: 'yyyny', listen: 'yyyny' },
    },
    {
      branch: 'gigs, a page too long',
      path: 'tmp/conciertos',
      query: { orderBy: { child: 'fecha' }, limitLast: 201 },
      expect: { read: 'nnnny', listen: 'nnnny' },
    },
    {
      branch: "A's gig",
      path: g,
      seed: [seedGig],
      // Only as themself: the others' records name themselves as the announcer.
      set: (k) => gig(k),
      update: (k) => ({ titulo: 'Otra noche', autor: k }),
      expect: { read: 'yyyny', listen: 'yyyny', set: 'ynnnn', update: 'ynnnn', remove: 'ynnny' },
    },
    {
      branch: "A's gig, announced under B's uid",
      path: g,
      // Fixed to B for every role: A is refused for naming someone else as announcer, and B for
      // writing under an id that begins with A's uid.
      set: () => gig(b),
      expect: { set: 'nnnnn' },
    },
    {
      branch: 'a gig announced by a listener (B)',
      path: `tmp/conciertos/${b}1766000000000`,
      // For B everything agrees here, uid, id and path; what remains is that his profile is a
      // listener's.
      set: (k) => gig(k, `${b}1766000000000`),
      expect: { set: 'nnnnn' },
    },
    {
      branch: 'A\'s gig rewritten whole over B\'s "voy"',
      path: g,
      seed: [seedGig, ['other', `${g}/voy/${b}`, going(b)]],
      // This is the write that the "A's gig" row accepts from the announcer. The only difference
      // is B's attendance stored below the gig, which a whole rewrite would wipe out.
      set: (k) => gig(k),
      expect: { set: 'nnnnn' },
    },
    {
      branch: "A's gig losing its title",
      path: g,
      seed: [seedGig],
      // The operator removes anything (moderation), a field included.
      update: () => ({ titulo: null }),
      expect: { update: 'nnnny' },
    },
    ...(
      [
        ['a title too long', { titulo: 'x'.repeat(101) }],
        ['a date that is a text', { fecha: 'mañana' }],
        ['a field of its own', { extra: 1 }],
        ['eleven bands', { bandas: eleven }],
        ['a band under another name', { bandas: { [c]: { ...member(c, 1), name: 'Ana' } } }],
        ['a listener listed as a band', { bandas: { [b]: member(b, 1) } }],
        ['a band listed as the venue', { local: member(c) }],
        ['the venue under another picture', { local: { ...member(d), thumbnail: 'x' } }],
        ['a made-up venue', { local: { key: MADE_UP, name: 'Dani' } }],
      ] as const
    ).map(([what, change]): GigRow => ({
      branch: `A's gig with ${what}`,
      path: g,
      // The change is spread last over a gig that is valid for its announcer, so each row breaks
      // one thing. The spread is shallow: a change to `bandas` replaces the full list, so the
      // listener row lists B alone.
      set: (k) => ({ ...gig(k), ...change }),
      expect: { set: 'nnnnn' },
    })),
    {
      branch: "a listed band of A's gig",
      path: `${g}/bandas/${c}`,
      seed: [seedGig],
      // A listed band takes itself off; it does not rewrite how it is listed.
      set: () => member(c, 5),
      update: () => ({ orden: 5 }),
      expect: { read: 'yyyny', set: 'ynnnn', update: 'ynnnn', remove: 'yynny' },
    },
    {
      branch: "A's own band entry",
      path: `${g}/bandas/${a}`,
      seed: [seedGig],
      expect: { remove: 'ynnny' },
    },
    {
      branch: "the venue of A's gig",
      path: `${g}/local`,
      venue: true,
      seed: [seedGig],
      update: () => ({ name: 'Otra' }),
      expect: { read: 'yyyny', update: 'nnnnn', remove: 'yynny' },
    },
    {
      branch: 'B\'s "voy"',
      path: `${g}/voy/${b}`,
      seed: [seedGig, ['other', `${g}/voy/${b}`, going(b)]],
      set: (k) => going(k),
      expect: { read: 'yyyny', listen: 'yyyny', set: 'nnynn', remove: 'nnyny' },
    },
    {
      branch: 'B\'s "voy" under A\'s name, or dated with a text',
      path: `${g}/voy/${b}`,
      seed: [seedGig],
      set: () => ({ ...going(b), name: 'Ana' }),
      update: () => ({ key: b, name: 'Beto', date: 'hoy' }),
      expect: { set: 'nnnnn', update: 'nnnnn' },
    },
    {
      branch: '"voy" on a gig that does not exist',
      path: `tmp/conciertos/${a}1/voy/${b}`,
      set: () => going(b),
      expect: { set: 'nnnnn' },
    },
    {
      branch: 'gig news, whole',
      path: 'tmp/avisosConciertos',
      expect: { read: 'nnnny', listen: 'nnnny' },
    },
    {
      branch: "C's gig news",
      path: `tmp/avisosConciertos/${c}`,
      seed: [seedGig, seedNews],
      set: () => ({ [gigId]: news() }),
      expect: { read: 'nynny', listen: 'nynny', set: 'nnnnn', remove: 'nynny' },
    },
    {
      branch: "news of A's gig for C",
      path: `tmp/avisosConciertos/${c}/${gigId}`,
      seed: [seedGig, seedNews],
      set: () => news(),
      update: () => ({ titulo: 'Otra' }),
      expect: { read: 'nynny', set: 'ynnnn', update: 'nnnnn', remove: 'yynny' },
    },
    {
      branch: "the mark of C's news",
      path: `tmp/avisosConciertos/${c}/${gigId}/nuevo`,
      seed: [seedGig, seedNews],
      // Only C, whose news it is, and the operator clear the mark. The announcer may remove the
      // whole news record but not this field, and nobody sets it separately.
      set: () => 'si',
      expect: { set: 'nnnnn', remove: 'nynny' },
    },
    {
      branch: "news of A's gig for B, who is not listed",
      path: `tmp/avisosConciertos/${b}/${gigId}`,
      seed: [seedGig],
      set: () => news(),
      expect: { set: 'nnnnn' },
    },
    {
      branch: "news of A's gig for C with another title",
      path: `tmp/avisosConciertos/${c}/${gigId}`,
      seed: [seedGig],
      set: () => ({ ...news(), titulo: 'Gratis y con cerveza' }),
      expect: { set: 'nnnnn' },
    },
  ];
}

/**
 * Once the first two roles are handled, the remaining three names are also keys of `clients`, so
 * the lookup needs no mapping. The listed member is C unless the row is about the venue, and
 * `gigUid` must make the same choice or the payload would name someone other than the sender.
 */
function gigClient(role: GigRole, row: GigRow): RawClient {
  if (role === 'announcer') return clients.owner;
  if (role === 'listed') return row.venue ? dani : carla;
  return clients[role];
}
// The operator's records carry A's uid, as the announcer's do.
function gigUid(role: GigRole, row: GigRow): string {
  if (role === 'listed') return row.venue ? D.uid : C.uid;
  return role === 'other' ? B.uid : A.uid;
}

async function seedGigRow(row: GigRow): Promise<void> {
  if (!row.seed) return;
  // Clears the gig first, because the announcer may not rewrite one that already holds someone's
  // "voy", and the seed would then be refused. Removing the first path is enough: attendance lies
  // below the gig and goes with it, and news is simply set again.
  await clients.operator.request({ t: 'remove', path: row.seed[0][1] });
  // Written in the order listed, the gig first, since a "voy" on a gig that does not exist is
  // refused.
  for (const [by, path, value] of row.seed) {
    const r = await gigClient(by, row).request({ t: 'set', path, value });
    expect(r, `seeding ${row.branch} at ${path}: ${JSON.stringify(r)}`).toMatchObject({ t: 'ok' });
  }
}

async function gigAnswer(role: GigRole, op: Op, row: GigRow): Promise<'y' | 'n'> {
  const c = gigClient(role, row);
  const uid = gigUid(role, row);
  let frame: Record<string, unknown>;
  if (op === 'read') frame = { t: 'get', path: row.path, query: row.query };
  else if (op === 'listen') frame = { t: 'listen', path: row.path, query: row.query };
  else if (op === 'remove') frame = { t: 'remove', path: row.path };
  else if (op === 'set') frame = { t: 'set', path: row.path, value: row.set!(uid) };
  else frame = { t: 'update', path: row.path, value: row.update!(uid) };
  const r = await c.request(frame);
  c.frames.length = 0;
  if (r.t === 'ok') {
    if (op === 'listen') await c.request({ t: 'unlisten', listenId: r.id });
    return 'y';
  }
  expect(r, `${role} ${op} ${row.path}`).toMatchObject({ code: 'permission-denied' });
  return 'n';
}

describe('access matrix of gigs', () => {
  it('holds a gig to ten bands, however they are added', async () => {
    await profiles();
    // Nine more bands, real members, so that only the count is at fault.
    const bands = await Promise.all([...Array(9).keys()].map(() => signUp(proc.url)));
    // Has no thumbnail because the profiles written just below have none either; the two must
    // agree for the entry to be accepted.
    const entry = (uid: string, i: number) => ({ key: uid, name: `Banda ${i}`, orden: i });
    for (const [i, s] of bands.entries()) {
      const c = await RawClient.connect(proc.url, { token: s.token });
      await c.request({
        t: 'set',
        path: `tmp/user/${s.uid}/details/profile`,
        value: { type: 'Band', key: s.uid, name: `Banda ${i}` },
      });
      c.close();
    }
    const id = `${A.uid}1766000000777`;
    const g = `tmp/conciertos/${id}`;
    // Starts with one band, Ana, and names its place in `lugar` as plain text, so no venue member
    // is involved.
    const gig = {
      key: id,
      titulo: 'Festival',
      fecha: FECHA,
      lugar: 'Parque',
      bandas: { [A.uid]: { key: A.uid, name: 'Ana', thumbnail: pictureOf(A.uid), orden: 1 } },
      precio: 'Gratis',
      autor: A.uid,
      autorNombre: 'Ana',
      date: 1,
    };
    const ana = clients.owner;
    expect(await ana.request({ t: 'set', path: g, value: gig })).toMatchObject({ t: 'ok' });
    // One at a time, each at its own path: the tenth passes, the eleventh does not.
    const add = (from: number, to: number) =>
      Object.fromEntries(
        bands.slice(from, to).map((b, i) => [`bandas/${b.uid}`, entry(b.uid, from + i)]),
      );
    // All nine entries go in a single update, each under its own path, which brings the list to 1
    // + 9 = 10 and is still accepted.
    expect(await ana.request({ t: 'update', path: g, value: add(0, 9) })).toMatchObject({
      t: 'ok',
    });
    const carla = { key: C.uid, name: 'Carla', thumbnail: pictureOf(C.uid), orden: 11 };
    expect(
      await ana.request({ t: 'set', path: `${g}/bandas/${C.uid}`, value: carla }),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The other way to reach eleven: one set of the complete list, nine new bands plus Ana plus
    // Carla. Checking only writes to single entries would let this through.
    expect(
      await ana.request({
        t: 'set',
        path: `${g}/bandas`,
        value: {
          ...Object.fromEntries(bands.map((b, i) => [b.uid, entry(b.uid, i)])),
          [A.uid]: gig.bandas[A.uid],
          [C.uid]: { key: C.uid, name: 'Carla', thumbnail: pictureOf(C.uid) },
        },
      }),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Takes the gig away again so that the table test after it does not find it among the gigs.
    await clients.operator.request({ t: 'remove', path: g });
  });

  it('answers every cell as the table says', { timeout: 120_000 }, async () => {
    // Once is enough here, unlike in the first matrix: the gig rows write and remove only gigs and
    // their news, so the profiles stay in place throughout.
    await profiles();
    const wrong: string[] = [];
    for (const row of gigRows()) {
      await seedGigRow(row);
      for (const op of ['read', 'listen', 'set', 'update', 'remove'] as Op[]) {
        const want = row.expect[op];
        if (!want) continue;
        const got: string[] = [];
        for (const role of GIG_ROLES) {
          if (op === 'set' || op === 'update' || op === 'remove') await seedGigRow(row);
          got.push(await gigAnswer(role, op, row));
        }
        if (got.join('') !== want)
          wrong.push(`${row.branch} ${op}: expected ${want}, got ${got.join('')}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
