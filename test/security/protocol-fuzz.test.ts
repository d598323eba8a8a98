import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, SOCKET_PATH } from '../../common/wire.ts';
import { delays, envInt, sleep } from '../reliability/support.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { malformedFrame, rng, type Wire } from './fuzz-frames.ts';

const FRAMES = envInt('SONEXA_FUZZ_FRAMES', 100_000);
const SEED = envInt('SONEXA_FUZZ_SEED', 20261223);
// Paced below what the server can take, so the probe measures what malformed input costs
// other members, not what a saturated server costs them.
const RATE = envInt('SONEXA_FUZZ_RATE', 6000);
const WORKERS = 8;
const BATCH = 50;
const CODES = new Set([
  'bad-request',
  'bad-value',
  'permission-denied',
  'too-large',
  'unauthenticated',
  'unavailable',
  'limit-exceeded',
  'disk-full',
]);

let proc: ServerProcess;
let fuzzer: SessionInfo;
let prober: SessionInfo;

beforeAll(async () => {
  proc = await startServerProcess();
  [fuzzer, prober] = await Promise.all([signUp(proc.url), signUp(proc.url)]);
});
afterAll(() => proc.stop());

interface Tally {
  sent: number;
  answers: number;
  closes: Map<number, number>;
  badErrors: string[];
}

/** One socket of the fuzzer: sends batches, waits for an answer to each frame or the close. */
async function session(r: () => number, t: Tally, take: (n: number) => number): Promise<void> {
  const ws = new WebSocket(proc.url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  let answered = 0;
  let wake: (() => void) | null = null;
  let closed = false;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { t: string; code?: string; message?: string };
    if (m.t === 'event' || m.t === 'cancel') return;
    answered++;
    if ((m.t === 'err' || m.t === 'bye') && (!CODES.has(m.code ?? '') || !m.message))
      t.badErrors.push(JSON.stringify(m).slice(0, 300));
    wake?.();
  });
  ws.on('close', (code) => {
    closed = true;
    t.closes.set(code, (t.closes.get(code) ?? 0) + 1);
    wake?.();
  });
  ws.on('error', () => undefined);
  // Most sockets greet first, signed in or not; some never do. Every frame, the hello
  // included, gets exactly one answer (welcome, ok, err or bye) unless the socket closes.
  let sentHere = 0;
  const started = Date.now();
  const greet = r();
  if (greet < 0.8) {
    ws.send(
      JSON.stringify({
        t: 'hello',
        v: PROTOCOL_VERSION,
        ...(greet < 0.6 ? { token: fuzzer.token } : {}),
      }),
    );
    sentHere++;
  }
  let id = 1;
  let n: number;
  while (!closed && (n = take(BATCH)) > 0) {
    for (let i = 0; i < n && !closed; i++) {
      const f: Wire = malformedFrame(r, fuzzer.uid, id++);
      if ('text' in f) ws.send(f.text);
      else ws.send(f.bytes, { binary: f.binary });
      sentHere++;
    }
    const deadline = Date.now() + 20_000;
    while (!closed && answered < sentHere) {
      if (Date.now() > deadline) throw new Error(`${sentHere - answered} frames got no answer`);
      await new Promise<void>((res) => {
        wake = res;
        setTimeout(res, 200);
      });
    }
    if (!closed) expect(answered).toBe(sentHere);
    const due = started + (1000 * sentHere * WORKERS) / RATE;
    if (due > Date.now()) await sleep(due - Date.now());
  }
  t.sent += sentHere;
  t.answers += answered;
  if (!closed) ws.close();
}

/** A member going about their business: write, then read it back, timed. */
async function probe(until: () => boolean): Promise<number[]> {
  const c = await RawClient.connect(proc.url, { token: prober.token });
  const path = `tmp/user/${prober.uid}/details/profile/probe`;
  const samples: number[] = [];
  for (let i = 0; !until(); i++) {
    const t0 = performance.now();
    expect(await c.request({ t: 'set', path, value: i })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'get', path })).toMatchObject({ t: 'ok', value: i });
    samples.push(performance.now() - t0);
    c.frames.length = 0;
    await sleep(5);
  }
  c.close();
  return samples;
}

it(
  `answers or closes on each of ${FRAMES} malformed frames, and keeps serving others`,
  { timeout: 300_000 },
  async () => {
    const baselineEnd = Date.now() + 1500;
    const baseline = await probe(() => Date.now() > baselineEnd);

    let left = FRAMES;
    const take = (n: number) => {
      const k = Math.min(n, left);
      left -= k;
      return k;
    };
    const t: Tally = { sent: 0, answers: 0, closes: new Map(), badErrors: [] };
    let fuzzing = true;
    const during = probe(() => !fuzzing);
    const started = Date.now();
    await Promise.all(
      Array.from({ length: WORKERS }, async (_, w) => {
        const r = rng(SEED + w);
        while (left > 0) await session(r, t, take);
      }),
    );
    // Frames over the size limit: each ends its connection, with the "too big" close.
    for (let i = 0; i < 10; i++) {
      const c = await RawClient.connect(proc.url, { token: fuzzer.token });
      c.sendRaw(
        `{"t":"set","id":1,"path":"tmp/user/${fuzzer.uid}/big","value":"${'o'.repeat(MAX_FRAME_BYTES)}"}`,
      );
      expect((await c.closed).code).toBe(1009);
    }
    fuzzing = false;
    const underFuzz = await during;

    console.log(
      `fuzz: ${t.sent} frames (seed ${SEED}) in ${Date.now() - started} ms, ${t.answers} answered, ` +
        `closes by code ${JSON.stringify(Object.fromEntries(t.closes))}`,
    );
    console.log(
      `probe delay (write + read, ms) before ${JSON.stringify(delays(baseline))}, during ${JSON.stringify(delays(underFuzz))}`,
    );
    expect(t.sent).toBeGreaterThanOrEqual(FRAMES);
    expect(t.badErrors).toEqual([]);
    // Connections end only for frames the socket layer refuses (not text, too big) and for
    // a hello the server cannot accept (a bye first, checked above with the errors).
    expect([...t.closes.keys()].filter((c) => ![1000, 1005, 1007, 1008, 1009].includes(c))).toEqual(
      [],
    );

    // Still the same process, and it still answers everyone.
    expect(() => process.kill(proc.pid, 0)).not.toThrow();
    const after = await RawClient.connect(proc.url, { token: prober.token });
    expect(
      await after.request({ t: 'get', path: `tmp/user/${prober.uid}/details/profile/probe` }),
    ).toMatchObject({ t: 'ok' });
    after.close();
  },
);

it('answers a frame of an odd type under its id, and refuses keys that would become one', async () => {
  const c = await RawClient.connect(proc.url, { token: prober.token });
  const own = `tmp/user/${prober.uid}/details/profile`;
  // String({ toString: 1 }) throws: the answer must still name the frame's id.
  c.sendRaw(JSON.stringify({ t: { toString: 1 }, id: 4242 }));
  expect(await c.waitFor((m) => m.t === 'err' && m.id === 4242, 5000)).toMatchObject({
    code: 'bad-request',
  });
  // A lone surrogate has no UTF-8 form: stored, "\ud800" and "\ud801" would both turn
  // into U+FFFD and one value would be lost.
  const cases: Record<string, unknown>[] = [
    { t: 'set', path: `${own}/historia`, value: { '\ud800': 'uno', '\ud801': 'dos' } },
    { t: 'update', path: own, value: { 'x\udc00': 'uno' } },
    { t: 'set', path: `${own}/\ud800`, value: 'uno' },
    { t: 'get', path: `${own}/a\udbffb` },
  ];
  for (const frame of cases) {
    const r = await c.request(frame);
    expect(r, JSON.stringify(frame)).toMatchObject({ t: 'err' });
    expect(['bad-request', 'bad-value']).toContain((r as { code: string }).code);
  }
  // A well-formed pair is one character and an ordinary key.
  expect(
    await c.request({ t: 'set', path: `${own}/estilo`, value: { '\ud83c\udfb8': 'rock' } }),
  ).toMatchObject({ t: 'ok' });
  c.close();
});
