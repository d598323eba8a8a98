/*
 * Runs the list readers of `DataService`, and the writes that feed them, against a test backend
 * shared by the whole suite. Setup stores posts of two members and four songs; the tests then add
 * what they need, read it back and compare ids or texts in order. State carries over: the test
 * that removes a post counts on comments and notifications written before it, and the chat tests
 * build up one conversation message by message. Running one of those alone, or reordering them,
 * changes what it finds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataService, type Detach, type ListRoutine, type OnError } from './DataService.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import type { CommentRecord } from '../../../common/layout/records.ts';
import {
  recorder,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

let tb: TestBackend;
let a: TestMember;
let b: TestMember;
/**
 * Post dates are BASE plus a small offset, so their order is fixed whatever the clock says: a1
 * (10), b1 (15), a2 (20), a3 (30).
 */
const BASE = 1766450000000;
const post = { a1: '', b1: '', a2: '', a3: '' };

/** Runs a one-shot list reader and resolves with what its routine got. */
function list<T>(start: (routine: ListRoutine<T>, onError: OnError) => Detach): Promise<T[]> {
  // Callers bind the leading arguments, so these two land as the routine and `onError`; a refused
  // or failed read rejects instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    start(resolve, reject);
  });
}

/**
 * Comments and sent messages are keyed by the clock in milliseconds. Two writes in the same
 * millisecond would share a key, and the second would overwrite the first, so tests pause between
 * them.
 */
const ms = () => new Promise((r) => setTimeout(r, 3));

beforeAll(async () => {
  tb = await startTestBackend();
  b = await tb.newMember();
  // Comments and notifications carry their writer's name and picture as the profile has them.
  await DataService.createNewDetails(b.uid, { name: 'Bea', thumbnail: 'http://pic/b' });
  post.b1 = makePostId(b.uid, BASE + 15);
  await DataService.estado(null, post.b1, { key: b.uid, com: post.b1, date: BASE + 15 });
  a = await tb.newMember();
  for (const [name, t] of [
    ['a1', 10],
    ['a2', 20],
    ['a3', 30],
  ] as const) {
    post[name] = makePostId(a.uid, BASE + t);
    await DataService.estado(null, post[name], {
      key: a.uid,
      com: post[name],
      date: BASE + t,
      estado: name,
    });
  }
  // s2 belongs to b, which gives the owner filter of `MyMusic` something to leave out between s1
  // and s3.
  const songs = { s1: a.uid, s2: b.uid, s3: a.uid, s4: a.uid };
  for (const [id, owner] of Object.entries(songs)) {
    await tb.operator.database
      .ref(`tmp/musica/${id}`)
      .set({ key: owner, com: id, title: `t ${id}` });
  }
});
afterAll(async () => {
  await tb?.stop();
});

const coms = (records: { com?: string }[]) => records.map((r) => r.com);

describe('posts and songs', () => {
  // The table is built while tests are collected, before `beforeAll` has set the members and post
  // ids. Readers are therefore wrapped in arrows that bind at run time, and expected posts are
  // given by name.
  it.each([
    [
      'MyPictures: the last N of the member, newest first',
      () => DataService.MyPictures.bind(null, a.uid, 2),
      ['a3', 'a2'],
    ],
    [
      'MyPictures: N beyond the member’s posts gives them all',
      () => DataService.MyPictures.bind(null, a.uid, 10),
      ['a3', 'a2', 'a1'],
    ],
    [
      'MyPictures: another member’s posts only',
      () => DataService.MyPictures.bind(null, b.uid, 10),
      ['b1'],
    ],
    [
      'noticesUsers: the oldest N by date, newest of them first',
      () => DataService.noticesUsers.bind(null, null, 2),
      ['b1', 'a1'],
    ],
    [
      'noticesUsers: N beyond the branch gives all, newest first',
      () => DataService.noticesUsers.bind(null, null, 50),
      ['a3', 'a2', 'b1', 'a1'],
    ],
  ] as const)('%s', async (_, reader, expected) => {
    const got = await list(reader());
    // For `noticesUsers` with N = 2, the smallest dates are a1 (+10) and b1 (+15); reversed, they
    // read b1, a1.
    expect(coms(got)).toEqual(expected.map((k) => post[k]));
  });

  // The limit applies after the owner filter: a owns s1, s3 and s4, so N = 2 gives s3, s4, left in
  // ascending order.
  it.each([
    [
      'MyMusic: the member’s last N, ascending key',
      () => DataService.MyMusic.bind(null, a.uid, 2),
      ['s3', 's4'],
    ],
    [
      'MyMusic: all of the member’s songs',
      () => DataService.MyMusic.bind(null, a.uid, 10),
      ['s1', 's3', 's4'],
    ],
    [
      'Music: the first N of everyone’s, in key order',
      () => DataService.Music.bind(null, null, 2),
      ['s1', 's2'],
    ],
  ] as const)('%s', async (_, reader, expected) => {
    expect(coms(await list(reader()))).toEqual(expected);
  });

  it('a one-shot read detached before it answers never calls its routine', async () => {
    const r = recorder<[unknown]>();
    // The trailing call detaches at once. The read is already issued, but its answer finds the
    // reader inactive and is dropped.
    DataService.MyPictures(a.uid, 5, r.routine)();
    // Requests on one connection answer in order, so this answer comes after the other.
    await list(DataService.MyPictures.bind(null, a.uid, 5));
    expect(r.calls).toHaveLength(0);
  });
});

describe('comments and notifications', () => {
  // `n` shapes only the date and the text. The storage key comes from the write: the clock in
  // `setComment`, the timestamp argument in `Notificaciones`.
  const comment = (n: number, owner: string, item: string): CommentRecord => ({
    date: BASE + n,
    key: b.uid,
    name: 'Bea',
    comment: `comentario ${n}`,
    url: 'http://pic/b',
    cat: 'notices',
    Notificaciones: owner,
    publication: item,
    NotificationPicture: 'http://pic/b',
    nuevaNoti: 'si',
  });

  it('Comments: the last N in key order, oldest of them first, keyed by the writer’s clock', async () => {
    await tb.signInAs(b);
    expect(await list(DataService.Comments.bind(null, post.a1, 'notices', 5))).toEqual([]);
    for (const n of [1, 2, 3]) {
      // Taken just ahead of the write, this is the lowest key `setComment` can choose, as it keys
      // by the clock and not by the record's `date`.
      const before = Date.now();
      await DataService.setComment(post.a1, 'notices', comment(n, a.uid, post.a1));
      const keys = Object.keys((await tb.raw(`tmp/notices/${post.a1}/Comments`)) as object);
      expect(Number(keys[keys.length - 1])).toBeGreaterThanOrEqual(before);
      await ms();
    }
    const got = await list(DataService.Comments.bind(null, post.a1, 'notices', 2));
    expect(got.map((c) => c.comment)).toEqual(['comentario 2', 'comentario 3']);
    // Songs take comments the same way, under their own branch.
    await DataService.setComment('s2', 'musica', { ...comment(4, b.uid, 's2'), cat: 'musica' });
    expect(
      (await list(DataService.Comments.bind(null, 's2', 'musica', 5))).map((c) => c.comment),
    ).toEqual(['comentario 4']);
  });

  it('GetNotification: newest first, led by "si" while the flag is set', async () => {
    await tb.signInAs(b);
    for (const n of [11, 12, 13])
      await DataService.Notificaciones(a.uid, BASE + n, comment(n, a.uid, post.a1));
    await DataService.notificacion(a.uid, { notificar: 'si' });
    await tb.signInAs(a);
    // The flag is a child of the same node as the notifications and takes one of the N places, so
    // N = 2 leaves room for number 13 only.
    const two = await list(DataService.GetNotification.bind(null, a.uid, 2));
    expect(two).toEqual(['si', comment(13, a.uid, post.a1)]);
    const all = await list(DataService.GetNotification.bind(null, a.uid, 10));
    expect(all.map((x) => (typeof x === 'string' ? x : x.date))).toEqual([
      'si',
      BASE + 13,
      BASE + 12,
      BASE + 11,
    ]);
    await tb.app.database.ref(`tmp/user/${a.uid}/Notificaciones/notificar`).remove();
    // With the flag gone, both places go to notifications, 13 and 12.
    const cleared = await list(DataService.GetNotification.bind(null, a.uid, 2));
    expect(cleared.map((x) => (typeof x === 'string' ? x : x.date))).toEqual([
      BASE + 13,
      BASE + 12,
    ]);
  });
  it('removing a post removes its comments; the notification copies stay', async () => {
    await tb.signInAs(a);
    // Comments are stored inside the post's node and go with it. Notifications sit under the
    // owner's user branch, so the three written by the test above remain.
    await tb.app.database.ref(`tmp/notices/${post.a1}`).remove();
    expect(await list(DataService.Comments.bind(null, post.a1, 'notices', 5))).toEqual([]);
    const left = await list(DataService.GetNotification.bind(null, a.uid, 10));
    expect(left.map((x) => (typeof x === 'string' ? x : x.publication))).toEqual([
      post.a1,
      post.a1,
      post.a1,
    ]);
  });
});

describe('chat', () => {
  it('chatBox: latest conversation first, a summary without date last', async () => {
    await tb.signInAs(a);
    // Ordering by `date` puts a summary without one first, and the reversal makes it last: none,
    // +200, +300 turns into peerC, b, peerD.
    await DataService.setThumbnail(a.uid, b.uid, { key: b.uid, userName: 'Bea', date: BASE + 200 });
    await DataService.setThumbnail2(a.uid, 'peerC', {
      key: 'peerC',
      userName: 'Cai',
      date: BASE + 300,
    });
    await DataService.setThumbnail(a.uid, 'peerD', { key: 'peerD', userName: 'sin fecha' });
    const got = await list(DataService.chatBox.bind(null, a.uid));
    expect(got.map((t) => t.key)).toEqual(['peerC', b.uid, 'peerD']);
  });

  it('Messages: the whole conversation, newest first', async () => {
    await tb.signInAs(a);
    // m1 goes in as a list and m2 below as a bare object, covering both shapes that `firstMessage`
    // accepts.
    await DataService.setMessage(a.uid, b.uid, [{ _id: 'm1', text: 'hola', user: { _id: 1 } }]);
    await ms();
    await DataService.setMessage(a.uid, b.uid, { _id: 'm2', text: 'qué tal', user: { _id: 1 } });
    const got = await list(DataService.Messages.bind(null, a.uid, b.uid));
    expect(got.map((m) => m._id)).toEqual(['m2', 'm1']);
  });

  it('lastMessage: the newest message only, and nothing for an empty conversation', async () => {
    await tb.signInAs(a);
    const last = (peer: string) =>
      new Promise<unknown>((resolve, reject) => {
        DataService.lastMessage(a.uid, peer, resolve, reject);
      });
    // An empty conversation still calls the routine, since `pop()` on an empty list yields
    // undefined; otherwise this promise would never settle.
    expect(await last('nadie')).toBeUndefined();
    await ms();
    await DataService.setMessage(a.uid, b.uid, { _id: 'm9', text: 'la última', user: { _id: 1 } });
    expect(await last(b.uid)).toMatchObject({ _id: 'm9', text: 'la última' });
  });

  it('watchMessages: delivers the stored copy again after every write, newest first', async () => {
    await tb.signInAs(a);
    // Holds the ids of each delivery. The checks poll the latest one rather than count calls, and
    // wait for m9, left by the test above, so that listening has begun before m10 is written.
    const heard: unknown[][] = [];
    const detach = DataService.watchMessages(a.uid, b.uid, (l) => heard.push(l.map((m) => m._id)));
    await vi.waitFor(() => expect(heard.at(-1)?.[0]).toBe('m9'));
    await ms();
    await DataService.setMessage(a.uid, b.uid, { _id: 'm10', text: 'otra', user: { _id: 1 } });
    await vi.waitFor(() => expect(heard.at(-1)?.slice(0, 2)).toEqual(['m10', 'm9']));
    detach();
  });

  it('each member holds its own copy: removing one leaves the other', async () => {
    await tb.signInAs(b);
    await DataService.setMessage(b.uid, a.uid, { _id: 'm3', text: 'hola', user: { _id: 1 } });
    // The first argument names whose branch receives the copy, so b writes here into a's
    // conversation, under the given time instead of the clock.
    await DataService.setMessage2(
      a.uid,
      b.uid,
      { _id: 'm3', text: 'hola', user: { _id: 1 } },
      BASE + 500,
    );
    await tb.app.database.ref(`tmp/user/${b.uid}/chat/${a.uid}`).remove();
    expect(await list(DataService.Messages.bind(null, b.uid, a.uid))).toEqual([]);
    await tb.signInAs(a);
    const mine = await list(DataService.Messages.bind(null, a.uid, b.uid));
    expect(mine.map((m) => m._id)).toContain('m3');
  });
});

describe('name index', () => {
  const entry = (m: TestMember, name: string) => ({
    key: m.uid,
    name,
    thumbnail: `http://pic/${m.uid}`,
  });
  const found = async (term: string) =>
    (await list(DataService.Buscar.bind(null, null, term))).map(
      (e) => `${e.name}@${e.key === a.uid ? 'a' : 'b'}`,
    );

  // An entry is written as the member's profile has the name and picture at that moment.
  const indexAs = async (m: TestMember, name: string) => {
    await tb.signInAs(m);
    await DataService.createNewDetails(m.uid, { name, thumbnail: `http://pic/${m.uid}` });
    // The key is lower-cased while the entry keeps the name as written, which is how the term "dr.
    // who" finds "Dr. Who".
    await DataService.search(m.uid, name.toLowerCase(), entry(m, name));
  };

  it('search indexes by the escaped lower-case name; Buscar finds exactly that term', async () => {
    await indexAs(b, 'ana');
    await indexAs(a, 'Dr. Who');
    await indexAs(a, 'ANA');
    await indexAs(a, 'A/B');
    // Both "ana" entries sit under one term, keyed by uid, and come back in uid order. Which
    // member sorts first is not fixed, so the expectation is worked out here.
    const ab = [a.uid, b.uid].sort();
    const byUid = (x: string) => (x === a.uid ? 'ANA@a' : 'ana@b');
    // "Dr. Who" misses because `Buscar` does not lower-case its term, and "dr" because it matches
    // whole names, not beginnings.
    const cases: [string, string[]][] = [
      ['dr. who', ['Dr. Who@a']],
      ['Dr. Who', []],
      ['dr', []],
      ['ana', ab.map(byUid)],
      ['a/b', ['A/B@a']],
      ['a', []],
      ['   ', []],
      ['', []],
    ];
    for (const [term, expected] of cases) expect(await found(term), term).toEqual(expected);
    // Stored under one key each: nothing under a deeper "a/b" node.
    const names = (await tb.raw('tmp/names')) as Record<string, unknown>;
    // Four entries make three keys, as "ana" holds one for each member.
    expect(Object.keys(names).sort()).toEqual(['a%2Fb', 'ana', 'dr%2E who']);
  });

  it('a name blank after trimming is not indexed', async () => {
    await tb.signInAs(a);
    // `search` resolves without writing for a blank name, so success alone proves nothing; the
    // whole index is compared before and after.
    const before = await tb.raw('tmp/names');
    await DataService.search(a.uid, '  ', entry(a, '  '));
    await DataService.search(a.uid, '', entry(a, ''));
    expect(await tb.raw('tmp/names')).toEqual(before);
  });
});
