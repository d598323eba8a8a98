import type { Socket } from 'node:net';
import { expect, it } from 'vitest';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess } from '../support/server-process.ts';
import { delays, rssBytes, sleep } from './support.ts';

// A client that stops reading its socket while a listener of its own keeps firing: the
// server must cut it off at its queue limit (32 MiB) instead of holding every event, and
// a member beside it goes on as before. The same writes are made once without the
// stalled client, so what the writes cost by themselves is not counted against it.

const WRITES = 200; // of 900 kB each: 180 MB of events, over five times the queue limit

async function run(withStalled: boolean) {
  const proc = await startServerProcess();
  try {
    const m = await signUp(proc.url);
    const path = `tmp/user/${m.uid}/details/profile/historia`;
    const stalled = withStalled ? await RawClient.connect(proc.url, { token: m.token }) : null;
    if (stalled) {
      await stalled.request({ t: 'listen', path });
      (stalled.ws as unknown as { _socket: Socket })._socket.pause();
    }
    const probe = await RawClient.connect(proc.url, { token: m.token });
    const rss0 = rssBytes(proc.pid);
    const writer = await RawClient.connect(proc.url, { token: m.token });
    let peak = rss0;
    const samples: number[] = [];
    let writing = true;
    const probing = (async () => {
      while (writing) {
        const t0 = performance.now();
        expect(await probe.request({ t: 'get', path: `${path}x` })).toMatchObject({ t: 'ok' });
        samples.push(performance.now() - t0);
        probe.frames.length = 0;
        peak = Math.max(peak, rssBytes(proc.pid));
        await sleep(5);
      }
    })();
    for (let i = 0; i < WRITES; i++) {
      const r = await writer.request({ t: 'set', path, value: `${i}`.padEnd(900_000, 'x') });
      expect(r).toMatchObject({ t: 'ok' });
      writer.frames.length = 0;
    }
    writing = false;
    await probing;
    let cutOff = false;
    if (stalled) {
      (stalled.ws as unknown as { _socket: Socket })._socket.resume();
      cutOff = (await Promise.race([stalled.closed, sleep(10_000).then(() => null)])) !== null;
    }
    writer.close();
    probe.close();
    return { growth: peak - rss0, probe: delays(samples), cutOff };
  } finally {
    await proc.stop();
  }
}

it(
  'cuts off a stalled client before its queue grows the server, others unaffected',
  // Two servers each take 200 writes of 900 kB; near two minutes on a busy machine.
  { timeout: 300_000 },
  async () => {
    const alone = await run(false);
    const beside = await run(true);
    const mb = (b: number) => Math.round(b / 1e6);
    console.log(
      `stalled client: server memory growth ${mb(beside.growth)} MB (${mb(alone.growth)} MB without it); ` +
        `probe delay (ms) ${JSON.stringify(beside.probe)} (${JSON.stringify(alone.probe)} without it)`,
    );
    expect(beside.cutOff).toBe(true);
    // Bounded by the queue limit (each queued event is held about twice, as text and as
    // frame: some 65–100 MB, the top end on a busy machine), far below the 180 MB, held
    // twice, that keeping every event would take.
    expect(beside.growth - alone.growth).toBeLessThan(150e6);
  },
);
