/*
 * Runs a whole server with a small buffer limit and checks that a client which stops reading is
 * cut off while another connection of the same member still gets its answers. The stalled client
 * listens on the very path the writer keeps changing, so new values pile up for it. The cut-off is
 * observed through the collected log lines.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../../test/support/raw-client.ts';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;
let member: SessionInfo;
const logs: string[] = [];

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-slow-')),
    scryptN: 1024,
    maxBufferedBytes: 1_000_000,
    log: (l) => logs.push(l),
  });
  member = await signUp(server.url);
});
afterAll(() => server.close());

it('cuts off a client that stops reading while others carry on', async () => {
  const path = `tmp/user/${member.uid}/details/profile/historia`;
  const stalled = await RawClient.connect(server.url, { token: member.token });
  await stalled.request({ t: 'listen', path });
  // Stop reading: the kernel buffers fill, then the server's queue for this socket grows.
  (stalled.ws as unknown as { _socket: Socket })._socket.pause();
  const writer = await RawClient.connect(server.url, { token: member.token });
  // One value of 900,000 characters fits under the 1,000,000 byte limit, so several must queue.
  // The leading number makes each differ, as an unchanged value sends no event.
  for (let i = 0; i < 40 && !logs.some((l) => l.includes('does not read')); i++) {
    expect(
      await writer.request({ t: 'set', path, value: `${i}`.padEnd(900_000, 'x') }),
    ).toMatchObject({ t: 'ok' });
  }
  expect(logs.some((l) => l.includes('does not read'))).toBe(true);
  expect(
    await writer.request({ t: 'get', path: `tmp/user/${member.uid}/details/profile/historia` }),
  ).toMatchObject({ t: 'ok' });
  writer.close();
});
