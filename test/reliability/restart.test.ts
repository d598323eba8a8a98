import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import type { Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import type { WebSocketConstructor } from '../../src/platform/backend/connection.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { envInt, members, until } from './support.ts';

// A restart of the server under many connected copies of the app, each with the client
// library's own back-off; the socket class is wrapped only to see when each one dials.
const CLIENTS = envInt('SONEXA_RESTART_CLIENTS', 1000);
const PER_MEMBER = 20;

interface Copy {
  backend: Backend;
  path: string;
  values: number[];
  dials: number[];
  connected: boolean;
}

// The same with the sockets on one process and on two edges under a core: the stop
// ends every process and the start brings back all of them.
describe.each(['1', '2'])('with SONEXA_EDGES=%s', (edges) => {
  let proc: ServerProcess;
  let people: SessionInfo[];
  const copies: Copy[] = [];

  beforeAll(async () => {
    proc = await startServerProcess({ env: { SONEXA_EDGES: edges } });
    people = await members(proc.url, Math.ceil(CLIENTS / PER_MEMBER));
  }, 120_000);
  afterAll(async () => {
    for (const c of copies) c.backend.close();
    await proc.stop();
  });

  function copy(i: number): Copy {
    const member = people[Math.floor(i / PER_MEMBER)];
    const c: Copy = {
      backend: undefined as unknown as Backend,
      path: `tmp/user/${member.uid}/details/profile/copy${i}`,
      values: [],
      dials: [],
      connected: false,
    };
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        c.dials.push(Date.now());
      }
    }
    c.backend = nodeClient(proc.url, {
      WebSocket: CountingSocket as unknown as WebSocketConstructor,
      tokenStore: memoryTokenStore({ token: member.token, uid: member.uid, email: member.email }),
    });
    c.backend.database.onConnection((up) => (c.connected = up));
    return c;
  }

  it(
    `${CLIENTS} clients come back after a restart: spread out, listeners again, queued writes once and in order`,
    { timeout: 180_000 },
    async () => {
      for (let i = 0; i < CLIENTS; i++) copies.push(copy(i));
      await Promise.all(copies.map((c) => c.backend.database.ref(c.path).set(0)));
      for (const c of copies) {
        c.backend.database.ref(c.path).on((s) => c.values.push(s.val() as number));
      }
      await until(
        () => copies.every((c) => c.values.length === 1),
        'every listener to deliver',
        60_000,
      );
      for (const c of copies) c.dials = [];

      const downAt = Date.now();
      await proc.stop();
      await until(() => copies.every((c) => !c.connected), 'every copy to see the drop');
      const queued = copies.map((c) => [1, 2, 3].map((n) => c.backend.database.ref(c.path).set(n)));
      await proc.restart();
      const upAt = Date.now();
      await Promise.all(queued.flat());
      await until(
        () => copies.every((c) => c.connected && c.values.at(-1) === 3),
        'every copy to hear its last write',
        60_000,
      );

      for (const [i, c] of copies.entries()) {
        // The listener delivers the value it had again on reconnection, then each queued
        // write once, in the order it was made.
        expect(c.values, `copy ${i}`).toEqual([0, 0, 1, 2, 3]);
      }

      // Back-off: while the server was down no copy kept dialling; the dials once it was
      // back were spread out rather than all in one instant.
      // Each copy is held to the dials its own back-off allows over the time it dialled,
      // up to its dial that got through: a server slower to take connections after its
      // restart (several processes starting on a loaded machine) lengthens that time, not
      // the rate.
      // The back-off's delays are drawn at random (full jitter), so among a thousand
      // copies a few draw several short ones in a row: the bound holds for nearly all of
      // them, and a looser one for every copy. Without a back-off, every copy breaks both.
      const perCopy = copies.map((c) => c.dials.length);
      const outageMs = upAt - downAt;
      const over: string[] = [];
      for (const [i, c] of copies.entries()) {
        const allowed = Math.log2((c.dials.at(-1)! - downAt) / 250 + 1) + 4;
        expect(c.dials.length, `copy ${i}`).toBeLessThanOrEqual(allowed + 4);
        if (c.dials.length > allowed) over.push(`copy ${i}: ${c.dials.length} dials`);
      }
      expect(over.length, over.join(', ')).toBeLessThanOrEqual(CLIENTS / 100);
      const lastDials = copies.map((c) => c.dials.at(-1)!).sort((a, b) => a - b);
      let busiest = 0;
      for (let a = 0, b = 0; a < lastDials.length; a++) {
        while (b < lastDials.length && lastDials[b] < lastDials[a] + 50) b++;
        busiest = Math.max(busiest, b - a);
      }
      const spreadMs = lastDials.at(-1)! - lastDials[0];
      console.log(
        `restart under ${CLIENTS} clients: outage ${outageMs} ms, dials per copy max ${Math.max(...perCopy)}, ` +
          `successful dials spread over ${spreadMs} ms, busiest 50 ms window ${busiest}`,
      );
      expect(busiest).toBeLessThan(CLIENTS / 2);
      expect(spreadMs).toBeGreaterThan(200);
    },
  );
});
