import { parseArgs } from 'node:util';
import { OperatorSession } from './operator-session.ts';
import { joinOptionValues, resolveTarget, ToolError } from './connect.ts';

const USAGE = `SoNexa operator tools: the branches the app never writes.

Usage: npm run operator -- <command> [options]

  song add --audio FILE --cover FILE [--small FILE] --title T --author A
           [--description D] --owner UID
  song list
  song remove SONG_ID              (also deletes the song's audio and pictures)
  banner set 1|2|3 (FILE | https://ADDRESS)   (deletes the banner file it replaces)
  website set https://ADDRESS
  member find NAME|E-MAIL          (prints uids, for --owner)

Files are checked before anything is sent: kind by content, a picture or sound that
decodes, a size within the server's upload limit.

Connection: --url (or SONEXA_URL, default http://127.0.0.1:8080); credential --key (or
SONEXA_OPERATOR_KEY, else <data>/operator.key with --data / SONEXA_DATA_DIR, default ./data);
the app's API key from SONEXA_API_KEY when the server wants one.`;

const OPTIONS = {
  url: { type: 'string' },
  key: { type: 'string' },
  data: { type: 'string' },
  audio: { type: 'string' },
  cover: { type: 'string' },
  small: { type: 'string' },
  title: { type: 'string' },
  author: { type: 'string' },
  description: { type: 'string' },
  owner: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: joinOptionValues(argv, OPTIONS),
    allowPositionals: true,
    options: OPTIONS,
  });
  const [what, verb, ...rest] = positionals;
  if (values.help || !what) {
    console.log(USAGE);
    return;
  }
  const session = await OperatorSession.open(resolveTarget(values), (line) => console.log(line));
  try {
    if (what === 'song' && verb === 'add') {
      const need = (name: 'audio' | 'cover' | 'title' | 'author' | 'owner') => {
        const v = values[name];
        if (!v) throw new ToolError(`song add needs --${name}`);
        return v;
      };
      const id = await session.addSong({
        audio: need('audio'),
        cover: need('cover'),
        small: values.small,
        title: need('title'),
        author: need('author'),
        description: values.description ?? '',
        owner: need('owner'),
      });
      console.log(`added song ${id}`);
    } else if (what === 'song' && verb === 'list') {
      const songs = await session.listSongs();
      if (songs.length === 0) console.log('no songs yet (add one with: song add)');
      for (const s of songs) {
        console.log(`${s.id}\t${s.title}\t${s.autor}\towner ${s.key}`);
      }
    } else if (what === 'song' && verb === 'remove') {
      if (!rest[0]) throw new ToolError('song remove needs the song id (see song list)');
      await session.removeSong(rest[0]);
      console.log(`removed song ${rest[0]} and its files`);
    } else if (what === 'banner' && verb === 'set') {
      const [slot, source] = rest;
      if (!['1', '2', '3'].includes(slot ?? '') || !source) {
        throw new ToolError(
          'banner set needs the slot 1, 2 or 3 and a picture file or https address',
        );
      }
      const set = await session.setBanner(Number(slot) as 1 | 2 | 3, source);
      console.log(`banner${slot} = ${set.address}`);
      if (set.replaced) console.log(`deleted the replaced banner file ${set.replaced}`);
    } else if (what === 'website' && verb === 'set') {
      if (!rest[0]) throw new ToolError('website set needs an https address');
      console.log(`website = ${await session.setWebsite(rest[0])}`);
    } else if (what === 'member' && verb === 'find') {
      const query = rest.join(' ');
      const found = await session.findMembers(query);
      if (found.length === 0) console.log(`no member found for "${query}"`);
      for (const m of found) {
        console.log([m.uid, m.name, m.type ?? '', m.email ?? ''].join('\t').trimEnd());
      }
    } else {
      throw new ToolError(`unknown command "${positionals.join(' ')}"\n\n${USAGE}`);
    }
  } finally {
    session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
