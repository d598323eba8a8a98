/*
 * Sends events through real WebSocket connections on the loopback address and compares what the
 * clients hear with the events' own bytes. The first test varies the text length to cross the
 * frame header's size steps; the second varies the timing over many sockets. Both mix answers sent
 * with send and frames sent with sendWire, since the order between the two is what a client relies
 * on.
 */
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
      // The envelope with listen id 3 takes 37 bytes, so a length of 40 leaves 3 to fill. With é,
      // 200,001 leaves 199,964, which is 99,982 characters and no padding x.
      const fill = n - overhead;
      const w = Buffer.byteLength(ch);
      const event = new EventFrame(
        JSON.stringify({ value: ch.repeat(Math.floor(fill / w)) + 'x'.repeat(fill % w) }),
      );
      // Pins the exact length, since one byte off would miss a step: 125 still has a 2-byte
      // header, 126 and 65,535 have 4, 65,536 has 10.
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
          // Each event follows its own answer at once, so a path that let one overtake the other
          // would show in the order received.
          port.sendWire!(e.wire(3));
        }
      });
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
      const got: { text: string; binary: boolean }[] = [];
      await new Promise<void>((resolve) =>
        client.on('message', (data: Buffer, binary: boolean) => {
          got.push({ text: data.toString(), binary });
          // Six answers and six events, 12 messages in all.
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

  it('keeps each socket in order while events are held across slices of sockets', async () => {
    // More sockets than one slice holds, so later commits' events join held ones on some
    // sockets and go out on their own on others; an answer must never pass its socket's
    // events.
    const sockets = 300;
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    try {
      const ports: ReturnType<typeof socketPort>[] = [];
      // Resolves once the server side holds all 300 ports, so the first event goes to every
      // socket.
      const allIn = new Promise<void>((resolve) =>
        wss.on('connection', (ws) => {
          ports.push(socketPort(ws, 1e9, () => {}));
          if (ports.length === sockets) resolve();
        }),
      );
      const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
      const heard: string[][] = [];
      const done: Promise<void>[] = [];
      for (let i = 0; i < sockets; i++) {
        const client = new WebSocket(url);
        const got: string[] = [];
        heard.push(got);
        done.push(
          new Promise<void>((resolve) =>
            client.on('message', (data: Buffer) => {
              got.push(data.toString());
              // Three events and one answer are due on each socket.
              if (got.length === 4) {
                client.close();
                resolve();
              }
            }),
          ),
        );
      }
      await allIn;
      const event = (n: number) => new EventFrame(JSON.stringify({ value: n }));
      const [first, second, third] = [event(1), event(2), event(3)];
      for (const p of ports) p.sendWire!(first.wire(5));
      // The answer of the last socket, whose events wait for a later slice.
      ports[sockets - 1].send('{"t":"ok","id":9}');
      await new Promise((r) => setImmediate(r));
      for (const p of ports) p.sendWire!(second.wire(5));
      await new Promise((r) => setTimeout(r, 5));
      for (const p of ports) p.sendWire!(third.wire(5));
      // The last port has had its answer already; a second one would make five messages.
      for (const p of ports.slice(0, -1)) p.send('{"t":"ok","id":10}');
      await Promise.all(done);
      const [e1, e2, e3] = [first, second, third].map((e) => e.bytes(5).toString());
      // Taken off the list because its answer was sent between the first and second events,
      // whereas the others got theirs after the third.
      const early = heard.pop();
      expect(early).toEqual([e1, '{"t":"ok","id":9}', e2, e3]);
      for (const got of heard) expect(got).toEqual([e1, e2, e3, '{"t":"ok","id":10}']);
    } finally {
      wss.close();
    }
  });
});
