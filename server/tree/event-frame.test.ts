import { describe, expect, it } from 'vitest';
import { Receiver } from 'ws';
import { EventFrame, wireHeader } from './event-frame.ts';

describe('an event as a whole WebSocket frame', () => {
  // Text lengths in bytes on each side of the header's two size steps; é takes two.
  const OVERHEAD = '{"t":"event","listenId":3,"value":""}'.length;
  it.each([
    [40, 'x'],
    [125, 'x'],
    [126, 'x'],
    [65_535, 'x'],
    [65_536, 'x'],
    [200_000, 'é'],
  ])('reads back as its event with a text of %i bytes', async (n, ch) => {
    const fill = n - OVERHEAD;
    const value =
      ch.repeat(Math.floor(fill / Buffer.byteLength(ch))) +
      'x'.repeat(fill % Buffer.byteLength(ch));
    const event = new EventFrame(JSON.stringify({ value }));
    expect(event.bytes(3).length).toBe(n);
    const frame = event.wire(3);
    expect(frame.subarray(wireHeader(frame)).equals(event.bytes(3))).toBe(true);
    // Read by ws's own receiver, as a client reads it.
    const receiver = new Receiver({ isServer: false });
    const got = new Promise<{ data: Buffer; binary: boolean }>((resolve) =>
      receiver.on('message', (data: Buffer, binary: boolean) => resolve({ data, binary })),
    );
    receiver.write(frame);
    const { data, binary } = await got;
    expect(binary).toBe(false);
    expect(JSON.parse(data.toString())).toEqual(JSON.parse(event.bytes(3).toString()));
    expect(event.wire(3)).toBe(frame);
  });
});
