import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';
import { seedDemo } from './demo-seed.ts';
import { OperatorSession, toolBackend } from './operator-session.ts';
import { gradientPng, melodyWav } from './synth.ts';

let server: ServerProcess;
let dir: string;
let op: OperatorSession;
let owner: string;

beforeAll(async () => {
  server = await startServerProcess({ env: { SONEXA_SCRYPT_N: '16384' } });
  dir = await mkdtemp(join(tmpdir(), 'sonexa-op-'));
  await writeFile(join(dir, 'song.wav'), melodyWav([0, 4, 7]));
  await writeFile(join(dir, 'cover.png'), gradientPng(40, 40, [0, 0, 0], [255, 0, 0]));
  await writeFile(join(dir, 'fake.mp3'), 'this is text, not audio, whatever its name says');
  const member = toolBackend(server.url);
  owner = (await member.auth.createAccount('owner@test.sonexa.example', 'secret-pass')).uid;
  await member.database
    .ref(`tmp/user/${owner}/details/profile`)
    .update({ type: 'Band', key: owner });
  member.close();
  op = await OperatorSession.open({ url: server.url, operatorKey: server.operatorKey });
});

afterAll(async () => {
  op?.close();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('operator tools', () => {
  it('adds a song whose files are stored and whose record names its own key', async () => {
    const id = await op.addSong({
      audio: join(dir, 'song.wav'),
      cover: join(dir, 'cover.png'),
      title: 'Prueba',
      author: 'Banda',
      description: 'd',
      owner,
    });
    const [song] = (await op.listSongs()).filter((s) => s.id === id);
    expect(song).toMatchObject({ key: owner, com: id, title: 'Prueba', autor: 'Banda' });
    const audio = await fetch(song.url);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(song.thumbnail).toBe(song.portada);
    await op.removeSong(id);
    expect((await op.listSongs()).some((s) => s.id === id)).toBe(false);
  });

  it.each([
    ['a missing audio file', { audio: 'nope.wav' }, /file not found/],
    ['a file that is not audio', { audio: 'fake.mp3' }, /is not an audio file/],
    ['a picture given as audio', { audio: 'cover.png' }, /is not an audio file/],
    ['audio given as the cover', { cover: 'song.wav' }, /is not a picture/],
    ['an unknown owner', { owner: 'nobodyHasThisUid0000000000000' }, /no member with uid/],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    const before = await op.listSongs();
    const song = {
      audio: 'song.wav',
      cover: 'cover.png',
      title: 't',
      author: 'a',
      description: '',
      owner,
      ...change,
    };
    await expect(
      op.addSong({ ...song, audio: join(dir, song.audio), cover: join(dir, song.cover) }),
    ).rejects.toThrow(message);
    expect(await op.listSongs()).toEqual(before);
  });

  it('sets banners from files and addresses, and refuses other schemes', async () => {
    const address = await op.setBanner(2, join(dir, 'cover.png'));
    expect((await fetch(address)).status).toBe(200);
    await op.setBanner(3, 'https://example.com/b3.png');
    await expect(op.setWebsite('javascript:alert(1)')).rejects.toThrow(/http/);
  });
});

describe('demo community', () => {
  it('fills a fresh server with members, posts, songs and a conversation', async () => {
    const fresh = await startServerProcess({ env: { SONEXA_SCRYPT_N: '16384' } });
    try {
      const result = await seedDemo(fresh.url, fresh.operatorKey, () => {});
      const reader = toolBackend(fresh.url, fresh.operatorKey);
      const db = reader.database;
      const posts = (await db.ref('tmp/notices').once()).keys();
      const songs = (await db.ref('tmp/musica').once()).keys();
      const ana = result.members.find((m) => m.kind === 'usuario')!;
      const band = result.members.find((m) => m.name === 'Los Del Sur')!;
      const chat = await db.ref(`tmp/user/${band.uid}/chat/${ana.uid}/mensajes`).once();
      const banners = (await db.ref('banners').once()).val();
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
      expect(Object.keys(banners as object).sort()).toEqual(['banner1', 'banner2', 'banner3']);
    } finally {
      await fresh.stop();
    }
  });
});
