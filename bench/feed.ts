/**
 * Benchmark of the feed read (`noticesUsers`), the open feed's look for new posts
 * (`newestNotices`) and `Discover`'s member listing (`Users`) against a real server
 * process, with 1,000 members.
 *
 * Run: `node --import tsx bench/feed.ts` (options: MEMBERS=1000 POSTS=1000 ROUNDS=5).
 * Each member gets a profile with a picture, 3 chat messages and 2 notifications, so the
 * branch under `tmp/user` weighs what a living community's does. Reported per operation:
 * median and worst time from the request to the routine's (last) call, and the bytes the
 * client received and sent over its WebSocket for it. For comparison it also measures a
 * whole read of `tmp/user`, which is what listing members would cost without the shallow
 * read of member keys.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServerProcess } from '../test/support/server-process.ts';
import { createBackend, initializeBackend } from '../src/platform/backend/client.ts';
import type { WebSocketConstructor } from '../src/platform/backend/connection.ts';
// eslint-disable-next-line no-restricted-imports -- measures the reads the feed screen itself makes
import DataService from '../src/components/lib/DataService.ts';
import { makePostId } from '../common/layout/postId.ts';

const MEMBERS = Number(process.env.MEMBERS ?? 1000);
const POSTS = Number(process.env.POSTS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

/** Bytes through every socket the client opened. */
const traffic = { received: 0, sent: 0 };

/** The ws socket, counting what goes through it. */
class CountingSocket extends WebSocket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'message') {
      const data = args[0];
      if (Buffer.isBuffer(data)) traffic.received += data.length;
      else if (Array.isArray(data))
        traffic.received += data.reduce((n, b: Buffer) => n + b.length, 0);
      else if (data instanceof ArrayBuffer) traffic.received += data.byteLength;
    }
    return super.emit(event, ...args);
  }
  override send(data: unknown, ...rest: unknown[]): void {
    traffic.sent += typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length;
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

interface Result {
  name: string;
  medianMs: number;
  worstMs: number;
  receivedBytes: number;
  sentBytes: number;
}

async function measure(name: string, run: () => Promise<void>): Promise<Result> {
  const times: number[] = [];
  let received = 0;
  let sent = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const before = { ...traffic };
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
    received = traffic.received - before.received;
    sent = traffic.sent - before.sent;
  }
  times.sort((a, b) => a - b);
  return {
    name,
    medianMs: Math.round(times[Math.floor(times.length / 2)] * 10) / 10,
    worstMs: Math.round(times[times.length - 1] * 10) / 10,
    receivedBytes: received,
    sentBytes: sent,
  };
}

async function main() {
  const server = await startServerProcess({ env: { SONEXA_SCRYPT_N: '16384' } });
  try {
    const app = initializeBackend(
      {
        apiKey: '',
        authDomain: '',
        databaseURL: '',
        projectId: '',
        storageBucket: '',
        messagingSenderId: '',
      },
      {
        WebSocket: CountingSocket as unknown as WebSocketConstructor,
        baseURL: server.url,
        log: () => {},
      },
    );
    const db = app.database;
    const pictureOf = (uid: string) =>
      `${server.url}/files/${uid}/profilePicture/profile.jpg?token=${'x'.repeat(32)}`;
    const t0 = performance.now();
    const uids: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const m = await app.auth.createAccount(
        `bench${i}-${process.pid}@bench.sonexa.example`,
        'bench-pass',
      );
      uids.push(m.uid);
      const writes: Promise<void>[] = [
        DataService.createNewDetails(m.uid, {
          type: 'Band',
          key: m.uid,
          name: `Banda ${i}`,
          historia: 'Una historia de la banda '.repeat(4),
          estilo: 'rock, pop',
          thumbnail: pictureOf(m.uid),
        }),
      ];
      const peer = uids[i - 1];
      if (peer) {
        for (let k = 0; k < 3; k++) {
          const ts = 1_767_000_000_000 + i * 10 + k;
          const msg = {
            _id: `b${i}-${k}`,
            text: 'hola, ¿tocan el sábado?',
            createdAt: ts,
            user: { _id: 1 },
          };
          writes.push(DataService.setMessage(m.uid, peer, msg));
          writes.push(
            db
              .ref(`tmp/user/${peer}/chat/${m.uid}/mensajes/${ts}`)
              .set({ ...msg, user: { _id: '2', name: `Banda ${i}` } }),
          );
        }
      }
      await Promise.all(writes);
    }
    // Notifications and posts come from members' own clients in the app; here the last
    // signed-in member writes them where the rules let it: its own posts and its
    // comments' notification copies into the others' branches.
    const author = uids[uids.length - 1];
    // What the author writes into shared records carries its profile's name and picture.
    const authorName = `Banda ${uids.length - 1}`;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      for (let k = 0; k < 2; k++) {
        const ts = 1_767_100_000_000 + i * 10 + k;
        writes.push(
          DataService.Notificaciones(uids[i], ts, {
            date: ts,
            key: author,
            name: authorName,
            comment: 'buen tema',
            url: pictureOf(author),
            cat: 'notices',
            Notificaciones: uids[i],
            publication: 'p',
            NotificationPicture: pictureOf(author),
            nuevaNoti: 'si',
          }),
        );
      }
    }
    for (let i = 0; i < POSTS; i++) {
      const date = 1_767_200_000_000 + i * 1000;
      const com = makePostId(author, date);
      writes.push(
        DataService.estado(null, com, {
          key: author,
          name: authorName,
          perfil: pictureOf(author),
          com,
          date,
          estado: `Publicación número ${i} con algo de texto para leer`,
        }),
      );
    }
    await Promise.all(writes);
    const seedS = Math.round((performance.now() - t0) / 100) / 10;

    const results: Result[] = [];
    for (const n of [50, 100]) {
      results.push(
        await measure(
          `noticesUsers N=${n} (${POSTS} posts)`,
          () =>
            new Promise<void>((resolve, reject) => {
              DataService.noticesUsers(
                author,
                n,
                (list) =>
                  list.length === Math.min(n, POSTS)
                    ? resolve()
                    : reject(new Error(`got ${list.length}`)),
                reject,
              );
            }),
        ),
      );
    }
    // The open feed's look for new posts, made every 30 s while it is in front.
    results.push(
      await measure(
        `newestNotices N=10 (${POSTS} posts)`,
        () =>
          new Promise<void>((resolve, reject) => {
            DataService.newestNotices(
              10,
              (list) =>
                list.length === Math.min(10, POSTS)
                  ? resolve()
                  : reject(new Error(`got ${list.length}`)),
              reject,
            );
          }),
      ),
    );
    results.push(
      await measure(
        `Users / Discover (${MEMBERS} members)`,
        () =>
          new Promise<void>((resolve, reject) => {
            DataService.Users(
              author,
              (list) => {
                if (list.length >= MEMBERS) resolve();
              },
              reject,
            );
          }),
      ),
    );
    // Members may only list the keys of tmp/user; the whole branch is read as the operator.
    const operator = createBackend(
      {
        apiKey: '',
        authDomain: '',
        databaseURL: '',
        projectId: '',
        storageBucket: '',
        messagingSenderId: '',
      },
      {
        WebSocket: CountingSocket as unknown as WebSocketConstructor,
        baseURL: server.url,
        operatorKey: server.operatorKey,
        log: () => {},
      },
    );
    results.push(
      await measure(`whole read of tmp/user (for comparison)`, async () => {
        await operator.database.ref('tmp/user').once();
      }),
    );
    operator.close();

    console.log(`seeded ${MEMBERS} members, ${POSTS} posts in ${seedS} s; ${ROUNDS} rounds each`);
    console.table(results);
    app.close();
  } finally {
    await server.stop();
  }
}

await main();
