/*
 * Adds, lists and removes songs, each of which is a record under `tmp/musica` plus files the
 * server stores for it. Adding runs from checks to uploads to the record, and a failure after the
 * first upload deletes what was stored. Removing goes the other way, record first and files after.
 * The commands at the end only turn arguments into calls and results into printed lines.
 */
import { makePostId } from '../common/layout/postId.ts';
import type { MusicRecord } from '../common/layout/records.ts';
import { ToolError } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import { checkedKey, extensionOf, type OperatorSession } from './operator-session.ts';

/** Songs: the operator adds them with their audio and pictures, and removes them whole. */

export interface NewSong {
  audio: string;
  cover: string;
  /**
   * Without a small picture, or with an empty path, the cover's address also serves as the
   * thumbnail.
   */
  small?: string;
  title: string;
  author: string;
  description: string;
  owner: string;
}

export async function addSong(s: OperatorSession, song: NewSong): Promise<string> {
  // Every check comes before the first upload, so a refused song writes nothing.
  for (const [field, v] of [
    ['--title', song.title],
    ['--author', song.author],
  ] as const) {
    if (v.trim() === '') throw new ToolError(`${field} must not be empty`);
  }
  // The uid becomes part of tree paths and file paths below, so a slash or dot in it would change
  // where they point. The pattern proves only the form; the profile read further down proves that
  // the member exists.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(song.owner))
    throw new ToolError(`"${song.owner}" is not a member uid (find one with: member find NAME)`);
  const audio = await s.loadMedia(song.audio, 'audio', '--audio');
  const cover = await s.loadMedia(song.cover, 'image', '--cover');
  const small = song.small ? await s.loadMedia(song.small, 'image', '--small') : undefined;
  const profile = await s.db.ref(`tmp/user/${song.owner}/details/profile`).once();
  if (!profile.exists())
    throw new ToolError(`no member with uid ${song.owner} (find one with: member find NAME)`);

  const id = makePostId(song.owner);
  // Files share the song's id: `UID/musica/ID.wav`, `UID/musica/ID-portada.png` and
  // `UID/musica/ID-mini.png`. removeSong relies on the second segment being `musica`.
  const base = `${song.owner}/musica/${id}`;
  const stored: string[] = [];
  try {
    const url = await s.upload(audio, `${base}${extensionOf[audio.contentType]}`, stored);
    const portada = await s.upload(
      cover,
      `${base}-portada${extensionOf[cover.contentType]}`,
      stored,
    );
    const thumbnail = small
      ? await s.upload(small, `${base}-mini${extensionOf[small.contentType]}`, stored)
      : portada;
    const record: MusicRecord = {
      key: song.owner,
      com: id,
      title: song.title,
      autor: song.author,
      Descripcion: song.description,
      url,
      portada,
      thumbnail,
    };
    // Written last because it holds the addresses the uploads answered; until then no listing
    // shows the song.
    await s.db.ref(`tmp/musica/${id}`).set(record);
    return id;
  } catch (e) {
    // A refused step takes back every file it had stored.
    await s.deleteFiles(stored);
    throw e;
  }
}

export async function listSongs(s: OperatorSession): Promise<(MusicRecord & { id: string })[]> {
  const snap = await s.db.ref('tmp/musica').once();
  const out: (MusicRecord & { id: string })[] = [];
  snap.forEach((s) => {
    // The id comes after the spread so that the tree key wins over a field of that name in the
    // record.
    out.push({ ...(s.val() as unknown as MusicRecord), id: s.key });
  });
  return out;
}

/** Removes the song's record, then the files it named. */
export async function removeSong(s: OperatorSession, id: string): Promise<void> {
  const ref = s.db.ref('tmp/musica').child(checkedKey(id, 'song id'));
  const snap = await ref.once();
  if (!snap.exists()) throw new ToolError(`no song with id ${id} (see: song list)`);
  const song = snap.val() as unknown as Partial<MusicRecord>;
  // The addresses are already in `song`, so the record can go first; if deleting a file then
  // fails, no listed song points at a missing file.
  await ref.remove();
  // An address that gives no stored path, or one outside a `musica` folder, is passed over, so a
  // record naming some other picture does not get it deleted.
  const files = [song.url, song.portada, song.thumbnail].flatMap((a) => {
    const p = s.ownFile(a);
    return p && p.split('/')[1] === 'musica' ? [p] : [];
  });
  // Cover and thumbnail are the same file when no small picture was given; the set keeps it from
  // being deleted twice.
  await s.deleteFiles([...new Set(files)]);
}

export const SONG_COMMANDS: OperatorCommand[] = [
  {
    name: 'song add',
    usage: [
      '  song add --audio FILE --cover FILE [--small FILE] --title T --author A',
      '           [--description D] --owner UID',
    ],
    options: {
      audio: { type: 'string' },
      cover: { type: 'string' },
      small: { type: 'string' },
      title: { type: 'string' },
      author: { type: 'string' },
      description: { type: 'string' },
      owner: { type: 'string' },
    },
    async run({ session, values, print }) {
      // Rejects an empty string as well as a missing option.
      const need = (name: 'audio' | 'cover' | 'title' | 'author' | 'owner') => {
        const v = values[name];
        if (typeof v !== 'string' || !v) throw new ToolError(`song add needs --${name}`);
        return v;
      };
      const text = (name: 'small' | 'description') => {
        const v = values[name];
        return typeof v === 'string' ? v : undefined;
      };
      const id = await addSong(session, {
        audio: need('audio'),
        cover: need('cover'),
        small: text('small'),
        title: need('title'),
        author: need('author'),
        description: text('description') ?? '',
        owner: need('owner'),
      });
      print(`added song ${id}`);
    },
  },
  {
    name: 'song list',
    usage: ['  song list'],
    async run({ session, print }) {
      const songs = await listSongs(session);
      if (songs.length === 0) print('no songs yet (add one with: song add)');
      for (const s of songs) print(`${s.id}\t${s.title}\t${s.autor}\towner ${s.key}`);
    },
  },
  {
    name: 'song remove',
    usage: ["  song remove SONG_ID              (also deletes the song's audio and pictures)"],
    async run({ session, args, print }) {
      if (!args[0]) throw new ToolError('song remove needs the song id (see song list)');
      await removeSong(session, args[0]);
      print(`removed song ${args[0]} and its files`);
    },
  },
];
