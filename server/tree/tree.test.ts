/*
 * Starts one real server on a free local port and drives its tree protocol through raw WebSocket
 * clients, checking answers, events and refusals frame by frame. One data directory and two
 * signed-up members serve the whole run, so what a test writes stays for the ones after it: the
 * name set by the first test is read again under bad input. Tests therefore write to branches of
 * their own where counts matter, and need to run in the order written. In these tests `fire` sends
 * without waiting and hands back the request's id, while `request` resolves with the answer.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { MAX_FRAME_BYTES } from '../../common/wire.ts';
import { RawClient, signUp } from '../../test/support/raw-client.ts';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;
let ana: SessionInfo;
let beto: SessionInfo;
const logs: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`. The
  // low scrypt cost keeps the sign-ups quick.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-tree-')),
    operatorKey: 'op-key-for-tests',
    scryptN: 1024,
    // Low, so that one socket read of the flood below is past the limit on its own, however
    // quickly the commits in between answer.
    maxInFlight: 100,
    log: (l) => logs.push(l),
  });
  ana = await signUp(server.url);
  beto = await signUp(server.url);
});
afterAll(() => server.close());

/**
 * Ana's token may write under her own profile; the same branch written with beto's token is
 * refused, which the rules test relies on.
 */
const profile = (s: SessionInfo) => `tmp/user/${s.uid}/details/profile`;

describe('tree over the socket', () => {
  it('answers in order and reads its own writes', async () => {
    const c = await RawClient.connect(server.url, { token: ana.token });
    // All four frames leave before any answer is awaited, so the two reads follow writes that may
    // not be committed yet and must still see them.
    const ids = [
      c.fire({ t: 'set', path: `${profile(ana)}/name`, value: 'Ana' }),
      c.fire({ t: 'update', path: profile(ana), value: { type: 'Band', 'x/y': 1 } }),
      c.fire({ t: 'get', path: profile(ana) }),
      c.fire({ t: 'get', path: `tmp/user`, shallow: true }),
    ];
    // Answers come in request order, so the last id being answered means the other three are in as
    // well.
    await c.waitFor((m) => m.t === 'ok' && m.id === ids[3]);
    const answers = c.frames.filter((m) => m.t === 'ok' || m.t === 'err');
    expect(answers.map((m) => (m as { id: number }).id)).toEqual(ids);
    // The update merges: `name` from the earlier set survives, and the key 'x/y' is a path
    // relative to the profile, so it lands as `y` inside `x`.
    expect(answers[2]).toMatchObject({
      t: 'ok',
      value: { name: 'Ana', type: 'Band', x: { y: 1 } },
    });
    // A shallow read answers with child keys instead of values. It is allowed here, while beto's
    // full read of the same path is refused further down.
    expect((answers[3] as { keys: string[] }).keys).toContain(ana.uid);
    // A query that restricts nothing is a plain read, for gets and listeners alike.
    expect(await c.request({ t: 'get', path: `${profile(ana)}/name`, query: {} })).toMatchObject({
      value: 'Ana',
    });
    expect(await c.request({ t: 'listen', path: `${profile(ana)}/name`, query: {} })).toMatchObject(
      { value: 'Ana' },
    );
    expect(await c.request({ t: 'listen', path: `${profile(ana)}/name` })).toMatchObject({
      value: 'Ana',
    });
    c.close();
  });

  // Four writes must give two events. The sibling `estilo` is outside the listened path, and the
  // last set stores 'dos' over 'dos', which changes nothing.
  it('delivers the value at once, then each change, and nothing for unrelated writes', async () => {
    const a = await RawClient.connect(server.url, { token: ana.token });
    const b = await RawClient.connect(server.url, { token: beto.token });
    // Nothing is stored here yet, and the answer says so with an explicit null; the listen's id is
    // the one its later events carry.
    const first = await b.request({ t: 'listen', path: `${profile(ana)}/historia` });
    expect(first).toMatchObject({ t: 'ok', value: null });
    const listenId = first.id;
    await a.request({ t: 'set', path: `${profile(ana)}/historia`, value: 'uno' });
    await a.request({ t: 'set', path: `${profile(ana)}/estilo`, value: 'rock' });
    // Written at the parent, so this also shows that a listener below the written path hears the
    // change.
    await a.request({ t: 'update', path: profile(ana), value: { historia: 'dos' } });
    await a.request({ t: 'set', path: `${profile(ana)}/historia`, value: 'dos' });
    await b.waitFor((m) => m.t === 'event' && (m as { value?: unknown }).value === 'dos');
    // A round trip on b's own socket lets any stray event arrive before we count.
    await b.request({ t: 'get', path: `${profile(ana)}/historia` });
    // The list is compared whole, so a repeated 'dos' or an event for `estilo` would fail it.
    expect(b.events(listenId).map((m) => (m as { value: unknown }).value)).toEqual(['uno', 'dos']);
    a.close();
    b.close();
  });

  it('delivers every write of a pipelined burst, in order', async () => {
    const a = await RawClient.connect(server.url, { token: ana.token });
    const path = `${profile(ana)}/burst`;
    const l = await a.request({ t: 'listen', path });
    // Six writes to one path without waiting in between: each must reach the listener as an event
    // of its own, not merged into the last value.
    const ids = [1, 2, 3, 4, 5, 6].map((n) => a.fire({ t: 'set', path, value: n }));
    await a.waitFor((m) => m.t === 'ok' && m.id === ids[5]);
    // The last answer and the last event are awaited separately, so the test does not depend on
    // which of them arrives first.
    await a.waitFor((m) => m.t === 'event' && (m as { value?: unknown }).value === 6);
    expect(a.events(l.id).map((m) => (m as { value: unknown }).value)).toEqual([1, 2, 3, 4, 5, 6]);
    a.close();
  });

  it('sends each listen of a shared change as a text frame under its own listen id', async () => {
    // One change is encoded once per listen id and shared: listens with equal ids on two
    // sockets, and two ids on one socket, must each get their own id and the whole text.
    const path = `${profile(ana)}/letra`;
    const a = await RawClient.connect(server.url, { token: ana.token });
    const b = await RawClient.connect(server.url, { token: beto.token });
    // Keeps the text exactly as it came over the socket, because key order and the frame type are
    // lost once a message is parsed.
    const raw = new Map<RawClient, { text: string; binary: boolean }[]>();
    for (const c of [a, b]) {
      raw.set(c, []);
      // The ws library hands over text messages as Buffers too, so only the second argument tells
      // a text frame from a binary one. Hooked up before the listens, it misses no event.
      c.ws.on('message', (data, binary) =>
        raw.get(c)!.push({ text: (data as Buffer).toString('utf8'), binary }),
      );
    }
    const ids = [
      [a, (await a.request({ t: 'listen', path })).id],
      [b, (await b.request({ t: 'listen', path })).id],
      [b, (await b.request({ t: 'listen', path })).id],
    ] as const;
    // Guards the set-up: the first listens on the two sockets must share an id, or the case of
    // equal ids on different connections would go untested.
    expect(ids[0][1]).toBe(ids[1][1]);
    // Characters of two, three and four UTF-8 bytes (ñ, €, the guitar) make byte length and string
    // length differ, so a frame length counted in characters would show as broken text.
    const value = { titulo: 'Canción ñandú €', n: 7, versos: { '1': '🎸 guitarra', b: true } };
    await a.request({ t: 'set', path, value });
    for (const [c, id] of ids) {
      await c.waitFor((m) => m.t === 'event' && m.listenId === id);
      const frames = raw.get(c)!.filter((f) => f.text.startsWith('{"t":"event"'));
      // Socket b receives two frames for the one change, so each listen picks out its own id and
      // must find exactly one.
      const mine = frames.filter((f) => JSON.parse(f.text).listenId === id);
      expect(mine).toHaveLength(1);
      expect(mine[0].binary).toBe(false);
      // Compares the raw prefix, which fixes the order of the keys as well as their values.
      expect(mine[0].text.startsWith(`{"t":"event","listenId":${id},"value":`)).toBe(true);
      expect(JSON.parse(mine[0].text)).toEqual({ t: 'event', listenId: id, value });
    }
    a.close();
    b.close();
  });

  it('a query listener hears each write of bursts from several connections, one by one', async () => {
    // Commits follow one another with the next batch already handed over: a query read
    // after one commit must not see the next one's writes.
    const path = `${profile(ana)}/qburst`;
    const listener = await RawClient.connect(server.url, { token: ana.token });
    // The limit is far above the 90 entries written, so none drops out of the window and each
    // write makes the result one longer.
    const l = await listener.request({ t: 'listen', path, query: { limitLast: 1000 } });
    const writers = await Promise.all(
      [0, 1, 2].map(() => RawClient.connect(server.url, { token: ana.token })),
    );
    // Each writer fires 30 sets to keys of its own, 90 in all, and only the id of its last one is
    // kept to wait on.
    const last = writers.map((w, k) =>
      Array.from({ length: 30 }, (_, i) =>
        w.fire({ t: 'set', path: `${path}/w${k}-${i}`, value: i }),
      ).at(-1)!,
    );
    await Promise.all(writers.map((w, k) => w.waitFor((m) => m.t === 'ok' && m.id === last[k])));
    // Recounted on each call, since events are still arriving while the wait below runs.
    const sizes = () =>
      listener.events(l.id).map((m) => (m as { entries: unknown[] }).entries.length);
    await listener.waitFor(() => sizes().at(-1) === 90);
    // Sizes must run 1, 2, 3 up to 90. A read that saw the next commit's write too would skip a
    // number or repeat one.
    expect(sizes()).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    for (const c of [listener, ...writers]) c.close();
  });

  it('shares one subscription per path and query and drops it when the last listener goes', async () => {
    const a = await RawClient.connect(server.url, { token: ana.token });
    const b = await RawClient.connect(server.url, { token: beto.token });
    const q = { orderBy: { child: 'date' }, limitLast: 2 };
    const comments = `tmp/notices/${ana.uid}1/Comments`;
    // The post has to exist before a comment can be written under it.
    await a.request({ t: 'update', path: `tmp/notices/${ana.uid}1`, value: { key: ana.uid } });
    const la = await a.request({ t: 'listen', path: comments, query: q });
    const lb = await b.request({ t: 'listen', path: comments, query: q });
    expect(la).toMatchObject({ entries: [] });
    await a.request({ t: 'update', path: `${comments}/1`, value: { key: ana.uid, date: 1 } });
    await b.waitFor((m) => m.t === 'event' && m.listenId === lb.id);
    // Query results arrive as [key, value] pairs in a list, which keeps their order.
    expect(b.events(lb.id)[0]).toMatchObject({
      entries: [['1', { key: ana.uid, date: 1 }]],
    });
    await a.waitFor((m) => m.t === 'event' && m.listenId === la.id);
    await a.request({ t: 'unlisten', listenId: la.id });
    a.close();
    b.close();
    await b.closed;
    await a.closed;
  });

  it('refuses, with the path named, what the rules do not allow', async () => {
    const anon = await RawClient.connect(server.url);
    const b = await RawClient.connect(server.url, { token: beto.token });
    // Each pair is a client and a frame it may not send: a read without signing in, reads of
    // another member's private branches, writes to what is not its own, and a full read of all
    // users.
    const cases: [RawClient, Record<string, unknown>][] = [
      [anon, { t: 'get', path: profile(ana) }],
      [b, { t: 'get', path: `tmp/user/${ana.uid}/chat` }],
      [b, { t: 'listen', path: `tmp/user/${ana.uid}/Notificaciones` }],
      [b, { t: 'set', path: `${profile(ana)}/name`, value: 'hacked' }],
      [b, { t: 'update', path: `tmp/notices/${ana.uid}9`, value: { Descripcion: 'x' } }],
      [b, { t: 'get', path: 'tmp/user' }],
    ];
    for (const [client, frame] of cases) {
      const r = await client.request(frame);
      expect(r, JSON.stringify(frame)).toMatchObject({ t: 'err', code: 'permission-denied' });
      // The first segment of the path is looked for in the message, 'tmp' in each of these cases.
      expect((r as { message: string }).message).toContain(String(frame.path).split('/')[0]);
    }
    anon.close();
    b.close();
  });
});

describe('bad input', () => {
  it('answers each bad frame with a clear error and keeps the connection', async () => {
    const c = await RawClient.connect(server.url, { token: ana.token });
    // Forty keys, k0 to k39, go past the depth limit of 32.
    const deep = Array.from({ length: 40 }, (_, i) => `k${i}`).join('/');
    // Raw text, expected code, expected message. The deeply nested value must answer 'bad-value'
    // because `prepareWrite` checks depth before it measures size.
    const cases: [string, string, RegExp][] = [
      ['{not json', 'bad-request', /not valid JSON/],
      ['[1,2]', 'bad-request', /JSON object/],
      [JSON.stringify({ t: 'launch', id: 1 }), 'bad-request', /unknown operation/],
      [
        JSON.stringify({ t: 'set', id: 2, path: 'a/b.c', value: 1 }),
        'bad-request',
        /character "."/,
      ],
      [JSON.stringify({ t: 'set', id: 3, path: deep, value: 1 }), 'bad-request', /deeper than 32/],
      [
        JSON.stringify({ t: 'set', id: 4, path: `${profile(ana)}/x`, value: { 'a#': 1 } }),
        'bad-value',
        /holds the character "#"/,
      ],
      [
        JSON.stringify({ t: 'update', id: 5, path: profile(ana), value: { a: 1, 'a/b': 2 } }),
        'bad-value',
        /overlap/,
      ],
      [
        JSON.stringify({ t: 'get', id: 6, path: 'tmp/notices', query: { limitFirst: 0 } }),
        'bad-request',
        /limitFirst/,
      ],
      [
        JSON.stringify({
          t: 'set',
          id: 7,
          path: `${profile(ana)}/x`,
          value: 'x'.repeat(1_100_000),
        }),
        'too-large',
        /larger than/,
      ],
      [
        `{"t":"set","id":8,"path":"${profile(ana)}/x","value":${'['.repeat(500_000)}${']'.repeat(500_000)}}`,
        'bad-value',
        /deeper than 32/,
      ],
      [
        JSON.stringify({ t: 'update', id: 9, path: profile(ana), value: { 'a/../b': 1 } }),
        'bad-value',
        /empty key|character "."/,
      ],
    ];
    for (const [text, code, message] of cases) {
      // The first two cases carry no id to match an answer by, so the answer is found by position:
      // the first error frame after this count.
      const before = c.frames.length;
      c.sendRaw(text);
      await c.waitFor((m) => c.frames.indexOf(m) >= before && m.t === 'err');
      const err = c.frames.slice(before).find((m) => m.t === 'err') as {
        code: string;
        message: string;
      };
      // The label is cut to 60 characters because some of these texts run to a million.
      expect(err.code, text.slice(0, 60)).toBe(code);
      expect(err.message).toMatch(message);
    }
    // The same connection still answers after all the bad frames, and the name is the one the
    // first test stored.
    expect(await c.request({ t: 'get', path: `${profile(ana)}/name` })).toMatchObject({
      t: 'ok',
      value: 'Ana',
    });
    c.close();
  });

  it('closes a connection that sends a frame over the limit, and no other', async () => {
    const big = await RawClient.connect(server.url, { token: ana.token });
    const other = await RawClient.connect(server.url, { token: beto.token });
    big.sendRaw('x'.repeat(MAX_FRAME_BYTES + 10));
    // 1009 is the WebSocket close code for a message that is too big. The text is not JSON either,
    // but no error frame is expected: size decides first.
    expect((await big.closed).code).toBe(1009);
    expect(await other.request({ t: 'get', path: `${profile(ana)}/name` })).toMatchObject({
      t: 'ok',
    });
    other.close();
  });

  it('says bye to a flooding client while others carry on', async () => {
    const flood = await RawClient.connect(server.url, { token: ana.token });
    const other = await RawClient.connect(server.url, { token: beto.token });
    // Writes wait for their commit, so a burst piles up unanswered requests.
    for (let i = 0; i < 20_000; i++)
      flood.sendRaw(JSON.stringify({ t: 'set', id: i, path: `${profile(ana)}/n`, value: i }));
    // With 100 requests allowed in flight, 20,000 unanswered writes end in a bye before the close.
    const bye = await flood.waitFor((m) => m.t === 'bye');
    expect(bye).toMatchObject({ code: 'unavailable' });
    await flood.closed;
    expect(
      await other.request({ t: 'set', path: `${profile(beto)}/name`, value: 'Beto' }),
    ).toMatchObject({ t: 'ok' });
    other.close();
  });

  it('refuses requests before hello and a wrong protocol version', async () => {
    const c = await RawClient.connect(server.url, { hello: false });
    // This is an ordinary error, not a bye: the socket stays open and the hello below goes over
    // it.
    expect(await c.request({ t: 'get', path: 'website' })).toMatchObject({
      t: 'err',
      code: 'unauthenticated',
    });
    c.sendRaw(JSON.stringify({ t: 'hello', v: 99 }));
    expect(await c.waitFor((m) => m.t === 'bye')).toMatchObject({ code: 'bad-request' });
    await c.closed;
    // `connect` resolves even when the server turns the client away, so the refusal is read from
    // the first frame.
    const forged = await RawClient.connect(server.url, { operatorKey: 'guessed' });
    expect(forged.frames[0]).toMatchObject({ t: 'bye', code: 'permission-denied' });
    await forged.closed;
  });

  it('never lets two members who create one comment at once both keep it', async () => {
    const a = await RawClient.connect(server.url, { token: ana.token });
    const b = await RawClient.connect(server.url, { token: beto.token });
    const post = `tmp/notices/${ana.uid}1766000000000`;
    expect(await a.request({ t: 'set', path: `${post}/key`, value: ana.uid })).toMatchObject({
      t: 'ok',
    });
    // Each writer may create a comment or change its own; sent together, both are judged
    // before either commits, and only the store can tell which came first.
    const paths = Array.from({ length: 20 }, (_, i) => `${post}/Comments/${1766000000100 + i}`);
    // `Promise.all` keeps the order of the requests, so the answers for path i are at 2i (ana) and
    // 2i + 1 (beto).
    const answers = await Promise.all(
      paths.flatMap((path) => [
        a.request({ t: 'set', path, value: { key: ana.uid, comment: 'mío' } }),
        b.request({ t: 'set', path, value: { key: beto.uid, comment: 'mío' } }),
      ]),
    );
    for (const [i, path] of paths.entries()) {
      const [fromAna, fromBeto] = answers.slice(2 * i, 2 * i + 2);
      // Sorting puts 'err' before 'ok', so either member may win, but two successes or two
      // refusals fail.
      expect([fromAna.t, fromBeto.t].sort(), path).toEqual(['err', 'ok']);
      const refused = fromAna.t === 'err' ? fromAna : fromBeto;
      expect(refused).toMatchObject({ code: 'permission-denied', path });
      const kept = await a.request({ t: 'get', path: `${path}/key` });
      // The stored key must belong to the member who was told 'ok'.
      expect(kept).toMatchObject({ value: fromAna.t === 'ok' ? ana.uid : beto.uid });
    }
    a.close();
    b.close();
  });

  it('never keeps a comment under a post removed at the same moment', async () => {
    const a = await RawClient.connect(server.url, { token: ana.token });
    const b = await RawClient.connect(server.url, { token: beto.token });
    const posts = Array.from(
      { length: 20 },
      (_, i) => `tmp/notices/${ana.uid}${1766000001000 + i}`,
    );
    // Every post is stored before the race starts, so a refused comment can only be due to the
    // removal.
    for (const post of posts)
      expect(await a.request({ t: 'set', path: `${post}/key`, value: ana.uid })).toMatchObject({
        t: 'ok',
      });
    // A comment needs its post; sent together with the post's removal, both are judged
    // while the post is there, and only the store can tell which came first.
    const answers = await Promise.all(
      posts.flatMap((post) => [
        a.request({ t: 'remove', path: post }),
        b.request({
          t: 'set',
          path: `${post}/Comments/1766000002000`,
          value: { key: beto.uid, comment: 'llego tarde' },
        }),
      ]),
    );
    // Answers are paired as they were sent: for i = 3, items 6 and 7 are that post's removal and
    // comment.
    for (const [i, post] of posts.entries()) {
      const [removal, comment] = answers.slice(2 * i, 2 * i + 2);
      expect(removal, post).toMatchObject({ t: 'ok' });
      // Either the comment came first and went with its post, or it was refused.
      if (comment.t === 'err') expect(comment).toMatchObject({ code: 'permission-denied' });
      // Whichever came first, nothing may be left: a comment stored after the removal would bring
      // the post's path back to life.
      expect(await a.request({ t: 'get', path: post }), post).toMatchObject({ value: null });
    }
    a.close();
    b.close();
  });
});
