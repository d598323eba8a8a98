/*
 * Checks the single-value readers, the profile readers and the listener rules of `DataService`
 * against a test backend. A test attaches a reader with a recorder as its routine, makes a write,
 * and awaits the recorder's nth call, so deliveries are checked in order: the value at attaching
 * first, then one for each change. Most rows share member `a`, so a row needs its field to read as
 * empty when its turn comes. Listeners that outlive their test are collected in `detaches` and
 * stopped before the backend is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeInputError } from '../../../common/path.ts';
import {
  DataService,
  type Detach,
  type OnError,
  type RawRoutine,
  type TextRoutine,
} from './DataService.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import {
  recorder,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

let tb: TestBackend;
let a: TestMember;
let postId: string;
const detaches: Detach[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  a = await tb.newMember();
  postId = makePostId(a.uid);
});
afterAll(async () => {
  detaches.forEach((d) => d());
  await tb?.stop();
});

/**
 * A reader with its path arguments already filled in, so that readers with different signatures
 * fit one table.
 */
type TextReader = (routine: TextRoutine, onError?: OnError) => Detach;

describe('single-value readers', () => {
  // Each reader: how to attach it, and the write that gives it a value.
  const profileRows: [string, keyof typeof DataService, string][] = [
    ['getImageUrl', 'getImageUrl', 'thumbnail'],
    ['getName', 'getName', 'name'],
    ['type', 'type', 'type'],
    ['getHistoria', 'getHistoria', 'historia'],
    ['informacion', 'informacion', 'historia'],
    ['getEstilo', 'getEstilo', 'estilo'],
    ['Direccion', 'Direccion', 'Direccion'],
    ['Pais', 'Pais', 'Pais'],
    ['Telefono', 'Telefono', 'Telefono'],
  ];

  it.each(profileRows)(
    '%s delivers "" at once, then the profile field once written',
    async (_, op, field) => {
      await tb.signInAs(a);
      const r = recorder<[string]>();
      // Rows name the operation by a string, which types it as a union of all the static members;
      // the cast picks the shape the profile readers share.
      const read = DataService[op] as (uid: string, routine: TextRoutine) => Detach;
      detaches.push(read(a.uid, r.routine));
      expect(await r.nth(1)).toEqual(['']);
      const value = `${field} of ${op}`;
      await DataService.createNewDetails(a.uid, { [field]: value });
      expect(await r.nth(2)).toEqual([value]);
      // A false value reads as empty, like an absent one.
      await DataService.createNewDetails(a.uid, { [field]: 0 });
      // The 0 left in place matters to a later row: `informacion` reads the same `historia` field
      // as `getHistoria`, and still starts from the empty text because 0 reads as empty.
      expect(await r.nth(3)).toEqual(['']);
    },
  );

  // This table is built before `beforeAll` runs, so `tb`, `a` and `postId` may be used only inside
  // the arrows, which run during a test.
  const otherRows: [string, TextReader, () => Promise<void>, string][] = [
    [
      'NotificationPicture',
      (r, e) => DataService.NotificationPicture(postId, 'notices', r, e),
      () => DataService.estado(null, postId, { key: a.uid, thumbnail: 'http://pic/1' }),
      'http://pic/1',
    ],
    [
      'NotificationDescripcion',
      (r, e) => DataService.NotificationDescripcion(postId, 'notices', r, e),
      () => DataService.estado(null, postId, { Descripcion: 'una foto' }),
      'una foto',
    ],
    [
      'getWeb',
      (r, e) => DataService.getWeb(null, r, e),
      () => tb.operator.database.ref('website').set('http://web'),
      'http://web',
    ],
    ...([1, 2, 3] as const).map((n): [string, TextReader, () => Promise<void>, string] => [
      `getBanner${n}`,
      (r, e) => DataService[`getBanner${n}`](null, r, e),
      () => tb.operator.database.ref(`banners/banner${n}`).set(`http://banner/${n}`),
      `http://banner/${n}`,
    ]),
  ];

  it.each(otherRows)(
    '%s delivers "" at once, then the value once written',
    async (_, attach, write, value) => {
      await tb.signInAs(a);
      const r = recorder<[string]>();
      detaches.push(attach(r.routine));
      expect(await r.nth(1)).toEqual(['']);
      // Both item rows write to the same post. `estado` merges, so adding `Descripcion` leaves the
      // earlier `thumbnail` as it was.
      await write();
      expect(await r.nth(2)).toEqual([value]);
    },
  );

  // The readers can be listed without binding, since `flagReader` returns arrow functions that use
  // no `this`. The last column is the branch holding the flag, needed to remove it again.
  const flagRows: [
    string,
    (uid: string, r: RawRoutine) => Detach,
    (uid: string) => Promise<void>,
    string,
  ][] = [
    [
      'getNoti',
      DataService.getNoti,
      (uid) => DataService.notificar(uid, { notificar: 'si' }),
      'chat',
    ],
    [
      'getCom',
      DataService.getCom,
      (uid) => DataService.notificacion(uid, { notificar: 'si' }),
      'Notificaciones',
    ],
  ];

  it.each(flagRows)(
    '%s hands over the raw flag: null, "si", null again once removed',
    async (_, attach, set, branch) => {
      await tb.signInAs(a);
      const r = recorder<[unknown]>();
      const detach = attach(a.uid, r.routine);
      expect(await r.nth(1)).toEqual([null]);
      await set(a.uid);
      expect(await r.nth(2)).toEqual(['si']);
      await tb.app.database.ref(`tmp/user/${a.uid}/${branch}/notificar`).remove();
      expect(await r.nth(3)).toEqual([null]);
      // A private branch: a listener left here would be ended once another member signs in.
      detach();
    },
  );
});

describe('getInformation', () => {
  it('delivers four empty texts without a profile, then imageUrl, name, historia, titulo as stored', async () => {
    // A new member is needed because the rows above gave `a` a profile, and the four empty texts
    // come only while no profile record exists.
    const b = await tb.newMember();
    const r = recorder<unknown[]>();
    detaches.push(DataService.getInformation(b.uid, r.routine));
    expect(await r.nth(1)).toEqual(['', '', '', '']);
    await DataService.createNewDetails(b.uid, { type: 'Band' });
    // A type-only profile: the record exists, so missing fields come as absent.
    expect(await r.nth(2)).toEqual([undefined, undefined, undefined, undefined]);
    await DataService.createNewDetails(b.uid, { name: 'Los Lobos', historia: 'desde 1990' });
    // The write merged two fields; `imageUrl` and `titulo` were never stored, so they stay
    // undefined.
    expect(await r.nth(3)).toEqual([undefined, 'Los Lobos', 'desde 1990', undefined]);

    const once = recorder<unknown[]>();
    await DataService.getInformationOnce(b.uid, once.routine);
    // The promise resolves after the routine has run, so the call can be checked without waiting
    // on the recorder.
    expect(once.calls).toEqual([[undefined, 'Los Lobos', 'desde 1990', undefined]]);
    await DataService.createNewDetails(b.uid, { name: 'Lobos' });
    // The live listener's fourth call shows that the new name has arrived, which gives the
    // one-time read its chance to be called wrongly before the count is checked.
    await r.nth(4);
    expect(once.calls).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('two getName readers both hear every change; a detached one hears no more', async () => {
    await tb.signInAs(a);
    const first = recorder<[string]>();
    const second = recorder<[string]>();
    const stopFirst = DataService.getName(a.uid, first.routine);
    detaches.push(DataService.getName(a.uid, second.routine));
    // Both starting values are awaited before the first write, so that "Ana Ruiz" is the second
    // call for each reader.
    await first.nth(1);
    await second.nth(1);
    await DataService.createNewDetails(a.uid, { name: 'Ana Ruiz' });
    expect(await first.nth(2)).toEqual(['Ana Ruiz']);
    expect(await second.nth(2)).toEqual(['Ana Ruiz']);
    stopFirst();
    await DataService.createNewDetails(a.uid, { name: 'Ana' });
    await DataService.createNewDetails(a.uid, { name: 'Ana R' });
    // Both readers share one connection, so by the time the second has heard both
    // changes the first would have too.
    expect(await second.nth(4)).toEqual(['Ana R']);
    // The two calls are the starting value and "Ana Ruiz"; the second reader went on to four.
    expect(first.calls).toHaveLength(2);
  });

  it.each([
    ['a uid holding "/"', `x/details/profile`],
    ['an empty uid', ''],
    ['a uid with a key character', 'x.y'],
  ])('a reader given %s reads nothing and reports the refusal', async (_, uid) => {
    const r = recorder<[string]>();
    const errors: Error[] = [];
    const detach = DataService.getName(uid, r.routine, (e) => errors.push(e));
    // A refused reader still returns a detach that can be called, so callers need no special case.
    detach();
    // Checked without waiting, because the refusal is reported before `getName` returns.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TreeInputError);
    expect(r.calls).toHaveLength(0);
    // This read takes no `onError`, so the same refusal arrives as a rejected promise.
    await expect(DataService.getInformationOnce(uid, () => r.routine(''))).rejects.toBeInstanceOf(
      TreeInputError,
    );
  });
});
