/*
 * Runs one server as a core with three edge processes and checks that clients cannot tell which
 * edge they reached. The tests open several sockets or one-off HTTP requests to cover the edges,
 * act through one connection, and look for the effect through the others. They cover live events,
 * text encoding, sign-out, stored files and the count of failed sign-ins. One server process is
 * shared by all the tests, so each works with a new path or a newly signed-up member.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ME,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  FILES_UPLOAD,
  OPERATOR_HEADER,
} from '../../common/http-api.ts';
import { until } from '../contract/helpers.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import {
  serverChildren,
  startServerProcess,
  type ServerProcess,
} from '../support/server-process.ts';

/**
 * A server on a core and three edges. The supervisor hands connections to the edges in
 * turn, so six sockets (or requests, each on a connection of its own) opened one after
 * another land on every edge twice.
 */
const EDGES = 3;
const SPREAD = 2 * EDGES;

/** One HTTP request on a connection of its own (fetch would keep one connection). */
function once(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent: false Node makes a one-off agent for the request, so no kept-alive socket from
    // the shared pool is reused.
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      // Resolves for every HTTP status, 4xx included; callers check the status themselves. Only a
      // failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('a server on a core and edges', () => {
  let proc: ServerProcess;
  let run = 0;
  // The counter keeps apart paths made within the same millisecond.
  const fresh = () => `tmp/musica/edges${Date.now().toString(36)}${++run}`;
  // Opens SPREAD sockets with the same credentials. The caller closes them.
  const sockets = (opts: { token?: string; operatorKey?: string }) =>
    Promise.all(Array.from({ length: SPREAD }, () => RawClient.connect(proc.url, opts)));

  beforeAll(async () => {
    proc = await startServerProcess({ env: { SONEXA_EDGES: String(EDGES) } });
    // Proves that the edges are really running; without them the tests below could pass on a
    // single process. Sorted, because the order in which the children are listed does not matter.
    expect(
      serverChildren(proc)
        .map((c) => c.role)
        .sort(),
    ).toEqual(['core', 'edge', 'edge', 'edge']);
  });
  // proc is still undefined if the start failed.
  afterAll(() => proc?.stop());

  it('listeners on every edge hear each write made through another, whole and in order', async () => {
    const path = fresh();
    const op = { operatorKey: proc.operatorKey };
    const listeners = await sockets(op);
    const writer = await RawClient.connect(proc.url, op);
    // Written before anyone listens, so the answer to each listen carries this value and the
    // events hold only the later writes.
    await writer.request({ t: 'set', path, value: { a: 0, b: 0 } });
    const ids = await Promise.all(
      listeners.map(async (l) => {
        const ok = await l.request({ t: 'listen', path });
        expect(ok).toMatchObject({ t: 'ok', value: { a: 0, b: 0 } });
        // Events are looked up by the id of the listen request, so it is kept for each socket.
        return ok.id;
      }),
    );
    for (let n = 1; n <= 30; n++) {
      // Both fields carry the same number, so a value mixed from two writes shows up as a
      // differing from b.
      await writer.request({ t: 'update', path, value: { a: n, b: n } });
      // Read your writes: a read on the writer's connection after the answer sees it.
      if (n % 10 === 0)
        expect(await writer.request({ t: 'get', path })).toMatchObject({ value: { a: n, b: n } });
    }
    const heard = (i: number) =>
      listeners[i]
        .events(ids[i])
        .map((e) => (e as unknown as { value: { a: number; b: number } }).value);
    // Waits for the last value and not for 30 events, since an edge may merge writes and send
    // fewer.
    await until(
      () => listeners.every((_, i) => heard(i).at(-1)?.a === 30),
      'every listener to hear the last write',
    );
    for (const [i] of listeners.entries()) {
      const values = heard(i);
      // An edge that hears of a commit reads it again, so two writes may come as one;
      // never half of one, a later one before an earlier, or one twice.
      expect(values.every((v) => v.a === v.b)).toBe(true);
      const as = values.map((v) => v.a);
      // Dropping duplicates and sorting must change nothing: [1, 3, 30] passes, while [1, 3, 2]
      // and [1, 1, 2] fail.
      expect(as).toEqual([...new Set(as)].sort((x, y) => x - y));
    }
    for (const s of [...listeners, writer]) s.close();
  });

  it('text beyond ASCII reaches listeners on every edge and the database as it was written', async () => {
    // The path has a letter beyond ASCII too, so keys are tested along with values.
    const path = `${fresh()}/Zoë`;
    const op = { operatorKey: proc.operatorKey };
    const listeners = await sockets(op);
    const ids = await Promise.all(
      listeners.map(async (l) => (await l.request({ t: 'listen', path })).id),
    );
    const writer = await RawClient.connect(proc.url, op);
    // Mixes characters of different UTF-8 lengths with a quote, a backslash and a line separator,
    // which exercise JSON escaping.
    const value = { texto: 'Qué 🎸 日本 "q" \\ \u2028 \u00ff', clé: 'ñ', n: 1 };
    await writer.request({ t: 'set', path, value });
    const heard = (i: number) =>
      listeners[i].events(ids[i]).map((e) => (e as unknown as { value: unknown }).value);
    await until(
      () => listeners.every((_, i) => heard(i).length > 0),
      'every listener to hear the write',
    );
    // Exactly one event is expected for the one write, equal to what was sent.
    for (const [i] of listeners.entries()) expect(heard(i)).toEqual([value]);
    // A new connection that never listened reads the stored value, apart from what the events
    // carried.
    const reader = await RawClient.connect(proc.url, op);
    expect(await reader.request({ t: 'get', path })).toMatchObject({ value });
    for (const s of [...listeners, writer, reader]) s.close();
  });

  it('a sign-out through one edge ends the session on the sockets of every edge', async () => {
    const m = await signUp(proc.url);
    const held = await sockets({ token: m.token });
    for (const s of held) expect(s.frames[0]).toMatchObject({ t: 'welcome', uid: m.uid });
    const own = `tmp/user/${m.uid}/details`;
    // The same read succeeds before the sign-out, so the error awaited below comes from the ended
    // session and not from the rules.
    for (const s of held) expect((await s.request({ t: 'get', path: own })).t).toBe('ok');
    const out = await once(proc.url + AUTH_SIGNOUT, {
      method: 'POST',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
      body: new TextEncoder().encode('{}'),
    });
    expect(out.status).toBe(200);
    // HTTP requests get no grace period: the token must already be refused on every edge once the
    // sign-out has been answered.
    for (let k = 0; k < SPREAD; k++)
      expect(
        (await once(proc.url + AUTH_ME, { headers: { authorization: `Bearer ${m.token}` } }))
          .status,
      ).toBe(401);
    // Open sockets are asked repeatedly, because word of the sign-out may reach their edge a
    // little after the answer.
    for (const s of held)
      await until(
        async () => (await s.request({ t: 'get', path: own })).t === 'err',
        'the socket to be signed out',
      );
    for (const s of held) s.close();
  });

  it('a file uploaded through one edge is served and deleted through every edge', async () => {
    const m = await signUp(proc.url);
    const path = `${m.uid}/images/edge.jpg`;
    const auth = { authorization: `Bearer ${m.token}` };
    const up = await once(`${proc.url}${FILES_UPLOAD}/${path}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 7]),
    });
    expect(up.status).toBe(200);
    // The url from the answer is requested as it stands, so it has to be absolute.
    const url = (JSON.parse(up.body.toString()) as { url: string }).url;
    for (let k = 0; k < SPREAD; k++) {
      const got = await once(url);
      expect([got.status, [...got.body]]).toEqual([200, [0xff, 0xd8, 0xff, 7]]);
    }
    // Deleted with the operator key, where the upload used the member's token.
    const gone = await once(`${proc.url}${FILES_UPLOAD}/${path}`, {
      method: 'DELETE',
      headers: { [OPERATOR_HEADER]: proc.operatorKey },
    });
    expect(gone.status).toBeLessThan(300);
    // No waiting here: once the delete is answered, no edge may still serve the file.
    for (let k = 0; k < SPREAD; k++) expect((await once(url)).status).toBe(404);
  });

  it('counts sign-in guesses made through every edge together', async () => {
    const m = await signUp(proc.url);
    // Holds the answers in the order the guesses were made, as each request is awaited before the
    // next.
    const statuses: number[] = [];
    // Each on a connection of its own, so they go to the edges in turn.
    for (let k = 0; k < 4 * EDGES; k++)
      statuses.push(
        (
          await once(proc.url + AUTH_SIGNIN, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: new TextEncoder().encode(JSON.stringify({ email: m.email, password: 'nope!!' })),
          })
        ).status,
      );
    // Five free guesses and the one that starts the first wait, as on one process.
    expect(statuses.filter((s) => s === 400)).toHaveLength(6);
    // With six 400s in total and nothing but 429 after the sixth answer, the first six must be the
    // 400s. If each edge counted alone, the 12 guesses would be four per edge, and none would
    // reach the limit.
    expect(statuses.slice(6).every((s) => s === 429)).toBe(true);
  });
});
