/**
 * What the live gig list costs: every open "Conciertos" screen holds one listener on the
 * query of coming gigs (`tmp/conciertos` by `fecha`, the last 200), and a gig's screen one
 * on its gig. A "voy" mark anywhere sends the whole page again to every list listener.
 *
 * Run: `node --import tsx bench/gigs.ts` (options: GIGS=200 VOY=20 LISTENERS=100 ROUNDS=20).
 * GIGS coming gigs, each with VOY members going, are written by their announcer and the
 * members; LISTENERS members then listen to the list. Reported: the payload one list
 * listener keeps (what its member is charged against SONEXA_MEMBER_LISTENER_BYTES), the
 * bytes one mark sends to each list listener, and the time from a mark's write to the
 * last list listener's event (median and worst of ROUNDS), with the load average.
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { RawClient, signUp } from '../test/support/raw-client.ts';
import { startServerProcess } from '../test/support/server-process.ts';

const GIGS = Number(process.env.GIGS ?? 200);
const VOY = Number(process.env.VOY ?? 20);
const LISTENERS = Number(process.env.LISTENERS ?? 100);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const QUERY = { orderBy: { child: 'fecha' }, limitLast: 200 };

async function main() {
  const server = await startServerProcess({
    env: { SONEXA_SCRYPT_N: '16384', SONEXA_SIGNUPS_PER_HOUR: '1000000' },
  });
  const clients: RawClient[] = [];
  try {
    const members = Math.max(VOY, LISTENERS);
    const sessions = await Promise.all(
      Array.from({ length: members + 1 }, () => signUp(server.url)),
    );
    const [venue, ...goers] = sessions;
    const v = await RawClient.connect(server.url, { token: venue.token });
    clients.push(v);
    const pic = `${server.url}/files/x/profilePicture/profile.jpg?token=${'t'.repeat(32)}`;
    await v.request({
      t: 'set',
      path: `tmp/user/${venue.uid}/details/profile`,
      value: { type: 'estable', key: venue.uid, name: 'La Sala', thumbnail: pic },
    });
    const goerClients = await Promise.all(
      goers.map((s) => RawClient.connect(server.url, { token: s.token })),
    );
    clients.push(...goerClients);
    await Promise.all(
      goerClients.map((c, i) =>
        c.request({
          t: 'set',
          path: `tmp/user/${goers[i].uid}/details/profile`,
          value: { type: 'usuario', key: goers[i].uid, name: `Miembro ${i}`, thumbnail: pic },
        }),
      ),
    );
    const start = Date.now() + 86_400_000;
    const ids: string[] = [];
    for (let g = 0; g < GIGS; g++) {
      const id = `${venue.uid}${start + g}`;
      ids.push(id);
      const r = await v.request({
        t: 'set',
        path: `tmp/conciertos/${id}`,
        value: {
          key: id,
          titulo: `Concierto número ${g}`,
          fecha: start + g * 3_600_000,
          local: { key: venue.uid, name: 'La Sala', thumbnail: pic },
          precio: '$5.000',
          Descripcion: 'Dos bandas en vivo, puertas a las 21:00. '.repeat(3),
          poster: pic,
          autor: venue.uid,
          autorNombre: 'La Sala',
          date: Date.now(),
        },
      });
      if (r.t !== 'ok') throw new Error(`gig ${g}: ${JSON.stringify(r)}`);
      await Promise.all(
        goerClients.slice(0, VOY).map((c, i) =>
          c.request({
            t: 'set',
            path: `tmp/conciertos/${id}/voy/${goers[i].uid}`,
            value: { key: goers[i].uid, name: `Miembro ${i}`, thumbnail: pic, date: Date.now() },
          }),
        ),
      );
    }

    const listeners = goerClients.slice(0, LISTENERS);
    const listenIds: number[] = [];
    let payload = 0;
    for (const c of listeners) {
      const r = await c.request({ t: 'listen', path: 'tmp/conciertos', query: QUERY });
      if (r.t !== 'ok') throw new Error(`listen: ${JSON.stringify(r)}`);
      listenIds.push(r.id);
      // The answer carries the current page.
      payload = JSON.stringify(r).length;
    }

    const times: number[] = [];
    let perEvent = 0;
    const marker = goerClients[goerClients.length - 1];
    const markerUid = goers[goers.length - 1].uid;
    for (let round = 0; round < ROUNDS; round++) {
      const counts = listeners.map((c, i) => c.events(listenIds[i]).length);
      // Marked, then unmarked, on one gig after another.
      const id = ids[Math.floor(round / 2) % ids.length];
      const path = `tmp/conciertos/${id}/voy/${markerUid}`;
      const t0 = performance.now();
      const going = round % 2 === 0;
      const r = await marker.request(
        going
          ? {
              t: 'set',
              path,
              value: {
                key: markerUid,
                name: `Miembro ${goers.length - 1}`,
                thumbnail: pic,
                date: 1,
              },
            }
          : { t: 'remove', path },
      );
      if (r.t !== 'ok') throw new Error(`mark: ${JSON.stringify(r)}`);
      await Promise.all(
        listeners.map((c, i) => c.waitFor(() => c.events(listenIds[i]).length > counts[i], 30_000)),
      );
      times.push(performance.now() - t0);
      perEvent = JSON.stringify(listeners[0].events(listenIds[0]).at(-1)).length;
    }
    times.sort((a, b) => a - b);
    const round1 = (n: number) => Math.round(n * 10) / 10;
    console.log(
      JSON.stringify(
        {
          gigs: GIGS,
          goingPerGig: VOY,
          listListeners: LISTENERS,
          listPayloadBytes: payload,
          bytesPerMarkPerListener: perEvent,
          bytesPerMarkAllListeners: perEvent * LISTENERS,
          markToLastListenerMs: {
            median: round1(times[Math.floor(times.length / 2)]),
            worst: round1(times[times.length - 1]),
          },
          loadavg: loadavg().map((l) => round1(l)),
        },
        null,
        2,
      ),
    );
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
