/*
 * Drives a connection by handing it client messages and reading back the frames it sends, over a
 * real engine in a fresh temporary directory. Each test passes its own session look-up, and so
 * decides whether it answers, fails or is overtaken by a revocation. Engine and service are shared
 * through module variables and rebuilt before each test; the service closes first, as the writes
 * it still has queued need the engine.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../common/wire.ts';
import { loadRules, RuleSet } from '../rules/index.ts';
import { openEngine } from '../storage/index.ts';
import type { StorageEngine } from '../storage/types.ts';
import { TreeConnection, TreeService } from './index.ts';

/**
 * One connection on the real engine, service and rules, with its frames collected, so a
 * test can land a revocation or a failing session look-up at an exact moment.
 */
const rules = loadRules();
let engine: StorageEngine;
let service: TreeService;

beforeEach(async () => {
  engine = await openEngine({
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-session-')),
    indexes: rules.indexes,
  });
  service = new TreeService(engine, () => undefined);
  // Goes straight to the engine, before any listener exists. The text is what the revocation test
  // later searches for in the frames.
  await engine.applyWrites([
    { kind: 'set', path: 'tmp/user/ana/chat/beto/mensajes/1', value: { text: 'privado' } },
  ]);
});
afterEach(async () => {
  await service.close();
  await engine.close();
});

function connect(
  sessionUid: (token: string) => Promise<string | null>,
  ruleSet: RuleSet = rules.tree,
) {
  const frames: Record<string, unknown>[] = [];
  let closed = false;
  const conn = new TreeConnection(
    service,
    {
      send: (t) => frames.push(JSON.parse(t) as Record<string, unknown>),
      sendBytes: (b) => frames.push(JSON.parse(b.toString()) as Record<string, unknown>),
      close: () => (closed = true),
    },
    {
      rules: ruleSet,
      sessionUid,
      operatorKey: '',
      apiKey: '',
      maxInFlight: 100,
      log: () => undefined,
    },
  );
  const send = (m: object) => conn.receive(JSON.stringify(m));
  // Looks through all frames collected so far, not only new ones, and returns the first match, so
  // a match must be narrow enough not to hit an earlier frame.
  const frame = async (match: (f: Record<string, unknown>) => boolean) => {
    await expect.poll(() => frames.find(match)).toBeTruthy();
    return frames.find(match)!;
  };
  return { conn, frames, send, frame, isClosed: () => closed };
}

const chat = 'tmp/user/ana/chat';

describe('a connection and its session', () => {
  it('says goodbye, to come back later, when the session cannot be checked at hello', async () => {
    const c = connect(() => Promise.reject(new Error('database restarting')));
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 't' });
    expect(await c.frame((f) => f.t === 'bye')).toMatchObject({ code: 'unavailable' });
    expect(c.isClosed()).toBe(true);
  });

  it('signs out, ending the listeners, when a change of session cannot be checked', async () => {
    // Read at each look-up, so one connection signs in with the first token and fails on the
    // second.
    let fail = false;
    const c = connect(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve('ana')));
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 't' });
    await c.frame((f) => f.t === 'welcome');
    c.send({ t: 'listen', id: 1, path: chat });
    await c.frame((f) => f.id === 1 && f.t === 'ok');
    fail = true;
    c.send({ t: 'auth', id: 2, token: 'u' });
    expect(await c.frame((f) => f.id === 2)).toMatchObject({ t: 'err', code: 'internal' });
    expect(await c.frame((f) => f.t === 'cancel')).toMatchObject({ listenId: 1 });
    // The sign-in clears the member before it awaits the look-up, so the rejection leaves nobody
    // signed in rather than 'ana'.
    expect(c.conn.uid).toBeNull();
  });

  it('refuses a listen whose first read was running when the session was revoked', async () => {
    // The real rules, with the session revoked right after the listen passed its check,
    // while its first read is still to come.
    const revoking = Object.create(rules.tree) as RuleSet;
    // Only this copy's check is replaced; the rest is inherited from the shared rules, which stay
    // unchanged for other tests.
    revoking.canRead = (auth, path, shallow) => {
      const ok = rules.tree.canRead(auth, path, shallow);
      // A microtask runs after this check has returned true, so the listen passes first and loses
      // its session next.
      if (ok && path === chat) queueMicrotask(() => c.conn.revoke());
      return ok;
    };
    const c = connect(() => Promise.resolve('ana'), revoking);
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 't' });
    await c.frame((f) => f.t === 'welcome');
    c.send({ t: 'listen', id: 1, path: chat });
    expect(await c.frame((f) => f.id === 1)).toMatchObject({
      t: 'err',
      code: 'permission-denied',
    });
    // A write resolves after the listeners it touches have been served, so a sink left attached
    // would have been given its event by the checks below.
    await service.write({ kind: 'set', path: `${chat}/beto/mensajes/3`, value: { text: 'más' } }, [
      `${chat}/beto/mensajes/3`,
    ]);
    expect(JSON.stringify(c.frames)).not.toContain('privado');
    expect(c.frames.some((f) => f.t === 'event')).toBe(false);
  });

  it('is not signed in by a look-up that answers after the session was revoked', async () => {
    let answer: (uid: string) => void = () => undefined;
    const c = connect(() => new Promise((res) => (answer = res)));
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 't' });
    // The hash is set in the same synchronous run that starts the look-up, so once it shows,
    // `answer` already holds the real resolver.
    await expect.poll(() => c.conn.sessionTokenHash).not.toBeNull();
    c.conn.revoke();
    // The look-up succeeds, but the revocation count went from 0 to 1 while it ran, so its uid is
    // dropped.
    answer('ana');
    expect(await c.frame((f) => f.t === 'welcome')).toMatchObject({ uid: null });
  });
});
