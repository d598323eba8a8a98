import type { Socket } from 'node:net';

/**
 * Messages between the core and its edges over a Unix socket: each frame is its total
 * length (4 bytes), the length of its JSON head (4 bytes), the head, and an optional
 * binary tail (a file body), so a body never goes through JSON.
 */
export interface Frame {
  head: unknown;
  body?: Buffer;
}

/** Bytes of one frame; a file body plus its head stays far below it. */
const MAX_FRAME = 2 ** 31 - 1;

export function encodeFrame(head: unknown, body?: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(head));
  const out = Buffer.allocUnsafe(8 + json.length + (body?.length ?? 0));
  out.writeUInt32BE(4 + json.length + (body?.length ?? 0), 0);
  out.writeUInt32BE(json.length, 4);
  json.copy(out, 8);
  body?.copy(out, 8 + json.length);
  return out;
}

/** Calls `onFrame` for every whole frame that arrives on the socket, in order. */
export function readFrames(socket: Socket, onFrame: (f: Frame) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let need = -1;
  socket.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    for (;;) {
      if (need < 0) {
        if (pendingBytes < 4) return;
        const all = pending.length === 1 ? pending[0] : Buffer.concat(pending);
        pending = [all];
        need = all.readUInt32BE(0);
        if (need < 4 || need > MAX_FRAME) {
          socket.destroy(new Error('a frame of the core channel is malformed'));
          return;
        }
      }
      if (pendingBytes < 4 + need) return;
      const all = pending.length === 1 ? pending[0] : Buffer.concat(pending);
      const frame = all.subarray(4, 4 + need);
      const rest = all.subarray(4 + need);
      pending = rest.length > 0 ? [rest] : [];
      pendingBytes = rest.length;
      need = -1;
      const headLen = frame.readUInt32BE(0);
      const head: unknown = JSON.parse(frame.subarray(4, 4 + headLen).toString());
      const body = frame.length > 4 + headLen ? frame.subarray(4 + headLen) : undefined;
      onFrame({ head, body });
    }
  });
}
