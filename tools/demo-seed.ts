import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { nameKey } from '../common/layout/nameKey.ts';
import * as P from '../common/layout/paths.ts';
import { listedMembers } from '../common/layout/gigs.ts';
import { makePostId } from '../common/layout/postId.ts';
import type { GigGoing, GigMember, GigNews, GigRecord } from '../common/layout/records.ts';
import type { Backend } from '../src/platform/backend/client.ts';
import { joinOptionValues, resolveTarget, ToolError } from './connect.ts';
import { OperatorSession, toolBackend } from './operator-session.ts';
import { gradientPng, melodyWav } from './synth.ts';

/**
 * Fills a fresh install with a small living community, through the server's own
 * protocol: members of the three kinds with pictures and profiles, posts of the three
 * kinds, songs with generated playable audio, banners, the web address, ratings,
 * comments with their notifications, a conversation, and gigs (three coming, one past)
 * with members going and the news of their listed bands and venue.
 *
 * The demo password is a setting (SONEXA_DEMO_PASSWORD, default "sonexa-demo"), so a
 * deployment that keeps the demo can change it.
 */

type Kind = 'Band' | 'estable' | 'usuario';
interface DemoMember {
  email: string;
  kind: Kind;
  profile: Record<string, string>;
  colors: [[number, number, number], [number, number, number]];
}

export const DEMO_MEMBERS: DemoMember[] = [
  {
    email: 'losdelsur@demo.sonexa.example',
    kind: 'Band',
    profile: { name: 'Los Del Sur', historia: 'Rock del sur desde 2015.', estilo: 'Rock, Blues' },
    colors: [
      [180, 40, 40],
      [40, 10, 30],
    ],
  },
  {
    email: 'trueno@demo.sonexa.example',
    kind: 'Band',
    profile: {
      name: 'Trueno',
      historia: 'Cumbia electrónica para bailar.',
      estilo: 'Cumbia, Electrónica',
    },
    colors: [
      [240, 160, 20],
      [90, 30, 120],
    ],
  },
  {
    email: 'salaazul@demo.sonexa.example',
    kind: 'estable',
    profile: {
      name: 'La Sala Azul',
      historia: 'Música en vivo de jueves a sábado.',
      Direccion: 'Calle Mayor 12',
      Telefono: '555 0134',
      Pais: 'Chile',
    },
    colors: [
      [20, 80, 200],
      [10, 20, 60],
    ],
  },
  {
    email: 'ana@demo.sonexa.example',
    kind: 'usuario',
    profile: { name: 'Ana Ruiz' },
    colors: [
      [30, 160, 120],
      [10, 40, 50],
    ],
  },
];

const TUNES: { title: string; notes: (number | null)[] }[] = [
  {
    title: 'Camino al Sur',
    notes: [0, 3, 5, 7, null, 5, 3, 0, -2, 0, 3, null, 0, 3, 5, 10, 7, 5, 3, 0],
  },
  {
    title: 'Noche de Trueno',
    notes: [7, 7, 10, 7, 5, 3, 5, null, 3, 5, 7, 3, 0, null, 0, 2, 3, 5, 7, 12],
  },
  {
    title: 'Lluvia',
    notes: [12, 10, 7, 5, 7, null, 5, 3, 0, 3, 5, null, 7, 5, 3, 2, 0, null, 0, 0],
  },
];

export interface SeedResult {
  members: { email: string; uid: string; kind: Kind; name: string }[];
  password: string;
}

/**
 * What a run has made so far, so that a failed run takes it all back: the accounts, the
 * tree paths it wrote, the files it stored, and the operator values it replaced.
 */
class Made {
  accounts: string[] = [];
  paths: string[] = [];
  files: string[] = [];
  replaced: { path: string; before: unknown }[] = [];
  /** Files of replaced banners, deleted only once the run has succeeded. */
  replacedFiles: string[] = [];
  songs: string[] = [];
}

/** The step running and the file it is on, for the message of a failed run. */
interface Step {
  name: string;
  file?: string;
}

export interface SeedOptions {
  /** The time the community is seeded at: posts, comments and messages lie before it. */
  now?: number;
}

export async function seedDemo(
  url: string,
  operatorKey: string,
  log: (l: string) => void,
  { now = Date.now() }: SeedOptions = {},
): Promise<SeedResult> {
  const password = process.env.SONEXA_DEMO_PASSWORD ?? 'sonexa-demo';
  const operator = await OperatorSession.open({ url, operatorKey }, log);
  const work = await mkdtemp(join(tmpdir(), 'sonexa-demo-'));
  const clients: Backend[] = [];
  const made = new Made();
  const step: Step = { name: 'start' };
  try {
    const result = await seed(url, operator, password, work, clients, made, step, log, now);
    await operator.deleteFiles(made.replacedFiles);
    return result;
  } catch (e) {
    const failed = `the demo failed at ${step.name}${step.file ? ` (file ${step.file})` : ''}: ${(e as Error).message}`;
    for (const c of clients) c.close();
    const left = await takeBack(operator, made);
    throw new ToolError(
      left.length === 0
        ? `${failed}\nEverything this run made was removed; fix the cause and run it again.`
        : `${failed}\nCould not remove everything this run made:\n  ${left.join('\n  ')}`,
    );
  } finally {
    operator.close();
    for (const c of clients) c.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** Removes what a failed run made, newest first; answers what could not be removed. */
async function takeBack(operator: OperatorSession, made: Made): Promise<string[]> {
  const left: string[] = [];
  const attempt = async (what: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      left.push(`${what}: ${(e as Error).message}`);
    }
  };
  for (const id of made.songs.reverse()) await attempt(`song ${id}`, () => operator.removeSong(id));
  for (const r of made.replaced.reverse())
    await attempt(r.path, () => operator.restore(r.path, r.before));
  for (const p of made.paths.reverse()) await attempt(p, () => operator.removePaths([p]));
  for (const f of made.files.reverse()) await attempt(`file ${f}`, () => operator.deleteFiles([f]));
  for (const uid of made.accounts.reverse())
    await attempt(`account ${uid}`, () => operator.deleteAccount(uid));
  return left;
}

async function seed(
  url: string,
  operator: OperatorSession,
  password: string,
  work: string,
  clients: Backend[],
  made: Made,
  step: Step,
  log: (l: string) => void,
  now: number,
): Promise<SeedResult> {
  /** Uploads a generated picture as the member and returns the address the server gave. */
  const upload = async (client: Backend, path: string, body: Buffer): Promise<string> => {
    step.file = path;
    const ref = client.storage.ref(path);
    // Noted first: a body may be stored although its answer is lost.
    made.files.push(path);
    await ref.put(new Blob([new Uint8Array(body)], { type: 'image/png' }), 'image/png');
    const address = await ref.downloadURL();
    step.file = undefined;
    return address;
  };
  /** Merges `value` into the record at `path`, or with `whole` writes the record as it is. */
  const write = async (
    db: Backend['database'],
    path: string,
    value: Record<string, unknown>,
    whole = false,
  ) => {
    made.paths.push(path);
    await (whole ? db.ref(path).set(value) : db.ref(path).update(value));
  };

  const members: (DemoMember & { uid: string; client: Backend; picture: string })[] = [];
  for (const m of DEMO_MEMBERS) {
    step.name = `member ${m.profile.name} (${m.email})`;
    const client = toolBackend(url);
    clients.push(client);
    let member;
    try {
      member = await client.auth.createAccount(m.email, password);
    } catch (e) {
      throw new ToolError(
        `cannot create ${m.email} (${(e as Error).message}); was the demo seeded here already?`,
      );
    }
    const uid = member.uid;
    made.accounts.push(uid);
    // Everything private to the member lives under its branch: chats, notifications, ratings.
    made.paths.push(P.userPath(uid));
    const picture = await upload(
      client,
      `${uid}/profilePicture/profile.jpg`,
      gradientPng(256, 256, ...m.colors),
    );
    const db = client.database;
    await write(db, P.profilePath(uid), {
      type: m.kind,
      key: uid,
      ...m.profile,
      thumbnail: picture,
      url: picture,
    });
    await write(db, P.nameEntryPath(nameKey(m.profile.name.toLowerCase()), uid), {
      key: uid,
      name: m.profile.name,
      thumbnail: picture,
    });
    members.push({ ...m, uid, client, picture });
    log(`member ${m.profile.name} (${m.kind}): ${m.email}`);
  }
  const [sur, trueno, sala, ana] = members;

  // Posts of the three kinds, a few minutes apart so the feed has an order.
  const t0 = now - 60 * 60 * 1000;
  let picturePost = '';
  let n = 0;
  for (const author of [sur, trueno, sala]) {
    step.name = `posts of ${author.profile.name}`;
    const base = { key: author.uid, name: author.profile.name, perfil: author.picture };
    const db = author.client.database;
    const textId = makePostId(author.uid, t0 + n++ * 60_000);
    await write(db, P.noticePath(textId), {
      ...base,
      com: textId,
      date: t0 + n * 60_000,
      estado: `Hola desde ${author.profile.name}!`,
    });
    const picId = makePostId(author.uid, t0 + n++ * 60_000);
    const pic = await upload(
      author.client,
      `${author.uid}/images/${t0 + n * 60_000}.jpg`,
      gradientPng(750, 550, author.colors[1], author.colors[0]),
    );
    await write(db, P.noticePath(picId), { Descripcion: 'Ensayo de esta semana' });
    await write(db, P.noticePath(picId), {
      ...base,
      com: picId,
      date: t0 + n * 60_000,
      url: pic,
      thumbnail: pic,
    });
    if (author === sur) picturePost = picId;
    if (author.kind === 'Band') {
      const videoId = makePostId(author.uid, t0 + n++ * 60_000);
      const share = 'https://youtu.be/aBcDeFgHiJk';
      await write(db, P.noticePath(videoId), {
        ...base,
        com: videoId,
        date: t0 + n * 60_000,
        Descripcion: 'Nuestro último concierto',
        youtube: share.substring(17, 28),
        share,
      });
    }
  }
  log('posts: text, picture and video posts');

  // Songs through the operator, as every song comes in; a refused song stores nothing.
  for (const [i, tune] of TUNES.entries()) {
    const owner = i === 1 ? trueno : sur;
    step.name = `song "${tune.title}"`;
    const audio = join(work, `tune${i}.wav`);
    const cover = join(work, `cover${i}.png`);
    await writeFile(audio, melodyWav(tune.notes));
    await writeFile(cover, gradientPng(300, 300, owner.colors[0], [250, 250, 250]));
    made.songs.push(
      await operator.addSong({
        audio,
        cover,
        title: tune.title,
        author: owner.profile.name,
        description: `Demo de ${owner.profile.name}`,
        owner: owner.uid,
      }),
    );
  }
  log(`songs: ${TUNES.length}`);

  for (const slot of [1, 2, 3] as const) {
    step.name = `banner ${slot}`;
    const file = join(work, `banner${slot}.png`);
    step.file = file;
    await writeFile(
      file,
      gradientPng(720, 360, members[slot - 1].colors[0], members[slot - 1].colors[1]),
    );
    const set = await operator.setBanner(slot, file, { keepReplaced: true });
    made.replaced.push({ path: P.bannerPath(slot), before: set.before });
    const own = operator.ownFile(set.address);
    if (own) made.files.push(own);
    if (set.replaced) made.replacedFiles.push(set.replaced);
    step.file = undefined;
  }
  step.name = 'web address';
  const website = await operator.readValue('website');
  made.replaced.push({ path: 'website', before: website });
  await operator.setWebsite(process.env.SONEXA_DEMO_WEBSITE ?? 'https://example.com/');
  log('banners and web address');

  // Ratings by the listener and the venue.
  step.name = 'ratings';
  for (const [rater, rated, score] of [
    [ana, sur, '0.005'],
    [ana, trueno, '0.004'],
    [sala, sur, '0.004'],
  ] as const) {
    await rater.client.database
      .ref(P.ratingPath(rated.uid, rater.uid))
      .update({ key: rater.uid, Rating: score, UserKey: rated.uid });
  }

  // A comment on the band's picture post, with its notification copy and flag.
  step.name = 'a comment and its notification';
  const date = now - 5 * 60_000;
  const comment = {
    date,
    key: ana.uid,
    name: ana.profile.name,
    comment: '¡Qué buena foto!',
    url: ana.picture,
    cat: 'notices',
    Notificaciones: sur.uid,
    publication: picturePost,
    NotificationPicture: ana.picture,
    nuevaNoti: 'si',
  };
  await ana.client.database.ref(P.commentPath('notices', picturePost, date)).update(comment);
  await ana.client.database.ref(P.notificationPath(sur.uid, date)).set(comment);
  await ana.client.database.ref(P.notificationsPath(sur.uid)).update({ notificar: 'si' });
  log('a comment and its notification');

  // A short conversation between the listener and the band, both copies and summaries.
  step.name = 'a conversation';
  const lines: [typeof ana, typeof ana, string][] = [
    [ana, sur, '¡Hola! ¿Tocan este sábado?'],
    [sur, ana, 'Sí, en La Sala Azul a las 22:00.'],
    [ana, sur, '¡Allí estaré!'],
  ];
  let ts = now - 3 * 60_000;
  for (const [from, to, text] of lines) {
    ts += 1000;
    const message = { _id: `${from.uid}-${ts}`, text, createdAt: ts, user: { _id: 1 } };
    const db = from.client.database;
    await db.ref(P.messagePath(from.uid, to.uid, ts)).set(message);
    await db.ref(P.messagePath(to.uid, from.uid, ts)).set({
      ...message,
      user: { _id: '2', avatar: from.picture, name: from.profile.name },
    });
    await db
      .ref(P.chatThumbnailPath(from.uid, to.uid))
      .update({ key: to.uid, userName: to.profile.name, thumbnail: to.picture, date: ts });
    await db.ref(P.chatThumbnailPath(to.uid, from.uid)).update({
      key: from.uid,
      userName: from.profile.name,
      thumbnail: from.picture,
      date: ts,
      nuevoMsj: 'si',
    });
    await db.ref(P.chatPath(to.uid)).update({ notificar: 'si' });
  }
  log('a conversation');

  await seedGigs(members, upload, write, step, now);
  log('gigs: three coming, one past, with "voy" marks');

  return {
    members: members.map((m) => ({
      email: m.email,
      uid: m.uid,
      kind: m.kind,
      name: m.profile.name,
    })),
    password,
  };
}

async function main(): Promise<void> {
  const options = {
    url: { type: 'string' },
    key: { type: 'string' },
    data: { type: 'string' },
  } as const;
  const { values } = parseArgs({ args: joinOptionValues(process.argv.slice(2), options), options });
  const target = resolveTarget(values);
  console.log(`Seeding the demo community into ${target.url} ...`);
  const result = await seedDemo(target.url, target.operatorKey, (l) => console.log(`  ${l}`));
  console.log(`\nDone. Sign in with any of these (password "${result.password}"):`);
  for (const m of result.members) console.log(`  ${m.email}  (${m.name}, ${m.kind})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}

type Seeded = DemoMember & { uid: string; client: Backend; picture: string };

/**
 * Three coming gigs and one of last week, dated from the seeding time, announced by the
 * venue and the bands as the app does: the gig, then the news of each band or venue
 * listed (not the announcer), then the members going, each marking their own.
 */
async function seedGigs(
  members: Seeded[],
  upload: (client: Backend, path: string, body: Buffer) => Promise<string>,
  write: (
    db: Backend['database'],
    path: string,
    value: Record<string, unknown>,
    whole?: boolean,
  ) => Promise<void>,
  step: Step,
  now: number,
): Promise<void> {
  const [sur, trueno, sala, ana] = members;
  const DAY = 24 * 60 * 60 * 1000;
  // On the hour, so the dates read as a venue would announce them.
  const at = (days: number) => Math.round((now + days * DAY) / 3_600_000) * 3_600_000;
  const entry = (m: Seeded, orden?: number): GigMember => ({
    key: m.uid,
    name: m.profile.name,
    thumbnail: m.picture,
    ...(orden === undefined ? {} : { orden }),
  });
  const gigs: {
    by: Seeded;
    titulo: string;
    fecha: number;
    local?: Seeded;
    lugar?: string;
    bandas: Seeded[];
    precio: string;
    Descripcion: string;
    poster: boolean;
    voy: Seeded[];
  }[] = [
    {
      by: sala,
      titulo: 'Noche de Rock del Sur',
      fecha: at(2),
      local: sala,
      bandas: [trueno, sur],
      precio: '$5.000',
      Descripcion: 'Trueno abre la noche y Los Del Sur la cierran. Puertas a las 21:00.',
      poster: true,
      voy: [ana, trueno],
    },
    {
      by: trueno,
      titulo: 'Cumbia en la Plaza',
      fecha: at(5),
      lugar: 'Plaza de Armas',
      bandas: [trueno],
      precio: 'Gratis',
      Descripcion: 'Al aire libre, para toda la familia.',
      poster: true,
      voy: [ana, sala],
    },
    {
      by: sur,
      titulo: 'Acústico en La Sala Azul',
      fecha: at(12),
      local: sala,
      bandas: [sur],
      precio: '$3.000',
      Descripcion: 'Los Del Sur sin enchufar.',
      poster: false,
      voy: [ana],
    },
    {
      by: sala,
      titulo: 'Jam de invierno',
      fecha: at(-7),
      local: sala,
      bandas: [trueno],
      precio: 'Gratis',
      Descripcion: 'Trae tu instrumento.',
      poster: false,
      voy: [ana, sur],
    },
  ];
  for (const [i, g] of gigs.entries()) {
    step.name = `gig "${g.titulo}"`;
    const announced = Math.min(now, g.fecha) - (4 - i) * DAY;
    const id = makePostId(g.by.uid, announced);
    const gig: GigRecord = {
      key: id,
      titulo: g.titulo,
      fecha: g.fecha,
      ...(g.local ? { local: entry(g.local) } : { lugar: g.lugar }),
      bandas: Object.fromEntries(g.bandas.map((b, n) => [b.uid, entry(b, n + 1)])),
      precio: g.precio,
      Descripcion: g.Descripcion,
      autor: g.by.uid,
      autorNombre: g.by.profile.name,
      date: announced,
    };
    if (g.poster)
      gig.poster = await upload(
        g.by.client,
        `${g.by.uid}/images/${announced}.jpg`,
        gradientPng(600, 800, g.by.colors[0], g.by.colors[1]),
      );
    await write(g.by.client.database, P.gigPath(id), gig as unknown as Record<string, unknown>);
    if (g.fecha > now)
      for (const uid of listedMembers(gig)) {
        if (uid === g.by.uid) continue;
        const news: GigNews = {
          key: id,
          titulo: g.titulo,
          fecha: g.fecha,
          date: announced,
          nuevo: 'si',
        };
        await write(
          g.by.client.database,
          P.gigNewsPath(uid, id),
          news as unknown as Record<string, unknown>,
          true,
        );
      }
    for (const [n, m] of g.voy.entries()) {
      const mark: GigGoing = {
        key: m.uid,
        name: m.profile.name,
        thumbnail: m.picture,
        date: announced + (n + 1) * 60_000,
      };
      await m.client.database.ref(P.gigGoingPath(id, m.uid)).set(mark);
    }
  }
}
