/**
 * What one hostile member costs the server and another member: a burst of listens with
 * different limits on a large branch, whole reads of the posts, and sockets that never
 * read, each while a witness member writes and listens. Prints the server's resident
 * memory before and at its highest during each abuse, and the witness's round trips.
 *
 * Run: node --import tsx bench/abuse.ts [listens] (default 10000)
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { delays } from '../test/reliability/support.ts';
import { RawClient, signUp } from '../test/support/raw-client.ts';
import { startServerProcess } from '../test/support/server-process.ts';

const LISTENS = Number(process.argv[2] ?? 10_000);
/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200 MB. This needs a Linux /proc and a live
 * process, and throws once the pid is gone.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const proc = await startServerProcess();
try {
  const [attacker, witness] = await Promise.all([signUp(proc.url), signUp(proc.url)]);
  const seed = await RawClient.connect(proc.url, { token: attacker.token });
  const filler = 'x'.repeat(2000);
  const post = `${attacker.uid}1766000000000`;
  const comments: Record<string, unknown> = {};
  // 450 comments of 2000 characters, under keys 1000 to 1449, make the 900 KB branch.
  for (let i = 0; i < 450; i++) comments[1000 + i] = { key: attacker.uid, comment: filler };
  await seed.request({ t: 'set', path: `tmp/notices/${post}`, value: { key: attacker.uid } });
  await seed.request({ t: 'set', path: `tmp/notices/${post}/Comments`, value: comments });
  for (let i = 0; i < 2000; i++)
    seed.fire({
      t: 'set',
      path: `tmp/notices/${attacker.uid}${1766000001000 + i}`,
      value: { key: attacker.uid, date: i, estado: filler },
    });
  // The 2000 sets above are not awaited, so this awaited read, sent after them on the same socket,
  // holds back the close until it is answered.
  await seed.request({ t: 'get', path: `tmp/notices/${post}/key` });
  seed.close();

  // Runs one abuse while the witness loops over set and event on its own path, then prints both
  // sides. The baseline is taken once the witness is connected and listening, so its own cost is
  // not counted as growth.
  const during = async (what: string, abuse: () => Promise<string>) => {
    const c = await RawClient.connect(proc.url, { token: witness.token });
    const path = `tmp/user/${witness.uid}/details/profile/historia`;
    const l = await c.request({ t: 'listen', path });
    const rounds: number[] = [];
    const before = rssMb(proc.pid);
    let peak = before;
    let stop = false;
    // Sampled every 50 ms, so a shorter spike can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(proc.pid))), 50);
    const loop = (async () => {
      // Goes on until the abuse ends, but for at least 20 rounds so the percentiles have samples.
      // If the abuse ends after 3 rounds, the other 17 run without it.
      for (let i = 0; !stop || i < 20; i++) {
        const t0 = performance.now();
        await c.request({ t: 'set', path, value: `r${i}` });
        // Matching both listen id and value ties the event to this round's write.
        await c.waitFor(
          (m) => m.t === 'event' && m.listenId === l.id && 'value' in m && m.value === `r${i}`,
          60_000,
        );
        rounds.push(performance.now() - t0);
        c.frames.length = 0;
      }
    })();
    const t0 = performance.now();
    const outcome = await abuse();
    const took = performance.now() - t0;
    // Must be set before awaiting the loop, which would otherwise never end. The sampler outlives
    // it, so the peak covers the trailing rounds too.
    stop = true;
    await loop;
    clearInterval(sampler);
    c.close();
    const d = delays(rounds);
    console.log(
      `${what}: ${outcome}; ${(took / 1000).toFixed(1)} s; server RSS ${before.toFixed(0)} -> peak ${peak.toFixed(0)} MB; ` +
        `witness ${rounds.length} rounds p50 ${d.p50} ms p99 ${d.p99} ms max ${d.max} ms`,
    );
  };

  // Tallies replies by outcome: three ok and one error without a code give {"ok":3,"err":1}.
  const answers = (list: { t: string; code?: string }[]) => {
    const n: Record<string, number> = {};
    for (const a of list) {
      const k = a.t === 'ok' ? 'ok' : (a.code ?? 'err');
      n[k] = (n[k] ?? 0) + 1;
    }
    return JSON.stringify(n);
  };

  await during(`${LISTENS} listens with different limits on 900 KB of comments`, async () => {
    const c = await RawClient.connect(proc.url, { token: attacker.token });
    // Limits run from 1 to LISTENS, so no two queries are equal, even past the 450 comments that
    // exist.
    const list = await Promise.all(
      Array.from({ length: LISTENS }, (_, i) =>
        c.request({
          t: 'listen',
          path: `tmp/notices/${post}/Comments`,
          query: { limitLast: i + 1 },
        }),
      ),
    );
    c.close();
    return answers(list as { t: string; code?: string }[]);
  });

  await during('a listener and 80 whole reads of the posts (4 MB)', async () => {
    const c = await RawClient.connect(proc.url, { token: attacker.token });
    const list = await Promise.all([
      c.request({ t: 'listen', path: 'tmp/notices' }),
      ...Array.from({ length: 80 }, () => c.request({ t: 'get', path: 'tmp/notices' })),
    ]);
    c.close();
    return answers(list as { t: string; code?: string }[]);
  });

  await during('50 sockets that never read, 900 KB written to each 20 times', async () => {
    const stalled: RawClient[] = [];
    const profile = `tmp/user/${attacker.uid}/details/profile`;
    for (let i = 0; i < 50; i++) {
      const c = await RawClient.connect(proc.url, { token: attacker.token });
      await c.request({ t: 'listen', path: `${profile}/q${i}` });
      // Paused only after the listen is answered, since nothing is read from this socket
      // afterwards.
      (c.ws as unknown as { _socket: Socket })._socket.pause();
      stalled.push(c);
    }
    const w = await RawClient.connect(proc.url, { token: attacker.token });
    // 20 rounds of 50 writes of 900,000 characters make 900 MB, one write at a time. The round
    // number in front makes each value differ from the last.
    for (let round = 0; round < 20; round++)
      for (let i = 0; i < 50; i++)
        await w.request({
          t: 'set',
          path: `${profile}/q${i}`,
          value: `${round}`.padEnd(900_000, 'x'),
        });
    w.close();
    // A paused socket cannot read the closing handshake, so it is cut off instead of closed.
    for (const c of stalled) c.ws.terminate();
    return '900 MB written';
  });
  console.log(`load average: ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
} finally {
  await proc.stop();
}
