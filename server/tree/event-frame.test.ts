import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { EventFrame } from './event-frame.ts';
import { socketPort } from './socket-port.ts';

describe('an event written to the socket as a whole WebSocket frame', () => {
  it('reaches a client as the text frame of its event, in its place among the others', async () => {
    // Text lengths in bytes on each side of the header's two size steps; é takes two.
    const overhead = '{"t":"event","listenId":3,"value":""}'.length;
    const events = (
      [
        [40, 'x'],
        [125, 'x'],
        [126, 'x'],
        [65_535, 'x'],
        [65_536, 'x'],
        [200_001, 'é'],
      ] as const
    ).map(([n, ch]) => {
      const fill = n - overhead;
      const w = Buffer.byteLength(ch);
      const event = new EventFrame(
        JSON.stringify({ value: ch.repeat(Math.floor(fill / w)) + 'x'.repeat(fill % w) }),
      );
      expect(event.bytes(3).length).toBe(n);
      return event;
    });
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    try {
      wss.on('connection', (ws) => {
        const port = socketPort(ws, 1e9, () => {});
        for (const [i, e] of events.entries()) {
          port.send(`{"t":"ok","id":${i}}`);
          port.sendWire!(e.wire(3));
        }
      });
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
      const got: { text: string; binary: boolean }[] = [];
      await new Promise<void>((resolve) =>
        client.on('message', (data: Buffer, binary: boolean) => {
          got.push({ text: data.toString(), binary });
          if (got.length === 2 * events.length) resolve();
        }),
      );
      client.close();
      expect(got.every((g) => !g.binary)).toBe(true);
      expect(got.map((g) => g.text)).toEqual(
        events.flatMap((e, i) => [`{"t":"ok","id":${i}}`, e.bytes(3).toString()]),
      );
    } finally {
      wss.close();
    }
  });
});
