import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILES_UPLOAD } from '../../common/http-api.ts';
import {
  createThrowawayDatabase,
  TEST_DATABASE_URL,
  type ThrowawayDatabase,
} from '../../server/storage/postgres/test-db.ts';
import { Clients, freshPath, until } from '../contract/helpers.ts';
import { signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

const SIZE = 20 * 1024 * 1024;
const body = randomBytes(SIZE);

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

const engines: [string, boolean][] = [
  ['sqlite', false],
  ['postgres', !TEST_DATABASE_URL],
];

/**
 * A song of 20 MB served by a real server process: what a range request costs it must
 * not grow with the body, nor hold up the listeners of the other members on it.
 */
describe.each(engines)('a 20 MB body on %s', (engine, skip) => {
  let db: ThrowawayDatabase | undefined;
  let server: ServerProcess;
  const clients = new Clients(() => server);
  let url = '';

  beforeAll(async () => {
    if (skip) return;
    const env: Record<string, string> = {};
    if (engine === 'postgres') {
      db = await createThrowawayDatabase('bigfile');
      env.SONEXA_DATABASE_URL = db.url;
    }
    server = await startServerProcess({ env });
    const member = await signUp(server.url);
    const up = await fetch(`${server.url}${FILES_UPLOAD}/${member.uid}/songs/long.mp3`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/mpeg', authorization: `Bearer ${member.token}` },
      body,
    });
    expect(up.status).toBe(200);
    url = new URL(((await up.json()) as { url: string }).url, server.url).toString();
  });
  afterEach(() => clients.closeAll());
  afterAll(async () => {
    await server?.stop();
    await db?.drop();
  });

  it.skipIf(skip)('is streamed whole, byte for byte', async () => {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  it.skipIf(skip)(
    'serves 200 range requests, 40 at a time, with memory and a listener’s delay bounded',
    async () => {
      // A listener on the same process, written every 20 ms: each value is its write's time.
      const path = freshPath('delay');
      const delays: number[] = [];
      const detach = clients
        .make({ operator: true })
        .database.ref(path)
        .on((s) => {
          const sent = s.val() as number | null;
          if (typeof sent === 'number') delays.push(Date.now() - sent);
        });
      const writer = clients.make({ operator: true }).database.ref(path);
      await writer.set(Date.now());
      await until(() => delays.length > 0, 'the first value');
      let writing = true;
      const writes = (async () => {
        while (writing) {
          await writer.set(Date.now());
          await new Promise((r) => setTimeout(r, 20));
        }
      })();

      const base = rss(server.pid);
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 10);
      delays.length = 0;
      try {
        for (let wave = 0; wave < 5; wave++) {
          await Promise.all(
            Array.from({ length: 40 }, async () => {
              const start = Math.floor(Math.random() * (SIZE - 1024));
              const res = await fetch(url, {
                headers: { range: `bytes=${start}-${start + 1023}` },
              });
              expect(res.status).toBe(206);
              const got = Buffer.from(await res.arrayBuffer());
              expect(got.equals(body.subarray(start, start + 1024))).toBe(true);
            }),
          );
        }
      } finally {
        clearInterval(sampler);
        writing = false;
        await writes;
        detach();
      }
      // Read whole, each request holds the 20 MB body (40 at once: up to 800 MB); in
      // pieces, a few hundred kilobytes each.
      expect(peak - base).toBeLessThan(40 * 1024 * 1024);
      // Listener delays are a few milliseconds here, tens on a busy machine; whole-body
      // reads from PostgreSQL made them seconds.
      expect(delays.length).toBeGreaterThan(0);
      expect(Math.max(...delays)).toBeLessThan(1000);
    },
  );
});
