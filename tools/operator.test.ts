/*
 * Runs the operator tools against real server processes, partly through an open session and partly
 * through the command line's `main`. One server, one folder of media files and one member are set
 * up at the start and shared, so tests run in order and some count on earlier ones having cleaned
 * up. The usual pattern is to take a full picture of what the server holds, act, and compare.
 * Tests that need other settings start a server of their own and stop it again.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_MESSAGES } from '../common/http-api.ts';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';
import { seedDemo } from './demo-seed.ts';
import { main } from './operator.ts';
import { OperatorSession, toolBackend } from './operator-session.ts';
import { gradientPng, melodyWav } from './synth.ts';
import type { GigRecord } from '../common/layout/records.ts';

/**
 * Upload limit in bytes given to the shared server. The ordinary fixtures must stay under it,
 * while `long.wav` and `big.png` must go over it.
 */
const LIMIT = 400_000;
let server: ServerProcess;
let dir: string;
let op: OperatorSession;
/**
 * Uid of the member made in beforeAll, who owns the songs and announces the gigs.
 */
let owner: string;
const file = (name: string) => join(dir, name);

/** A valid PNG made larger by a text chunk of `extra` bytes. */
function bigPng(extra: number): Buffer {
  const png = gradientPng(40, 40, [0, 0, 0], [0, 0, 255]);
  // A tEXt chunk holds a keyword, a zero byte and then the text, here `extra` letters x.
  const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(extra, 'x')]);
  const head = Buffer.alloc(8);
  // The length field counts the data alone, without the chunk's type or checksum.
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'ascii');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  // The closing IEND chunk is 12 bytes: 4 of length, 4 of type, no data and 4 of checksum. The new
  // chunk has to go in front of it.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), head, data, crc, png.subarray(end)]);
}

/** What the server has stored: file rows, bodies on disk, accounts, and the whole tree. */
async function stored(proc: ServerProcess) {
  // Opened read-only, since the server process is still using this database.
  const db = new Database(join(proc.dataDir, 'sonexa.db'), { readonly: true });
  const rows = db.prepare<[], { path: string }>('SELECT path FROM files ORDER BY path').all();
  const accounts = db.prepare<[], { uid: string }>('SELECT uid FROM accounts ORDER BY uid').all();
  db.close();
  // Reads with the operator key, because the picture has to cover the whole tree from its root.
  const reader = toolBackend(proc.url, proc.operatorKey);
  const tree = (await reader.database.ref().once()).val();
  reader.close();
  return {
    files: rows.map((r) => r.path),
    bodies: readdirSync(join(proc.dataDir, 'files')).sort(),
    accounts: accounts.map((a) => a.uid),
    tree,
  };
}

/** Runs the command line, answering what it printed. */
async function cli(...args: string[]): Promise<string> {
  const lines: string[] = [];
  // The commands print through `console.log`, so the spy collects their lines and keeps them out
  // of the test output.
  const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  try {
    // Address and key are added here, so a test that needs other ones has to call `main` itself.
    await main([...args, '--url', server.url, '--key', server.operatorKey]);
  } finally {
    // Put back even when `main` throws, as several tests expect it to; otherwise later output
    // would be swallowed.
    spy.mockRestore();
  }
  return lines.join('\n');
}

beforeAll(async () => {
  server = await startServerProcess({
    env: { SONEXA_SCRYPT_N: '16384', SONEXA_MAX_UPLOAD_BYTES: String(LIMIT) },
  });
  dir = await mkdtemp(join(tmpdir(), 'sonexa-op-'));
  const wav = melodyWav([0, 4, 7]);
  await writeFile(file('song.wav'), wav);
  // The first 2000 bytes keep the start that marks the file as a wav but lose most of the sound,
  // so only the check of the whole file can refuse it.
  await writeFile(file('cut.wav'), wav.subarray(0, 2000));
  await writeFile(file('long.wav'), melodyWav(new Array(30).fill(0)));
  await writeFile(file('cover.png'), gradientPng(40, 40, [0, 0, 0], [255, 0, 0]));
  await writeFile(file('other.png'), gradientPng(40, 40, [0, 255, 0], [255, 0, 0]));
  // The added text alone is as long as the limit, so the whole picture is certain to exceed it
  // while still being a valid PNG.
  await writeFile(file('big.png'), bigPng(LIMIT));
  // Only the PNG signature and zeros: passes a look at the first bytes, shows nothing.
  await writeFile(
    file('fake.png'),
    Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(16)]),
  );
  await writeFile(file('fake.mp3'), 'this is text, not audio, whatever its name says');
  // A client without the operator key, so the account and its entries are made the way a member
  // makes them.
  const member = toolBackend(server.url);
  owner = (await member.auth.createAccount('owner@test.sonexa.example', 'secret-pass')).uid;
  // addSong refuses an owner without a profile, and `member find` reads the type from here.
  await member.database
    .ref(`tmp/user/${owner}/details/profile`)
    .update({ type: 'Band', key: owner, name: 'Banda Cien', thumbnail: 'p' });
  // The name index entry that a search by name goes through; its key is the lower-case name.
  await member.database
    .ref(`tmp/names/banda cien/${owner}`)
    .update({ key: owner, name: 'Banda Cien', thumbnail: 'p' });
  member.close();
  op = await OperatorSession.open({ url: server.url, operatorKey: server.operatorKey });
});

afterAll(async () => {
  // If beforeAll failed early, `op` or `server` may be unset; the optional calls let the rest of
  // the cleanup go on.
  op?.close();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

const song = (change: Record<string, string> = {}) => {
  const s = {
    audio: 'song.wav',
    cover: 'cover.png',
    title: 't',
    author: 'a',
    description: '',
    owner,
    ...change,
  };
  // Callers give bare file names, joined to the folder only now: the case tables below are built
  // before beforeAll has set `dir`. A `small` picture is not joined, so it needs a full path.
  return { ...s, audio: file(s.audio), cover: file(s.cover) };
};

describe('operator tools', () => {
  it('adds a song whose files are stored, and removes it with its files', async () => {
    const before = await stored(server);
    const id = await op.addSong({
      ...song(),
      title: 'Prueba',
      author: 'Banda',
      small: file('other.png'),
    });
    const [added] = (await op.listSongs()).filter((s) => s.id === id);
    expect(added).toMatchObject({ key: owner, com: id, title: 'Prueba', autor: 'Banda' });
    const audio = await fetch(added.url);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    // Three files: the sound, the cover and the separate small picture.
    expect((await stored(server)).files).toHaveLength(before.files.length + 3);

    expect(await cli('song', 'remove', id)).toBe(`removed song ${id} and its files`);
    for (const address of [added.url, added.portada, added.thumbnail!])
      expect((await fetch(address)).status, address).toBe(404);
    // Compares the tree and the disk too, so a leftover record or body fails the test just as a
    // leftover file row does.
    expect(await stored(server)).toEqual(before);
  });

  it.each([
    ['a missing audio file', { audio: 'nope.wav' }, /--audio: file not found/],
    ['a file that is not audio', { audio: 'fake.mp3' }, /is not an audio file/],
    ['a picture given as audio', { audio: 'cover.png' }, /is not an audio file/],
    ['a sound cut short', { audio: 'cut.wav' }, /is not an audio file.*cut short/],
    ['audio given as the cover', { cover: 'song.wav' }, /--cover: .* is not a picture/],
    ['a PNG signature without a picture', { cover: 'fake.png' }, /is not a picture.*header/],
    ['a cover over the upload limit', { cover: 'big.png' }, /larger than the server's limit/],
    [
      'an unknown owner',
      { owner: 'nobodyHasThisUid0000000000000' },
      /no member with uid.*member find/,
    ],
    ['an empty title', { title: ' ' }, /--title must not be empty/],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const before = await stored(server);
    await expect(op.addSong(song(change))).rejects.toThrow(message);
    // Each case has one bad field in an otherwise good song, so nothing but that field can cause
    // the refusal.
    expect(await stored(server)).toEqual(before);
  });

  it('takes back the audio when the server refuses the cover after storing it', async () => {
    // The limit the tool learned is larger than the server's (its setting changed since).
    const stale = await OperatorSession.open({ url: server.url, operatorKey: server.operatorKey });
    // Raises only this session's copy of the limit to 4,000,000 bytes. `big.png`, a little over
    // 400,000, then passes the local check and is refused by the server, after the audio was
    // already stored.
    Object.assign(stale.limits, { maxUploadBytes: 10 * LIMIT });
    try {
      const before = await stored(server);
      await expect(stale.addSong(song({ cover: 'big.png' }))).rejects.toThrow(
        `big.png refused: ${FILE_MESSAGES.tooLarge(LIMIT)}`,
      );
      expect(await stored(server)).toEqual(before);
    } finally {
      stale.close();
    }
  });

  it('refuses a sound over the limit before sending a byte', async () => {
    const before = await stored(server);
    // 400,000 bytes print as `0.4 MB`, because sizes from 100,000 up are shown in millions with
    // one decimal.
    await expect(op.addSong(song({ audio: 'long.wav' }))).rejects.toThrow(
      /long\.wav is 0\.[0-9] MB, larger than the server's limit of 0\.4 MB/,
    );
    expect(await stored(server)).toEqual(before);
  });

  it.each([
    ['an ftp address', 'ftp://example.com/b.png', /not an https address/],
    ['an http address', 'http://example.com/b.png', /not an https address/],
    ['a PNG signature without a picture', 'fake.png', /is not a picture/],
    ['a missing file', 'none.png', /file not found/],
  ])('refuses a banner from %s and stores nothing', async (_name, source, message) => {
    const before = await stored(server);
    // Addresses are passed as they are; bare names become paths in the test folder.
    const from = source.includes('://') ? source : file(source);
    await expect(op.setBanner(1, from)).rejects.toThrow(message);
    expect(await stored(server)).toEqual(before);
  });

  it('deletes the file of the banner it replaces', async () => {
    const before = await stored(server);
    const first = await op.setBanner(2, file('cover.png'));
    const second = await op.setBanner(2, file('other.png'));
    // `replaced` is a stored path, not an address, so the first address is converted before
    // comparing.
    expect(second.replaced).toBe(op.ownFile(first.address));
    expect((await fetch(first.address)).status).toBe(404);
    expect((await fetch(second.address)).status).toBe(200);
    const printed = await cli('banner', 'set', '2', 'https://example.com/b2.png');
    expect(printed).toContain('banner2 = https://example.com/b2.png');
    expect(printed).toContain(`deleted the replaced banner file ${op.ownFile(second.address)}`);
    expect((await fetch(second.address)).status).toBe(404);
    // Only files and bodies are compared, since banner 2 stays set to the outside address and the
    // tree therefore differs.
    const after = await stored(server);
    expect(after.files).toEqual(before.files);
    expect(after.bodies).toEqual(before.bodies);
  });

  it('prints what it stored, says when there are no songs, and finds uids', async () => {
    // Parsing as a URL lower-cases scheme and host and adds the final slash, and the command
    // prints that stored form.
    expect(await cli('website', 'set', 'HTTPS://Example.COM')).toBe(
      'website = https://example.com/',
    );
    await expect(cli('website', 'set', 'http://example.com')).rejects.toThrow(/https/);
    // Holds only while the earlier tests have removed or rolled back every song they added.
    expect(await cli('song', 'list')).toBe('no songs yet (add one with: song add)');
    // A search by name knows no e-mail address, and the empty last column is trimmed together with
    // its tab.
    expect(await cli('member', 'find', 'cien')).toBe(`${owner}\tBanda Cien\tBand`);
    expect(await cli('member', 'find', 'OWNER@test.sonexa.example')).toBe(
      `${owner}\tBanda Cien\tBand\towner@test.sonexa.example`,
    );
    expect(await cli('member', 'find', 'nadie')).toBe('no member found for "nadie"');
  });
});

describe('operator gig commands', () => {
  it('lists every gig by date and removes one with its news and poster', async () => {
    const venue = toolBackend(server.url);
    const band = toolBackend(server.url);
    try {
      const sala = (await venue.auth.createAccount('sala@test.sonexa.example', 'secret-pass')).uid;
      await venue.database
        .ref(`tmp/user/${sala}/details/profile`)
        .update({ type: 'estable', key: sala, name: 'Sala', thumbnail: 'ps' });
      // The band signs in to the account made in beforeAll, so the poster and the gigs are written
      // as that member.
      await band.auth.signIn('owner@test.sonexa.example', 'secret-pass');
      const poster = band.storage.ref(`${owner}/images/1766000000000.jpg`);
      await poster.put(
        new Blob([new Uint8Array(gradientPng(20, 30, [0, 0, 0], [9, 9, 9]))]),
        'image/jpg',
      );
      const address = await poster.downloadURL();
      // Builds a gig with one venue and one band, which is why the removal further down reports 2
      // listed members.
      const gig = (id: string, fecha: number, titulo: string) => ({
        key: id,
        titulo,
        fecha,
        local: { key: sala, name: 'Sala', thumbnail: 'ps' },
        bandas: { [owner]: { key: owner, name: 'Banda Cien', thumbnail: 'p', orden: 1 } },
        precio: 'Gratis',
        autor: owner,
        autorNombre: 'Banda Cien',
        date: 1,
      });
      const soon = `${owner}1766000000001`;
      const gone = `${owner}1766000000002`;
      const news = { key: soon, titulo: 'Pronto', fecha: 4102444800000, date: 1, nuevo: 'si' };
      // One update from the root writes both gigs and the news together. Only the first gig has a
      // poster and news.
      await band.database.ref().update({
        [`tmp/conciertos/${soon}`]: { ...gig(soon, 4102444800000, 'Pronto'), poster: address },
        [`tmp/avisosConciertos/${sala}/${soon}`]: news,
        [`tmp/conciertos/${gone}`]: gig(gone, 946684800000, 'Antes'),
      });
      // The gig from 2000 comes first although its id sorts after the other one, which shows that
      // the order follows the date.
      expect((await cli('gigs')).split('\n')).toEqual([
        `${gone}\t2000-01-01 00:00 UTC\tpast\tAntes\tby Banda Cien ${owner}\t0 going`,
        `${soon}\t2100-01-01 00:00 UTC\tcoming\tPronto\tby Banda Cien ${owner}\t0 going`,
      ]);
      expect(await cli('gig-remove', soon)).toBe(
        `removed gig ${soon}, the news of 2 listed members and its poster`,
      );
      const { tree } = await stored(server);
      const t = tree as { tmp: Record<string, Record<string, unknown> | undefined> };
      expect(Object.keys(t.tmp.conciertos ?? {})).toEqual([gone]);
      // The venue's news was the only entry, and a tree branch with nothing left in it is gone
      // altogether.
      expect(t.tmp.avisosConciertos).toBeUndefined();
      expect((await fetch(address)).status).toBe(404);
      await expect(cli('gig-remove', soon)).rejects.toThrow(/no gig with id/);
      // Removing the second gig covers one with neither poster nor news, and leaves the list empty
      // for the next check.
      await cli('gig-remove', gone);
      expect(await cli('gigs')).toBe('no gigs yet');
    } finally {
      venue.close();
      band.close();
    }
  });
});

describe('operator connection', () => {
  it('tells a refused operator key from a server it cannot reach', async () => {
    const wrong = OperatorSession.open({ url: server.url, operatorKey: 'not-the-key' });
    await expect(wrong).rejects.toThrow(/refused the operator key/);
    // The same rejected promise is checked twice: a wrong key must not be reported as an
    // unreachable server.
    await expect(wrong).rejects.not.toThrow(/cannot reach/);

    // Listening on port 0 gets a free port from the system; once closed, nothing answers there and
    // a connection is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      OperatorSession.open({ url: `http://127.0.0.1:${port}`, operatorKey: 'k' }),
    ).rejects.toThrow(/cannot reach the server at .* \(connection refused\).*SONEXA_URL/);
  });

  it('gives up on a server that accepts and never answers after a few seconds', async () => {
    // Accepts the connection but sends nothing, so only the 3 second time limit of the first
    // request can end the wait.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      await expect(
        OperatorSession.open({ url: `http://127.0.0.1:${port}`, operatorKey: 'k' }),
      ).rejects.toThrow(/cannot reach .* \(no answer within 3 s\)/);
    } finally {
      silent.close();
    }
  });

  it('takes an operator key that starts with a dash, as --key K and as --key=K', async () => {
    const key = '-k3y-that-starts-with-a-dash';
    const dashed = await startServerProcess({ env: { SONEXA_OPERATOR_KEY: key } });
    // Collects the output itself instead of using `cli`, which would add its own `--key` after the
    // arguments under test.
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    try {
      await main(['song', 'list', '--url', dashed.url, '--key', key]);
      await main(['song', 'list', '--url', dashed.url, `--key=${key}`]);
    } finally {
      spy.mockRestore();
      await dashed.stop();
    }
    expect(lines).toEqual([
      'no songs yet (add one with: song add)',
      'no songs yet (add one with: song add)',
    ]);
    // An option where a value should be is still a missing value, not the value.
    await expect(main(['song', 'list', '--key', '--url', dashed.url])).rejects.toThrow(/--key/);
  });

  it("says when the server wants the app's API key", async () => {
    // The first request, for the limits, succeeds with the operator key alone; the missing API key
    // shows only at the first read of the tree.
    const keyed = await startServerProcess({ env: { SONEXA_API_KEY: 'app-key' } });
    try {
      await expect(
        OperatorSession.open({ url: keyed.url, operatorKey: keyed.operatorKey }),
      ).rejects.toThrow(/wants the app's API key: set SONEXA_API_KEY/);
    } finally {
      await keyed.stop();
    }
  });
});

describe('demo community', () => {
  it('takes back everything of a run that fails, and a second run then succeeds', async () => {
    // Room for the members' pictures, not for the songs' sounds.
    const fresh = await startServerProcess({
      env: { SONEXA_SCRYPT_N: '16384', SONEXA_MAX_UPLOAD_BYTES: '200000' },
    });
    try {
      const before = await stored(fresh);
      // The sound of 0.3 MB exceeds the 200,000 bytes allowed here. `[^]*` in the pattern also
      // matches line breaks, so the two parts of the message may stand on different lines.
      await expect(seedDemo(fresh.url, fresh.operatorKey, () => {})).rejects.toThrow(
        /the demo failed at song "Camino al Sur": --audio: .*tune0\.wav is 0\.3 MB, larger than the server's limit[^]*Everything this run made was removed/,
      );
      // By the time a song fails, other parts of the demo may be stored; accounts, files and tree
      // must all be back as they were.
      expect(await stored(fresh)).toEqual(before);

      // The first server has to let go of the data folder before a second one opens it. The second
      // gets no upload limit from the test, so the songs fit.
      await fresh.stop();
      const again = await startServerProcess({
        dataDir: fresh.dataDir,
        env: { SONEXA_SCRYPT_N: '16384' },
      });
      try {
        const result = await seedDemo(again.url, again.operatorKey, () => {});
        const reader = toolBackend(again.url, again.operatorKey);
        const db = reader.database;
        const posts = (await db.ref('tmp/notices').once()).keys();
        const songs = (await db.ref('tmp/musica').once()).keys();
        // The later checks need two members: the one of kind `usuario`, and the band whose copy of
        // their chat is read.
        const ana = result.members.find((m) => m.kind === 'usuario')!;
        const band = result.members.find((m) => m.name === 'Los Del Sur')!;
        const chat = await db.ref(`tmp/user/${band.uid}/chat/${ana.uid}/mensajes`).once();
        const banners = (await db.ref('banners').once()).val() as Record<string, string>;
        const gigs = Object.values(
          ((await db.ref('tmp/conciertos').once()).val() ?? {}) as unknown as Record<
            string,
            GigRecord
          >,
        );
        const news = (await db.ref('tmp/avisosConciertos').once()).val() as Record<string, object>;
        reader.close();
        expect(result.members.map((m) => m.kind).sort()).toEqual([
          'Band',
          'Band',
          'estable',
          'usuario',
        ]);
        expect(posts.length).toBe(8);
        expect(songs.length).toBe(3);
        expect(chat.keys().length).toBe(3);
        expect(Object.keys(banners).sort()).toEqual(['banner1', 'banner2', 'banner3']);
        // Dated from the seeding time: three coming, one gone by; members going to each.
        const seeded = Date.now();
        // Sorting puts false before true, so the list reads as one past gig and three coming ones
        // in whatever order the tree gave them.
        expect(gigs.map((g) => g.fecha > seeded).sort()).toEqual([false, true, true, true]);
        for (const g of gigs) expect(Object.keys(g.voy ?? {}).length).toBeGreaterThan(0);
        // News for the listed bands and venue that did not announce, of coming gigs only.
        expect(Object.keys(news).sort()).toEqual(
          result.members
            .filter((m) => m.name !== 'Ana Ruiz')
            .map((m) => m.uid)
            .sort(),
        );
        // Every address stored is the one the server answered, under its public address.
        for (const b of Object.values(banners))
          expect(b.startsWith(`${again.url}/files/`)).toBe(true);
      } finally {
        await again.stop();
      }
    } finally {
      // Needed when a step fails before the stop above; when all goes well, this stops the same
      // server a second time.
      await fresh.stop();
    }
  });
});
