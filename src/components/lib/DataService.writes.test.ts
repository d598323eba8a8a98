/*
 * Checks what each `DataService` write leaves in the tree, by doing the write as a signed-in
 * member and reading the path back raw. All tests share one backend and two members, and nothing
 * is reset between them. The table rows therefore depend on their order: later rows, and the
 * refusal test after them, expect data that earlier rows stored. The last group covers arguments
 * that would not stay a single path segment, which must be rejected before anything changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeInputError } from '../../../common/path.ts';
import { DataService } from './DataService.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import {
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

// Checked by the type checker, never run: each write names a field its record does not
// have (or gives one a value of the wrong kind), which would store what no copy reads.
export function _misspeltWritesDoNotCompile(): void {
  // @ts-expect-error kee, UserKay
  void DataService.setRating('a', 'b', { kee: 'b', Rating: '0.005', UserKay: 'a' });
  // @ts-expect-error a rating is a score text
  void DataService.setRating('a', 'b', { key: 'b', Rating: 7, UserKey: 'a' });
  // @ts-expect-error thumbnial
  void DataService.setImageUrl('a', { key: 'a', thumbnial: 'x' });
  // @ts-expect-error Descripción
  void DataService.estado(null, 'p', { Descripción: 'x' });
  // @ts-expect-error nuevoMsg
  void DataService.setThumbnail('a', 'b', { nuevoMsg: 'si' });
  // @ts-expect-error a flag is "si"
  void DataService.notificar('b', { notificar: 'yes' });
}

let tb: TestBackend;
let a: TestMember;
let b: TestMember;
/**
 * A fixed time key, so that the paths can be written out in advance and several rows can meet at
 * the same record.
 */
const TS = 1766450000123;

beforeAll(async () => {
  tb = await startTestBackend();
  b = await tb.newMember();
  // What b writes into a's branches carries b's name and picture as b's profile has them.
  await DataService.createNewDetails(b.uid, { name: 'Bea', thumbnail: 'http://pic/b' });
  a = await tb.newMember();
});
afterAll(async () => {
  await tb?.stop();
});

/**
 * One table entry: who signs in, the writes to do, where to read, and the exact value expected
 * there. The members are functions because the table is built while the module loads, before
 * `beforeAll` has assigned `a` and `b`; reading `a.uid` at that point would throw.
 */
interface Row {
  op: string;
  as: () => TestMember;
  /** Two writes: the second shows whether the operation merges or replaces. */
  first: () => Promise<void>;
  second: () => Promise<void>;
  path: () => string;
  /**
   * The whole value at `path` after both writes, including whatever earlier rows left there.
   */
  stored: () => unknown;
}

const rows: Row[] = [
  {
    op: 'createNewDetails',
    as: () => a,
    first: () => DataService.createNewDetails(a.uid, { type: 'Band', name: 'Los Lobos' }),
    second: () => DataService.createNewDetails(a.uid, { historia: 'rock' }),
    path: () => `tmp/user/${a.uid}/details/profile`,
    stored: () => ({ type: 'Band', name: 'Los Lobos', historia: 'rock' }),
  },
  {
    op: 'setImageUrl',
    as: () => a,
    first: () => DataService.setImageUrl(a.uid, { key: a.uid }),
    second: () => DataService.setImageUrl(a.uid, { thumbnail: 'http://pic/a' }),
    path: () => `tmp/user/${a.uid}/details/profile`,
    // The first three fields come from the `createNewDetails` row, which writes to the same path.
    // Their presence shows that `setImageUrl` merges into the profile and does not replace it.
    stored: () => ({
      type: 'Band',
      name: 'Los Lobos',
      historia: 'rock',
      key: a.uid,
      thumbnail: 'http://pic/a',
    }),
  },
  {
    op: 'estado',
    as: () => a,
    first: () =>
      DataService.estado(
        'ignored',
        makePostId(a.uid, TS, () => 0.5),
        { Descripcion: 'foto' },
      ),
    second: () =>
      DataService.estado(
        null,
        makePostId(a.uid, TS, () => 0.5),
        { key: a.uid, url: 'http://p' },
      ),
    // The fixed 0.5 given to `makePostId` yields the ending `5e+39`, so the id is the uid, then
    // `TS`, then that text. Both writes build the same id and land on one record, although their
    // first arguments differ ('ignored' and null).
    path: () => `tmp/notices/${a.uid}${TS}5e+39`,
    stored: () => ({ Descripcion: 'foto', key: a.uid, url: 'http://p' }),
  },
  {
    op: 'search',
    as: () => b,
    first: () => DataService.search(a.uid, 'los lobos', { key: a.uid, name: 'Los Lobos' }),
    second: () => DataService.search(a.uid, 'los lobos', { thumbnail: 'http://pic/a' }),
    path: () => `tmp/names/los lobos/${a.uid}`,
    stored: () => ({ key: a.uid, name: 'Los Lobos', thumbnail: 'http://pic/a' }),
  },
  {
    op: 'setRating',
    as: () => b,
    first: () =>
      DataService.setRating(a.uid, b.uid, { key: b.uid, Rating: '0.002', UserKey: a.uid }),
    second: () => DataService.setRating(a.uid, b.uid, { Rating: '0.005' }),
    path: () => `tmp/user/${a.uid}/details/raiting/${b.uid}`,
    // Only `Rating` moves, from '0.002' to '0.005'; `key` and `UserKey` survive from the first
    // write.
    stored: () => ({ key: b.uid, Rating: '0.005', UserKey: a.uid }),
  },
  {
    op: 'Notificaciones (a set: the second replaces the first)',
    as: () => b,
    // Each carries the unseen mark, as the app writes it: only the owner may clear it.
    first: () =>
      DataService.Notificaciones(a.uid, TS, {
        key: b.uid,
        comment: 'uno',
        url: 'http://pic/b',
        nuevaNoti: 'si',
      }),
    second: () =>
      DataService.Notificaciones(a.uid, TS, { key: b.uid, comment: 'dos', nuevaNoti: 'si' }),
    path: () => `tmp/user/${a.uid}/Notificaciones/${TS}`,
    // The `url` of the first write is gone, which is what tells a replacement from a merge. This
    // record stays in place for the next row.
    stored: () => ({ key: b.uid, comment: 'dos', nuevaNoti: 'si' }),
  },
  {
    op: 'notificacion',
    as: () => b,
    first: () => DataService.notificacion(a.uid, { notificar: 'si' }),
    // One write is enough here; the empty step only fills the shape of the row.
    second: () => Promise.resolve(),
    path: () => `tmp/user/${a.uid}/Notificaciones`,
    // Reads the parent of the time-keyed records: the flag sits beside the entry left by the
    // previous row, and must not wipe it. Run alone, this row would find no `TS` entry.
    stored: () => ({ [TS]: { key: b.uid, comment: 'dos', nuevaNoti: 'si' }, notificar: 'si' }),
  },
  {
    op: 'setMessage2 then setUser2',
    as: () => b,
    first: () =>
      DataService.setMessage2(a.uid, b.uid, [{ _id: 'x1', text: 'hola', user: { _id: 1 } }], TS),
    second: () =>
      DataService.setUser2(a.uid, b.uid, TS, { _id: '2', avatar: 'http://pic/b', name: 'Bea' }),
    path: () => `tmp/user/${a.uid}/chat/${b.uid}/mensajes/${TS}`,
    // The message was passed as a one-element array but is stored as the element itself under
    // `TS`. `setUser2` then changes only its `user`, from `_id` 1 to the full author, so it has to
    // run second.
    stored: () => ({
      _id: 'x1',
      text: 'hola',
      user: { _id: '2', avatar: 'http://pic/b', name: 'Bea' },
    }),
  },
  {
    op: 'notificar',
    as: () => b,
    first: () => DataService.notificar(a.uid, { notificar: 'si' }),
    second: () => Promise.resolve(),
    path: () => `tmp/user/${a.uid}/chat/notificar`,
    // The path ends at the flag itself, so the value read is the bare text and not the object that
    // was passed.
    stored: () => 'si',
  },
  {
    op: 'setThumbnail and setThumbnail2 merge into one summary',
    as: () => b,
    first: () => DataService.setThumbnail(a.uid, b.uid, { key: b.uid, userName: 'Bea', date: TS }),
    second: () => DataService.setThumbnail2(a.uid, b.uid, { nuevoMsj: 'si' }),
    path: () => `tmp/user/${a.uid}/chatThumbnail/${b.uid}`,
    // Both functions write to the same summary, so the mark from the second must join the three
    // fields of the first without removing them.
    stored: () => ({ key: b.uid, userName: 'Bea', date: TS, nuevoMsj: 'si' }),
  },
];

describe('writes', () => {
  // Pairs each row with its `op` so that `%s` prints the name of the operation. Signing in comes
  // first because the server decides by the current member whether a write is accepted.
  it.each(rows.map((r) => [r.op, r] as const))('%s', async (_, row) => {
    await tb.signInAs(row.as());
    await row.first();
    await row.second();
    expect(await tb.raw(row.path())).toEqual(row.stored());
  });

  it.each([
    [
      'setMessage',
      () => DataService.setMessage(a.uid, b.uid, [{ _id: 'm', text: 't', user: { _id: 1 } }]),
      () => `tmp/user/${a.uid}/chat/${b.uid}/mensajes`,
    ],
    [
      'setComment',
      () =>
        DataService.setComment(
          makePostId(a.uid, TS, () => 0.5),
          'notices',
          { key: a.uid, comment: 'c' },
        ),
      () => `tmp/notices/${a.uid}${TS}5e+39/Comments`,
    ],
  ])('%s keys the record by the clock when it is issued', async (_, write, parent) => {
    // Both writes go into a's own branches: its chat with b, and the comments of a post whose id
    // starts with its uid.
    await tb.signInAs(a);
    const before = Date.now();
    await write();
    const after = Date.now();
    const keys = Object.keys((await tb.raw(parent())) as object).map(Number);
    // One matching key is enough, since the chat branch also holds the `TS` message from the
    // `setMessage2` row. The bounds are inclusive because the write may be issued in the same
    // millisecond as either clock reading.
    expect(keys.some((k) => k >= before && k <= after)).toBe(true);
  });

  it('returns the pending completion, which rejects when the server refuses the write', async () => {
    await tb.signInAs(b);
    // Someone else's profile is not the writer's to change.
    await expect(DataService.createNewDetails(a.uid, { name: 'hijacked' })).rejects.toThrow();
    // The name is the one stored by the first table row, so the refused write left the profile as
    // it was.
    expect(((await tb.raw(`tmp/user/${a.uid}/details/profile`)) as { name: string }).name).toBe(
      'Los Lobos',
    );
  });
});

// Each case puts a bad value where a path expects one segment. With `/details/profile` added to a
// uid, for instance, the text would name a place deeper in the tree than the function is meant to
// write to.
describe('arguments that are not one segment', () => {
  it.each([
    [
      'a uid holding "/"',
      () => DataService.createNewDetails(`${b.uid}/details/profile`, { name: 'x' }),
    ],
    ['an empty uid', () => DataService.notificar('', { notificar: 'si' })],
    ['a peer uid holding "/"', () => DataService.setThumbnail(a.uid, `${b.uid}/x`, { key: 'x' })],
    ['a post id holding "/"', () => DataService.estado(null, `${a.uid}/Comments`, { key: a.uid })],
    [
      'an item id holding "/"',
      () => DataService.setComment(`${a.uid}/x`, 'notices', { key: a.uid, comment: 'c' }),
    ],
    [
      'a category outside notices and musica',
      () => DataService.setComment(a.uid, 'user' as 'notices', { comment: 'c' }),
    ],
    [
      'a time stamp holding "/"',
      () => DataService.Notificaciones(a.uid, `${TS}/x`, { comment: 'c' }),
    ],
  ])('%s: the write rejects and the tree is unchanged', async (_, write) => {
    await tb.signInAs(a);
    const before = await tb.raw('tmp');
    // The error class matters: `TreeInputError` marks a refusal of the argument itself, unlike the
    // server's refusal tested above. The failure must also arrive as a rejected promise, as a
    // synchronous throw from `write()` would escape `expect` and fail the test.
    await expect(write()).rejects.toBeInstanceOf(TreeInputError);
    // Compares everything under `tmp`, so a stray write at an unexpected path would show up too.
    expect(await tb.raw('tmp')).toEqual(before);
  });
});
