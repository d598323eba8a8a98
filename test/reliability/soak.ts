import type { SessionInfo } from '../../common/http-api.ts';
import { makePostId } from '../../common/layout/postId.ts';
import type { Backend } from '../../src/platform/backend/client.ts';
import type { ServerProcess } from '../support/server-process.ts';
import { readFileSync } from 'node:fs';
import { appClient, delays, members, percentile, rssBytes, sleep } from './support.ts';

/**
 * Simulated members doing what the app's screens do, through the app's client library:
 * read the feed (the last posts by date), publish posts, comment on others' posts (the
 * comment, the author's notification copy and flag), send chat messages (both copies,
 * both summaries, the flag), and open and close listeners as screens come and go.
 * Every write is remembered and checked at the end; the server's memory is sampled.
 */

export interface SoakOptions {
  proc: ServerProcess;
  members: number;
  durationMs: number;
  /** Mean pause between one member's actions. */
  thinkMs: number;
  report?: (line: string) => void;
}

export interface SoakResult {
  actions: number;
  writes: number;
  errors: string[];
  lost: string[];
  /** Median server memory just after warm-up (25–35 % of the run) and over its last tenth. */
  rssAfterWarmup: number;
  rssEnd: number;
  /** Share of one core the server process used over the run. */
  serverCpu: number;
  rssSamples: number[];
  delays: Record<string, Record<string, number>>;
}

interface Sim {
  me: SessionInfo;
  client: Backend;
  posts: string[];
  detachers: (() => void)[];
}

type Expect = { path: string; field: string; value: string | number };

export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const people = await members(o.proc.url, o.members);
  const sims: Sim[] = people.map((me) => ({
    me,
    client: appClient(o.proc.url, { session: me }),
    posts: [],
    detachers: [],
  }));
  const operator = appClient(o.proc.url, { operatorKey: o.proc.operatorKey });
  const errors: string[] = [];
  const expected: Expect[] = [];
  const samples: Record<string, number[]> = { write: [], feedRead: [], chatHeard: [] };
  const allPosts: { id: string; author: string }[] = [];
  let actions = 0;
  let writes = 0;

  const db = (s: Sim) => s.client.database;
  const fail = (what: string) => (e: unknown) =>
    void errors.push(`${what}: ${(e as Error).message}`);
  const write = (p: Promise<void>, what: string) => {
    writes++;
    const t0 = performance.now();
    return p.then(() => void samples.write.push(performance.now() - t0), fail(what));
  };
  const name = (s: Sim) => `m${s.me.uid.slice(0, 6)}`;
  // Posts, comments and messages carry their writer's name as the writer's profile has it.
  await Promise.all(
    sims.map((s) =>
      db(s)
        .ref(`tmp/user/${s.me.uid}/details/profile`)
        .update({ name: name(s) }),
    ),
  );

  // Each member's own flags and conversation summaries are listened to for the whole
  // run, as the side menu and the profile screen do.
  for (const s of sims) {
    const u = `tmp/user/${s.me.uid}`;
    const heard = new Map<string, number>();
    db(s)
      .ref(`${u}/chat/notificar`)
      .on(() => undefined, fail('chat flag listener'));
    db(s)
      .ref(`${u}/Notificaciones/notificar`)
      .on(() => undefined, fail('notice flag listener'));
    db(s)
      .ref(`${u}/chatThumbnail`)
      .orderByChild('date')
      .on((snap) => {
        snap.forEach((c) => {
          const sent = c.child('date').val();
          // Each summary is delivered again with every change; count only news.
          if (typeof sent !== 'number' || c.child('nuevoMsj').val() !== 'si') return;
          if ((heard.get(c.key) ?? 0) >= sent) return;
          heard.set(c.key, sent);
          samples.chatHeard.push(Date.now() - sent);
        });
      }, fail('inbox listener'));
  }

  // Members' clocks differ, so two of them never stamp a comment or a notification with
  // the same millisecond; one shared clock here would make them collide (and the second
  // be refused, rightly, for writing over the first one's record).
  let lastStamp = 0;
  const stamp = () => (lastStamp = Math.max(Date.now(), lastStamp + 1));

  const act = async (s: Sim) => {
    actions++;
    const roll = Math.random();
    const now = stamp();
    const u = s.me.uid;
    if (roll < 0.35) {
      const t0 = performance.now();
      await db(s)
        .ref('tmp/notices')
        .orderByChild('date')
        .limitToLast(20)
        .once()
        .then(() => void samples.feedRead.push(performance.now() - t0), fail('feed read'));
    } else if (roll < 0.45) {
      const id = makePostId(u, now);
      const estado = `post ${now}`;
      expected.push({ path: `tmp/notices/${id}`, field: 'estado', value: estado });
      await write(
        db(s)
          .ref(`tmp/notices/${id}`)
          .update({ key: u, name: name(s), com: id, date: now, estado, perfil: '' }),
        'post',
      );
      // Others comment only on a post they could have seen, as in the app: a comment on a
      // post not yet stored is refused.
      s.posts.push(id);
      allPosts.push({ id, author: u });
    } else if (roll < 0.65 && allPosts.length > 0) {
      const post = allPosts[Math.floor(Math.random() * allPosts.length)];
      const comment = {
        date: now,
        key: u,
        name: name(s),
        comment: `comentario ${now}`,
        url: '',
        cat: 'notices',
        Notificaciones: post.author,
        publication: post.id,
        NotificationPicture: '',
        nuevaNoti: 'si',
      };
      expected.push({
        path: `tmp/notices/${post.id}/Comments/${now}`,
        field: 'comment',
        value: comment.comment,
      });
      await Promise.all([
        write(db(s).ref(`tmp/notices/${post.id}/Comments/${now}`).update(comment), 'comment'),
        write(
          db(s).ref(`tmp/user/${post.author}/Notificaciones/${now}`).set(comment),
          'notification',
        ),
        write(
          db(s).ref(`tmp/user/${post.author}/Notificaciones`).update({ notificar: 'si' }),
          'notice flag',
        ),
      ]);
    } else if (roll < 0.85) {
      const peer = sims[Math.floor(Math.random() * sims.length)];
      if (peer === s) return;
      const p = peer.me.uid;
      const text = `hola ${now}`;
      const msg = { _id: `${u}${now}`, text, createdAt: now, user: { _id: 1 } };
      expected.push({
        path: `tmp/user/${p}/chat/${u}/mensajes/${now}`,
        field: 'text',
        value: text,
      });
      await Promise.all([
        write(db(s).ref(`tmp/user/${u}/chat/${p}/mensajes/${now}`).set(msg), 'own copy'),
        write(
          db(s)
            .ref(`tmp/user/${p}/chat/${u}/mensajes/${now}`)
            .set({ ...msg, user: { _id: '2', name: name(s), avatar: '' } }),
          'peer copy',
        ),
        write(
          db(s)
            .ref(`tmp/user/${u}/chatThumbnail/${p}`)
            .update({ key: p, userName: name(peer), thumbnail: '', date: now }),
          'own summary',
        ),
        write(
          db(s)
            .ref(`tmp/user/${p}/chatThumbnail/${u}`)
            .update({ key: u, userName: name(s), thumbnail: '', date: now, nuevoMsj: 'si' }),
          'peer summary',
        ),
        write(db(s).ref(`tmp/user/${p}/chat`).update({ notificar: 'si' }), 'chat flag'),
      ]);
    } else {
      // A screen opens (a post's comments, a conversation) or the last one closes.
      if (s.detachers.length > 2 || (s.detachers.length > 0 && Math.random() < 0.5)) {
        s.detachers.shift()!();
        return;
      }
      const post = allPosts[Math.floor(Math.random() * allPosts.length)];
      const peer = sims[Math.floor(Math.random() * sims.length)].me.uid;
      const path =
        post && Math.random() < 0.5
          ? `tmp/notices/${post.id}/Comments`
          : `tmp/user/${u}/chat/${peer}/mensajes`;
      s.detachers.push(
        db(s)
          .ref(path)
          .on(() => undefined, fail(`listener on ${path}`)),
      );
    }
  };

  const rss: number[] = [];
  const start = Date.now();
  const end = start + o.durationMs;
  const sampler = setInterval(
    () => rss.push(rssBytes(o.proc.pid)),
    Math.max(1000, o.durationMs / 60),
  );
  const cpu0 = cpuSeconds(o.proc.pid);

  const progress = setInterval(
    () =>
      o.report?.(
        `soak: ${Math.round((Date.now() - start) / 1000)} s, ${actions} actions, ${writes} writes, ${errors.length} errors, rss ${Math.round(rssBytes(o.proc.pid) / 1e6)} MB`,
      ),
    60_000,
  );
  try {
    await Promise.all(
      sims.map(async (s) => {
        await sleep(Math.random() * o.thinkMs);
        while (Date.now() < end) {
          await act(s);
          await sleep(-Math.log(1 - Math.random()) * o.thinkMs);
        }
      }),
    );
  } finally {
    clearInterval(sampler);
    clearInterval(progress);
  }
  const serverCpu = (cpuSeconds(o.proc.pid) - cpu0) / ((Date.now() - start) / 1000);
  const window = (from: number, to: number) =>
    percentile(rss.slice(Math.floor(rss.length * from), Math.ceil(rss.length * to)), 50);

  // Nothing lost: every write is there, read back by the operator, a few at a time.
  const lost: string[] = [];
  for (let i = 0; i < expected.length; i += 200) {
    await Promise.all(
      expected.slice(i, i + 200).map(async (e) => {
        const v = (await operator.database.ref(`${e.path}/${e.field}`).once()).val();
        if (v !== e.value) lost.push(`${e.path}: ${JSON.stringify(v)}`);
      }),
    );
  }
  for (const s of sims) s.client.close();
  operator.close();
  return {
    actions,
    writes,
    errors,
    lost,
    rssAfterWarmup: window(0.25, 0.35),
    rssEnd: window(0.9, 1),
    serverCpu,
    rssSamples: rss,
    delays: Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, delays(v)])),
  };
}

/** CPU time (user + system) a process has used, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
