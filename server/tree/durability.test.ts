/*
 * Floods one server process with writes from eight connections of the same member, kills it,
 * starts it again and reads the whole base back in one get. Only keys answered ok are collected,
 * so the read is judged against what the server had acknowledged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../../test/support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../../test/support/server-process.ts';

let proc: ServerProcess;
let member: SessionInfo;

beforeAll(async () => {
  proc = await startServerProcess();
  member = await signUp(proc.url);
});
afterAll(() => proc.stop());

describe('durability (real process)', () => {
  it('loses no acknowledged write when the process is killed right after a burst', async () => {
    const base = `tmp/user/${member.uid}/details/profile`;
    const clients = await Promise.all(
      Array.from({ length: 8 }, () => RawClient.connect(proc.url, { token: member.token })),
    );
    const acked: string[] = [];
    await Promise.all(
      clients.map(async (c, ci) => {
        // Requests go out without waiting for earlier answers. Each value encodes its place:
        // client 3, write 17 stores 3017.
        const writes = Array.from({ length: 250 }, (_, i) =>
          c.request({ t: 'set', path: `${base}/c${ci}/w${i}`, value: ci * 1000 + i }).then((r) => {
            if (r.t === 'ok') acked.push(`c${ci}/w${i}`);
          }),
        );
        await Promise.all(writes);
      }),
    );
    // 8 × 250; without this, a refused write would merely be absent from the list and go
    // unnoticed.
    expect(acked.length).toBe(2000);
    await proc.kill9();
    await proc.restart();
    const reader = await RawClient.connect(proc.url, { token: member.token });
    const r = (await reader.request({ t: 'get', path: base })) as {
      value: Record<string, Record<string, number>>;
    };
    const missing = acked.filter((k) => {
      const [c, w] = k.split('/');
      // Optional chaining counts a vanished branch as missing instead of throwing.
      return r.value?.[c]?.[w] !== Number(c.slice(1)) * 1000 + Number(w.slice(1));
    });
    expect(missing).toEqual([]);
    reader.close();
  });
});
