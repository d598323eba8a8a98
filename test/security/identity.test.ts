/*
 * Runs a real server process and drives it over raw sockets as two members and an operator,
 * checking which writes by one member into shared or foreign records are refused and what is
 * stored afterwards. The members, the three connections and the database are set up once and
 * shared, so whatever one case stores stays there for the next. Each row of the table is read as
 * operator, sent as Beto and read again, so a refusal must also leave the data as it was. The last
 * test follows messages through Ana's copy of the chat, where the stored sender can differ from
 * the one sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

// A hostile member (Beto) writing where the app lets members write into shared records
// and into each other's branches, trying to pass as Ana or to bloat what she reads. The
// access matrix holds the cell-by-cell answers; these are the attacks as a client sends
// them, and what is stored after.

let proc: ServerProcess;
/**
 * Filled in by beforeAll, which runs only after the describe body has built its table. Anything
 * that needs a uid must therefore read it inside a test or a function called from one.
 */
let A: SessionInfo;
let B: SessionInfo;
let ana: RawClient;
let beto: RawClient;
/**
 * Used here only to read back what is stored, so the checks do not depend on what either member
 * may read.
 */
let op: RawClient;

beforeAll(async () => {
  proc = await startServerProcess();
  // The sign-ups need the server's address but not each other, so they run together once the
  // process is up.
  [A, B] = await Promise.all([signUp(proc.url), signUp(proc.url)]);
  ana = await RawClient.connect(proc.url, { token: A.token });
  beto = await RawClient.connect(proc.url, { token: B.token });
  op = await RawClient.connect(proc.url, { operatorKey: proc.operatorKey });
  // The const assertion keeps each row a tuple, so c, s and name get their own types. The rows
  // read ana and beto, so the loop has to come after both connections.
  for (const [c, s, name] of [
    [ana, A, 'Ana'],
    [beto, B, 'Beto'],
  ] as const) {
    const r = await c.request({
      t: 'set',
      path: `tmp/user/${s.uid}/details/profile`,
      value: { key: s.uid, name, thumbnail: `https://x/${name}.jpg` },
    });
    // A profile that was not stored would leave the cases that borrow Ana's name and picture with
    // nothing to borrow from, so setup fails here instead.
    expect(r).toMatchObject({ t: 'ok' });
  }
});
afterAll(async () => {
  for (const c of [ana, beto, op]) c.close();
  await proc.stop();
});

/**
 * Gives the value at a path, without the reply around it. The double cast is there because the
 * client's reply type does not declare the value field.
 */
const stored = async (path: string) =>
  ((await op.request({ t: 'get', path })) as unknown as { value: unknown }).value;

describe("Beto cannot pass as Ana or bloat Ana's records", () => {
  // Each row is a label and a function that builds the frame. The function is needed because A and
  // B are still undefined when the table is built, and reading A.uid then would throw. In the
  // update frames a key with slashes is a path below the frame's own path, so 'notificar/a/b' aims
  // two levels under the flag. The made-up uids are padded to 28 characters: 7 becomes 27 times Z
  // and then 7.
  it.each<[string, () => Record<string, unknown>]>([
    [
      'a post of his own carrying her key, name and picture',
      () => ({
        t: 'set',
        path: `tmp/notices/${B.uid}1766000000000`,
        value: { key: A.uid, name: 'Ana', perfil: 'https://x/Ana.jpg', estado: 'soy Ana' },
      }),
    ],
    [
      'a comment with his uid and her name and picture',
      () => ({
        t: 'set',
        path: `tmp/notices/${A.uid}1766000000000/Comments/1`,
        value: { key: B.uid, name: 'Ana', url: 'https://x/Ana.jpg', comment: 'x' },
      }),
    ],
    [
      'a notification with his uid and her name',
      () => ({
        t: 'set',
        path: `tmp/user/${A.uid}/Notificaciones/1766000000000`,
        value: { key: B.uid, name: 'Ana', comment: 'x', nuevaNoti: 'si' },
      }),
    ],
    [
      '"si" deep below her new-message flag, 1 MB of it',
      () => ({
        t: 'update',
        path: `tmp/user/${A.uid}/chat/notificar`,
        value: Object.fromEntries(Array.from({ length: 24_000 }, (_, i) => [`k${i}/x`, 'si'])),
      }),
    ],
    [
      'her notification flag made a record',
      () => ({
        t: 'update',
        path: `tmp/user/${A.uid}/Notificaciones`,
        value: { 'notificar/a/b': 'si' },
      }),
    ],
    [
      'member branches for made-up uids, holding only the flag',
      () => ({
        t: 'update',
        path: 'tmp/user',
        value: Object.fromEntries(
          Array.from({ length: 2000 }, (_, i) => [
            `${String(i).padStart(28, 'Z')}/chat/notificar`,
            'si',
          ]),
        ),
      }),
    ],
    [
      'her in the name index under his name',
      () => ({
        t: 'set',
        path: `tmp/names/beto/${A.uid}`,
        value: { key: A.uid, name: 'Ana', thumbnail: 'https://x/Ana.jpg' },
      }),
    ],
    [
      'her in the name index with another picture',
      () => ({
        t: 'set',
        path: `tmp/names/ana/${A.uid}`,
        value: { key: A.uid, name: 'Ana', thumbnail: 'https://x/feo.jpg' },
      }),
    ],
    [
      'a rating of her carrying her key',
      () => ({
        t: 'set',
        path: `tmp/user/${A.uid}/details/raiting/${B.uid}`,
        value: { key: A.uid, Rating: '0.001', UserKey: A.uid },
      }),
    ],
    [
      'a rating of her with a score the form does not offer',
      () => ({
        t: 'update',
        path: `tmp/user/${A.uid}/details/raiting/${B.uid}`,
        value: { key: B.uid, Rating: '5000', UserKey: A.uid },
      }),
    ],
    [
      'a rating of her padded with a nested record, which every Discover reads',
      () => ({
        t: 'update',
        path: `tmp/user/${A.uid}/details/raiting/${B.uid}`,
        value: { key: B.uid, Rating: '0.005', UserKey: A.uid, x: { y: { z: 'x'.repeat(9000) } } },
      }),
    ],
    [
      'a post of his own whose id field points at her post, so comments on it land there',
      () => ({
        t: 'update',
        path: `tmp/notices/${B.uid}1766000000001`,
        value: { key: B.uid, name: 'Beto', com: `${A.uid}1766000000000`, estado: 'x' },
      }),
    ],
    [
      'his own profile claiming her uid, so Discover opens her from his card',
      () => ({ t: 'update', path: `tmp/user/${B.uid}/details/profile`, value: { key: A.uid } }),
    ],
    ...(['notices', 'musica'] as const).map((cat): [string, () => Record<string, unknown>] => [
      `a comment that makes up a ${cat} record under an id of hers`,
      () => ({
        t: 'set',
        path: `tmp/${cat}/${A.uid}1766000000999/Comments/1766000000999`,
        value: { key: B.uid, name: 'Beto', url: 'https://x/Beto.jpg', comment: 'x', cat },
      }),
    ]),
    [
      'a message in her copy whose text is a record, which her chat screen cannot draw',
      () => ({
        t: 'set',
        path: `tmp/user/${A.uid}/chat/${B.uid}/mensajes/1766000000500`,
        value: { _id: 'm9', text: { a: 'x' }, createdAt: 1, user: { _id: 1 } },
      }),
    ],
  ])('refuses %s', async (_, frame) => {
    // Built once, so the write and both reads use the same path.
    const f = frame();
    // Must finish before the write is sent, or it could already show the change it is there to
    // detect.
    const before = await stored(f.path as string);
    expect(await beto.request(f)).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Compared with the earlier read and not with an empty value, because some targets already
    // hold data: tmp/user, for one, contains both members' branches.
    expect(await stored(f.path as string)).toEqual(before);
  });

  it('a message he adds to her copy is stored as his, whatever sender it names', async () => {
    // The first uid is the owner of the copy and the second the other side of the chat. Within a
    // copy, sender 1 is its owner and '2' the other side.
    const copy = `tmp/user/${A.uid}/chat/${B.uid}/mensajes`;
    // Older copies of the app write the message with the sender's own _id 1 first, then
    // the peer's identity: both steps still work, and the first no longer passes as hers.
    expect(
      await beto.request({
        t: 'set',
        path: `${copy}/10`,
        value: { _id: 'm1', text: 'hola', user: { _id: 1 } },
      }),
    ).toMatchObject({ t: 'ok' });
    // Beto sent the number 1 and the string '2' is stored: the sender follows from who writes, not
    // from the value sent.
    expect(await stored(`${copy}/10/user`)).toEqual({ _id: '2' });
    // Names sender 1 once more, this time directly on the user record, so the rule has to hold for
    // a write below the message as well as for the whole message.
    expect(
      await beto.request({
        t: 'update',
        path: `${copy}/10/user`,
        value: { _id: 1, name: 'Beto', avatar: 'https://x/Beto.jpg' },
      }),
    ).toMatchObject({ t: 'ok' });
    // The name and avatar are merged in while the sender stays '2'.
    expect(await stored(`${copy}/10/user`)).toEqual({
      _id: '2',
      name: 'Beto',
      avatar: 'https://x/Beto.jpg',
    });
    // Her own messages in her copy are hers: he can neither rewrite nor take them over.
    await ana.request({ t: 'set', path: `${copy}/11`, value: { text: 'mía', user: { _id: 1 } } });
    // Three ways in: replacing the message, changing one field, and changing only the sender,
    // which would turn her message into his. The frame is passed as the assertion's message so a
    // failure shows which one got through.
    for (const f of [
      { t: 'set', path: `${copy}/11`, value: { text: 'cambiado', user: { _id: 1 } } },
      { t: 'update', path: `${copy}/11`, value: { text: 'cambiado' } },
      { t: 'update', path: `${copy}/11/user`, value: { _id: '2', name: 'Beto' } },
    ])
      expect(await beto.request(f), JSON.stringify(f)).toMatchObject({ code: 'permission-denied' });
    // Read after all three attempts, so neither the text nor the sender may have changed.
    expect(await stored(`${copy}/11`)).toEqual({ text: 'mía', user: { _id: 1 } });
    // What she writes into her own copy is hers to write as she likes.
    expect(
      await ana.request({ t: 'set', path: `${copy}/12`, value: { text: 'x', user: { _id: 1 } } }),
    ).toMatchObject({ t: 'ok' });
    // The same sender value as in message 10, but it stays 1 because the owner of the copy wrote
    // it.
    expect(await stored(`${copy}/12/user`)).toEqual({ _id: 1 });
  });
});
