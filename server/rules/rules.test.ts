/*
 * Sends raw frames to one real server and checks which of them the rules let through. beforeAll
 * starts the server on an empty temporary directory, signs up two members and opens four sockets:
 * one per member, one for the operator and one signed out. Tables of steps go through run, which
 * sends the frames in order and compares the answers with the expected outcomes. The tests share
 * the server and its data, so what one leaves stored is there for the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../../test/support/raw-client.ts';
import { startServer, type RunningServer } from '../app.ts';

// The shipped rules table, exercised through the real server: every write the app makes
// must pass, and the refusals that keep members apart must hold.

let server: RunningServer;
let A: SessionInfo;
let B: SessionInfo;
let ana: RawClient;
let beto: RawClient;
let op: RawClient;
let anon: RawClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the clients below take their address from
  // server.url. A new temporary directory keeps data of earlier runs out.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-rules-')),
    operatorKey: 'operator-secret',
    scryptN: 1024,
    log: () => undefined,
  });
  A = await signUp(server.url);
  B = await signUp(server.url);
  ana = await RawClient.connect(server.url, { token: A.token });
  beto = await RawClient.connect(server.url, { token: B.token });
  op = await RawClient.connect(server.url, { operatorKey: 'operator-secret' });
  anon = await RawClient.connect(server.url);
});
afterAll(async () => {
  for (const c of [ana, beto, op, anon]) c.close();
  await server.close();
});

type Who = 'ana' | 'beto' | 'op' | 'anon';
/**
 * An outcome of denied means a refusal by the rules and nothing else: a frame turned down with
 * another error code fails the step.
 */
type Step = [who: Who, frame: Record<string, unknown>, expected: 'ok' | 'denied'];

/**
 * The object is built on each call because the four variables are filled in beforeAll; built once
 * while the module loads, it would hold undefined for all of them.
 */
const client = (w: Who) => ({ ana, beto, op, anon })[w];

/**
 * Awaits each answer before sending the next frame, so a step can rely on what earlier steps
 * stored. The first wrong answer throws, and the rest of the table is not sent.
 */
async function run(steps: Step[]) {
  for (const [who, frame, expected] of steps) {
    const r = await client(who).request(frame);
    // All steps fail on the same few lines, so the label tells which one it was; the cut at 160
    // characters keeps long values out of the report.
    const label = `${who} ${JSON.stringify(frame).slice(0, 160)}`;
    if (expected === 'ok') expect(r, label).toMatchObject({ t: 'ok' });
    else {
      expect(r, label).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect((r as { message: string }).message, label).toMatch(
        /permission denied: (read|write) at "/,
      );
    }
  }
}

describe('access rules', () => {
  // The steps build on one another: beto comments on the post ana published, ana clears the flags
  // beto raised, and the last removals take away her copy of the conversation, the song and the
  // post. Beto's copy, the profiles and the notification without its mark stay stored for the
  // tests that follow.
  it('allow every write and read the app makes', async () => {
    const a = A.uid;
    const b = B.uid;
    // A post's key starts with its author's uid. The first publishing update carries only
    // Descripcion, with no key field yet, so the uid in the path is all the frame has to tie the
    // post to ana. The next test holds the other side: beto may not start a post under her uid.
    const post = `${a}1766000000000${'4'}3123456789e+39`;
    const song = 'song1';
    // Strings, since they serve as path segments. The two copies of one chat message sit under
    // different times, t1 in beto's branch and t0 in ana's, and are matched by the _id m1, not by
    // their keys.
    const t0 = '1766000000100';
    const t1 = '1766000000101';
    // One record serves three places: the comment on the post, the notification to ana and, with
    // cat replaced, the comment on the song. Its key is b because beto is the one who sends it; a
    // key naming someone else is refused in the next test.
    const comment = {
      date: 1766000000100,
      key: b,
      name: 'Beto',
      comment: 'hola',
      url: 'u',
      cat: 'notices',
      Notificaciones: a,
      publication: post,
      NotificationPicture: 'u',
      nuevaNoti: 'si',
    };
    const user = `tmp/user`;
    // Several of these pass only in this exact form. Reading tmp/user works because the read is
    // shallow; the full read is refused in the next test. Beto may set notificar to si in ana's
    // branches but may not remove it, and he may raise nuevoMsj in her summary but not clear it.
    await run([
      // sign-up and profile forms, profile picture
      ['ana', { t: 'update', path: `${user}/${a}/details/profile`, value: { type: 'Band' } }, 'ok'],
      [
        'ana',
        {
          t: 'update',
          path: `${user}/${a}/details/profile`,
          value: { name: 'Ana', key: a, historia: 'h', url: '' },
        },
        'ok',
      ],
      [
        'ana',
        { t: 'update', path: `${user}/${a}/details/profile`, value: { thumbnail: 'p', key: a } },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${b}/details/profile`,
          value: { name: 'Beto', key: b, thumbnail: 'u' },
        },
        'ok',
      ],
      // publishing in two updates
      ['ana', { t: 'update', path: `tmp/notices/${post}`, value: { Descripcion: 'foto' } }, 'ok'],
      [
        'ana',
        {
          t: 'update',
          path: `tmp/notices/${post}`,
          value: { key: a, name: 'Ana', perfil: 'p', com: post, date: 5, url: 'x', thumbnail: 'x' },
        },
        'ok',
      ],
      // the operator fills songs, banners and the web address
      [
        'op',
        {
          t: 'set',
          path: `tmp/musica/${song}`,
          value: { key: a, com: song, title: 'T', url: 'u' },
        },
        'ok',
      ],
      [
        'op',
        { t: 'set', path: 'banners', value: { banner1: 'x', banner2: 'y', banner3: 'z' } },
        'ok',
      ],
      ['op', { t: 'set', path: 'website', value: 'https://example.org' }, 'ok'],
      // another member indexes and rates ana, comments and notifies
      [
        'beto',
        { t: 'update', path: `tmp/names/ana/${a}`, value: { key: a, name: 'Ana', thumbnail: 'p' } },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${a}/details/raiting/${b}`,
          value: { key: b, Rating: '0.004', UserKey: a },
        },
        'ok',
      ],
      ['beto', { t: 'update', path: `tmp/notices/${post}/Comments/${t0}`, value: comment }, 'ok'],
      ['beto', { t: 'set', path: `${user}/${a}/Notificaciones/${t0}`, value: comment }, 'ok'],
      [
        'beto',
        { t: 'update', path: `${user}/${a}/Notificaciones`, value: { notificar: 'si' } },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `tmp/musica/${song}/Comments/${t0}`,
          value: { ...comment, cat: 'musica' },
        },
        'ok',
      ],
      // a chat message from beto to ana: both copies, the flag, both summaries
      [
        'beto',
        {
          t: 'set',
          path: `${user}/${b}/chat/${a}/mensajes/${t1}`,
          value: { _id: 'm1', text: 'hola', user: { _id: 1 } },
        },
        'ok',
      ],
      [
        'beto',
        {
          t: 'set',
          path: `${user}/${a}/chat/${b}/mensajes/${t0}`,
          value: { _id: 'm1', text: 'hola', user: { _id: 1 } },
        },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${a}/chat/${b}/mensajes/${t0}/user`,
          value: { _id: '2', avatar: 'u', name: 'Beto' },
        },
        'ok',
      ],
      ['beto', { t: 'update', path: `${user}/${a}/chat`, value: { notificar: 'si' } }, 'ok'],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${b}/chatThumbnail/${a}`,
          value: { thumbnail: 'p', userName: 'Ana', date: 7, key: a },
        },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${a}/chatThumbnail/${b}`,
          value: { userName: 'Beto', thumbnail: 'u', key: b, date: 7, nuevoMsj: 'si' },
        },
        'ok',
      ],
      // the reads of the screens
      [
        'beto',
        { t: 'get', path: 'tmp/notices', query: { orderBy: { child: 'date' }, limitFirst: 10 } },
        'ok',
      ],
      [
        'beto',
        {
          t: 'get',
          path: 'tmp/notices',
          query: { orderBy: { child: 'key' }, equalTo: a, limitLast: 5 },
        },
        'ok',
      ],
      ['beto', { t: 'get', path: 'tmp/musica', query: { limitFirst: 5 } }, 'ok'],
      ['beto', { t: 'get', path: `tmp/notices/${post}/Comments`, query: { limitLast: 20 } }, 'ok'],
      ['beto', { t: 'listen', path: `tmp/notices/${post}/thumbnail` }, 'ok'],
      ['beto', { t: 'get', path: `${user}/${a}/details` }, 'ok'],
      ['beto', { t: 'get', path: user, shallow: true }, 'ok'],
      ['beto', { t: 'get', path: 'tmp/names/ana' }, 'ok'],
      ['beto', { t: 'listen', path: 'banners/banner1' }, 'ok'],
      ['beto', { t: 'listen', path: 'website' }, 'ok'],
      ['ana', { t: 'listen', path: `${user}/${a}/chat/notificar` }, 'ok'],
      ['ana', { t: 'listen', path: `${user}/${a}/Notificaciones/notificar` }, 'ok'],
      ['ana', { t: 'get', path: `${user}/${a}/Notificaciones`, query: { limitLast: 10 } }, 'ok'],
      [
        'ana',
        { t: 'get', path: `${user}/${a}/chatThumbnail`, query: { orderBy: { child: 'date' } } },
        'ok',
      ],
      ['ana', { t: 'get', path: `${user}/${a}/chat/${b}/mensajes` }, 'ok'],
      // the owner clears flags and removes what is hers
      ['ana', { t: 'remove', path: `${user}/${a}/chat/notificar` }, 'ok'],
      ['ana', { t: 'remove', path: `${user}/${a}/Notificaciones/notificar` }, 'ok'],
      ['ana', { t: 'remove', path: `${user}/${a}/Notificaciones/${t0}/nuevaNoti` }, 'ok'],
      ['ana', { t: 'remove', path: `${user}/${a}/chatThumbnail/${b}/nuevoMsj` }, 'ok'],
      ['ana', { t: 'remove', path: `${user}/${a}/chat/${b}` }, 'ok'],
      ['ana', { t: 'remove', path: `${user}/${a}/chatThumbnail/${b}` }, 'ok'],
      ['ana', { t: 'remove', path: `tmp/musica/${song}` }, 'ok'],
      ['ana', { t: 'remove', path: `tmp/notices/${post}` }, 'ok'],
    ]);
  });

  // The first six steps are allowed and put the records in place, so that the refusals act on a
  // song, a post, a comment, a message, a summary and a notification that exist.
  it("refuse what would let one member read or change another member's data", async () => {
    const a = A.uid;
    const b = B.uid;
    const user = 'tmp/user';
    const post = `${a}17660000000003999e+39`;
    // A uid that is neither ana's nor beto's. In the rating and the chat summary beto puts it both
    // in the path and in key, so the two agree with each other and the mismatch with his own
    // session is what remains to refuse.
    const other = 'Z'.repeat(28);
    // Many lines differ from an allowed one in a single point, and that point is the rule under
    // test. Beto may rate ana, but ana may not rate herself. A null inside an update removes the
    // field, so nuevoMsj: null has to be refused just as a remove is. Ana may write her profile
    // name, yet the operator may not.
    await run([
      ['op', { t: 'set', path: 'tmp/musica/s2', value: { key: a, title: 'T' } }, 'ok'],
      ['ana', { t: 'update', path: `tmp/notices/${post}`, value: { key: a, date: 1 } }, 'ok'],
      [
        'ana',
        { t: 'update', path: `tmp/notices/${post}/Comments/1`, value: { key: a, comment: 'mine' } },
        'ok',
      ],
      [
        'beto',
        {
          t: 'set',
          path: `${user}/${a}/chat/${b}/mensajes/1`,
          value: { text: 'x', user: { _id: 1 } },
        },
        'ok',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${a}/chatThumbnail/${b}`,
          value: { key: b, date: 1, nuevoMsj: 'si' },
        },
        'ok',
      ],
      [
        'beto',
        { t: 'set', path: `${user}/${a}/Notificaciones/5`, value: { key: b, nuevaNoti: 'si' } },
        'ok',
      ],

      // signed out: nothing at all
      ['anon', { t: 'get', path: `${user}/${a}/details/profile` }, 'denied'],
      ['anon', { t: 'get', path: 'website' }, 'denied'],
      ['anon', { t: 'set', path: `${user}/${a}/details/profile/name`, value: 'x' }, 'denied'],
      // private branches
      ['beto', { t: 'get', path: `${user}/${a}/chat` }, 'denied'],
      ['beto', { t: 'get', path: `${user}/${a}/chat/${b}/mensajes` }, 'denied'],
      ['beto', { t: 'listen', path: `${user}/${a}/chat/notificar` }, 'denied'],
      [
        'beto',
        { t: 'get', path: `${user}/${a}/chatThumbnail`, query: { orderBy: { child: 'date' } } },
        'denied',
      ],
      ['beto', { t: 'get', path: `${user}/${a}/Notificaciones` }, 'denied'],
      ['beto', { t: 'get', path: `${user}/${a}` }, 'denied'],
      ['beto', { t: 'get', path: `${user}/${a}`, shallow: true }, 'denied'],
      ['beto', { t: 'get', path: user }, 'denied'],
      ['beto', { t: 'get', path: '' }, 'denied'],
      // posts, ratings, profiles
      ['beto', { t: 'update', path: `tmp/notices/${a}999`, value: { Descripcion: 'x' } }, 'denied'],
      ['beto', { t: 'remove', path: `tmp/notices/${post}` }, 'denied'],
      [
        'beto',
        {
          t: 'update',
          path: `${user}/${a}/details/raiting/${other}`,
          value: { key: other, Rating: '0.001' },
        },
        'denied',
      ],
      [
        'ana',
        {
          t: 'update',
          path: `${user}/${a}/details/raiting/${a}`,
          value: { key: a, Rating: '0.005' },
        },
        'denied',
      ],
      [
        'beto',
        { t: 'update', path: `${user}/${a}/details/profile`, value: { name: 'x' } },
        'denied',
      ],
      [
        'beto',
        { t: 'set', path: `${user}/${a}/details`, value: { profile: { name: 'x' } } },
        'denied',
      ],
      // branches filled from outside the app
      ['ana', { t: 'set', path: 'banners/banner1', value: 'x' }, 'denied'],
      ['ana', { t: 'set', path: 'website', value: 'x' }, 'denied'],
      ['ana', { t: 'update', path: 'tmp/musica/s9', value: { key: a } }, 'denied'],
      ['ana', { t: 'update', path: 'tmp/musica/s2', value: { title: 'changed' } }, 'denied'],
      ['beto', { t: 'remove', path: 'tmp/musica/s2' }, 'denied'],
      // comments and notifications carry their writer's uid
      [
        'beto',
        {
          t: 'update',
          path: `tmp/notices/${post}/Comments/2`,
          value: { key: a, comment: 'forged' },
        },
        'denied',
      ],
      [
        'beto',
        {
          t: 'update',
          path: `tmp/notices/${post}/Comments/1`,
          value: { key: b, comment: 'taken over' },
        },
        'denied',
      ],
      [
        'beto',
        { t: 'update', path: `tmp/notices/${post}/Comments/1`, value: { comment: 'edited' } },
        'denied',
      ],
      [
        'beto',
        { t: 'set', path: `${user}/${a}/Notificaciones/6`, value: { key: a, nuevaNoti: 'si' } },
        'denied',
      ],
      ['beto', { t: 'remove', path: `${user}/${a}/Notificaciones/5/nuevaNoti` }, 'denied'],
      ['beto', { t: 'remove', path: `${user}/${a}/Notificaciones/notificar` }, 'denied'],
      [
        'beto',
        { t: 'update', path: `${user}/${a}/Notificaciones`, value: { notificar: 'no' } },
        'denied',
      ],
      ['beto', { t: 'update', path: `tmp/names/x/${a}`, value: { key: b, name: 'x' } }, 'denied'],
      // the other member's copy of a conversation is the owner's to delete
      ['beto', { t: 'remove', path: `${user}/${a}/chat/${b}` }, 'denied'],
      ['beto', { t: 'remove', path: `${user}/${a}/chat/${b}/mensajes/1` }, 'denied'],
      ['beto', { t: 'remove', path: `${user}/${a}/chatThumbnail/${b}` }, 'denied'],
      [
        'beto',
        { t: 'update', path: `${user}/${a}/chatThumbnail/${b}`, value: { nuevoMsj: null } },
        'denied',
      ],
      ['beto', { t: 'remove', path: `${user}/${a}/chat/notificar` }, 'denied'],
      [
        'beto',
        { t: 'set', path: `${user}/${a}/chat/${other}/mensajes/1`, value: { text: 'x' } },
        'denied',
      ],
      [
        'beto',
        { t: 'update', path: `${user}/${a}/chatThumbnail/${other}`, value: { key: other } },
        'denied',
      ],
      // the operator may not write where the app writes
      ['op', { t: 'set', path: `${user}/${a}/details/profile/name`, value: 'x' }, 'denied'],
      ['ana', { t: 'remove', path: 'tmp' }, 'denied'],
    ]);
  });

  // The rules of a comment must also hold when the write lands above it. Forging one is therefore
  // tried as a nested value, as a field name with slashes and from tmp/notices itself, and each
  // has to end like a write straight at the comment.
  it("refuse a write higher up that forges, changes or drops another member's record", async () => {
    const a = A.uid;
    const b = B.uid;
    const post = `${a}17660000000005999e+39`;
    // Nothing is ever stored at this key: its one write is refused, so a forged comment fails even
    // inside a post that does not exist yet.
    const fresh = `${a}17660000000006999e+39`;
    const mine = { key: a, comment: 'mine' };
    const betos = { key: b, comment: 'hola' };
    // Notification 5 goes through a fixed sequence: beto creates it with its mark, ana removes the
    // mark, beto may not raise it again by itself but may set the whole record anew with it, and
    // then may not set the record without it. Reordering these steps changes what each one proves.
    const notes = `tmp/user/${a}/Notificaciones`;
    const p = (rest = '') => `tmp/notices/${post}${rest}`;
    // changedSubRecords takes keys from the written and the stored value alike, which fits these
    // outcomes. A set of the post to key and date 2 has no Comments, but 1 is stored, so 1 counts
    // as removed and the write is refused. Writing 1 as stored beside a new 3 leaves 3 as the one
    // change, and that carries ana's own uid. An update of Descripcion and date reaches no
    // comment.
    await run([
      ['ana', { t: 'update', path: p(), value: { key: a, date: 1 } }, 'ok'],
      ['beto', { t: 'set', path: p('/Comments/1'), value: betos }, 'ok'],
      ['beto', { t: 'set', path: `${notes}/5`, value: { key: b, nuevaNoti: 'si' } }, 'ok'],
      ['ana', { t: 'remove', path: `${notes}/5/nuevaNoti` }, 'ok'],

      // the post's author forging a comment by beto, in a new post or an existing one
      [
        'ana',
        {
          t: 'set',
          path: `tmp/notices/${fresh}`,
          value: { key: a, Comments: { 2: { key: b, comment: 'forged' } } },
        },
        'denied',
      ],
      ['ana', { t: 'update', path: p(), value: { Comments: { 2: { key: b } } } }, 'denied'],
      ['ana', { t: 'update', path: p(), value: { 'Comments/2': { key: b } } }, 'denied'],
      [
        'ana',
        { t: 'update', path: `tmp/notices`, value: { [`${post}/Comments/2`]: betos } },
        'denied',
      ],
      // ... changing or taking over beto's comment
      [
        'ana',
        { t: 'set', path: p('/Comments'), value: { 1: { ...betos, comment: 'changed' } } },
        'denied',
      ],
      ['ana', { t: 'update', path: p(), value: { Comments: { 1: mine } } }, 'denied'],
      // ... or dropping it
      ['ana', { t: 'set', path: p(), value: { key: a, date: 2 } }, 'denied'],
      ['ana', { t: 'update', path: p(), value: { Comments: null } }, 'denied'],
      ['ana', { t: 'remove', path: p('/Comments') }, 'denied'],
      // a notification's unseen mark: created with it, cleared by the owner only
      ['beto', { t: 'set', path: `${notes}/6`, value: { key: b, nuevaNoti: 'no' } }, 'denied'],
      ['beto', { t: 'set', path: `${notes}/5/nuevaNoti`, value: 'si' }, 'denied'],
      ['beto', { t: 'set', path: `${notes}/5`, value: { key: b, nuevaNoti: 'si' } }, 'ok'],
      ['beto', { t: 'set', path: `${notes}/5`, value: { key: b } }, 'denied'],

      // the author's own writes that leave beto's comment as it is stay allowed
      ['ana', { t: 'set', path: p(), value: { key: a, date: 3, Comments: { 1: betos } } }, 'ok'],
      ['ana', { t: 'update', path: p(), value: { Comments: { 1: betos, 3: mine } } }, 'ok'],
      ['ana', { t: 'update', path: p(), value: { Descripcion: 'x', date: 4 } }, 'ok'],
    ]);
    const stored = await beto.request({ t: 'get', path: p('/Comments') });
    expect(stored).toMatchObject({ t: 'ok', value: { 1: betos, 3: mine } });
    // The refusal names the forged comment, or the write itself when it drops one.
    expect(
      await ana.request({ t: 'update', path: p(), value: { Comments: { 4: { key: b } } } }),
    ).toMatchObject({ path: p('/Comments/4') });
    // Comment 3 goes in exactly as stored, so the missing 1 is the sole cause of this refusal.
    expect(await ana.request({ t: 'set', path: p('/Comments'), value: { 3: mine } })).toMatchObject(
      { path: p('/Comments') },
    );
    // Removing the whole post takes the comments with it.
    await run([['ana', { t: 'remove', path: p() }, 'ok']]);
    // Replacing the post without beto's comment was refused above, yet its author may remove the
    // post as a whole. An absent node reads as null.
    expect(await beto.request({ t: 'get', path: p() })).toMatchObject({ value: null });
  });

  // Field names of an update may hold slashes and are paths relative to the update's own path.
  // Beto may set chat/notificar in ana's branch, as the first test shows, but not
  // details/profile/name.
  it('checks each field of an update at its own path', async () => {
    const a = A.uid;
    const b = B.uid;
    // One allowed and one forbidden field share a frame. The read further down expects null, which
    // relies on chat/notificar being absent beforehand: ana removed it in the first test, and no
    // step since has set it.
    const r = await beto.request({
      t: 'update',
      path: `tmp/user/${a}`,
      value: { 'chat/notificar': 'si', 'details/profile/name': 'x' },
    });
    expect(r).toMatchObject({
      t: 'err',
      code: 'permission-denied',
      path: `tmp/user/${a}/details/profile/name`,
    });
    // Refused as a whole: the allowed field was not written either.
    expect(await ana.request({ t: 'get', path: `tmp/user/${a}/chat/notificar` })).toMatchObject({
      value: null,
    });
    // The same chat/notificar passes beside another allowed field, so it was the profile name that
    // sank the update above.
    expect(
      await beto.request({
        t: 'update',
        path: `tmp/user/${a}`,
        value: { 'chat/notificar': 'si', [`chatThumbnail/${b}/date`]: 3 },
      }),
    ).toMatchObject({ t: 'ok' });
  });

  it('ends listeners a member may no longer read after signing out on the socket', async () => {
    // A connection of its own, because signing out the shared ana socket would break tests added
    // after this one.
    const c = await RawClient.connect(server.url, { token: A.token });
    // The listen has to succeed before the sign-out, or there would be nothing to cancel. Its
    // request id is what the cancel later carries as listenId.
    const l = await c.request({ t: 'listen', path: `tmp/user/${A.uid}/chat/notificar` });
    expect(l).toMatchObject({ t: 'ok' });
    // A null token ends the session but leaves the socket open, so the cancel can still arrive on
    // it.
    await c.request({ t: 'auth', token: null });
    expect(await c.waitFor((m) => m.t === 'cancel')).toMatchObject({
      listenId: l.id,
      code: 'permission-denied',
    });
    c.close();
  });
});
