import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SocketPort } from './connection.ts';
import { wireHeader } from './event-frame.ts';

// Events are held on their sockets (corked) and handed to the kernel in slices of
// sockets, one slice per turn of the event loop, the first as soon as the turn that made
// them ends. Between two slices the edge reads its sockets again, so the member whose
// write made a commit heard by thousands has its answer at once (an answer or any other
// frame flushes its own socket there and then, behind that socket's held events) and its
// next write reaches the core while this one's events are still being written. When a
// later commit's events come while a socket still holds earlier ones, they leave
// together in one system call, and the client reads them in one read: a busy edge
// spends less per event, not more. Each socket's frames keep their order, as they all
// go through its one stream.
const SLICE = 64;
const held: (() => void)[] = [];
let next = 0;
let scheduled = false;
const releaseSlice = (): void => {
  const end = Math.min(next + SLICE, held.length);
  while (next < end) {
    // One socket's failure must not leave the others held for good.
    try {
      held[next++]();
    } catch {
      // its own close handling follows
    }
  }
  if (next < held.length) setImmediate(releaseSlice);
  else {
    held.length = 0;
    next = 0;
    scheduled = false;
  }
};

const TEXT = { binary: false };

/**
 * The bytes queued for every socket together, bounded as a whole: many clients that do
 * not read, each within its own limit, could otherwise hold the server's memory. Each
 * socket's share is its queue as last seen (after each frame it was given, and on every
 * `refresh`); past `max` in all, the sockets with the longest queues are cut off.
 */
export class QueuedTotal {
  private readonly queued = new Map<WebSocket, number>();
  private sum = 0;

  constructor(
    private readonly max: number,
    private readonly log: (line: string) => void,
  ) {}

  get bytes(): number {
    return this.sum;
  }

  /** Notes a socket's queue; cuts off the longest queues while the total is past `max`. */
  note(ws: WebSocket): void {
    this.set(ws, ws.readyState === ws.OPEN ? ws.bufferedAmount : 0);
    while (this.sum > this.max) {
      let worst: WebSocket | null = null;
      let most = 0;
      for (const [w, n] of this.queued) if (n > most) [worst, most] = [w, n];
      if (!worst) return;
      this.log('cut off a client with the longest queue: the queues of all are full');
      this.set(worst, 0);
      this.queued.delete(worst);
      worst.terminate();
    }
  }

  forget(ws: WebSocket): void {
    this.set(ws, 0);
    this.queued.delete(ws);
  }

  /** Takes every socket's queue as it is now (queues shrink without telling). */
  refresh(): void {
    for (const ws of [...this.queued.keys()]) this.note(ws);
  }

  private set(ws: WebSocket, n: number): void {
    this.sum += n - (this.queued.get(ws) ?? 0);
    this.queued.set(ws, n);
  }
}

/**
 * The connection's side of one WebSocket. A client that stops reading would make us hold
 * its events forever: past `maxBuffered` bytes queued for it, it is cut off.
 */
export function socketPort(
  ws: WebSocket,
  maxBuffered: number,
  log: (line: string) => void,
  total?: QueuedTotal,
): SocketPort {
  const socket = (ws as WebSocket & { _socket?: Socket })._socket;
  // ws's sender writes each frame to the socket at once unless it is compressing or
  // reading a Blob (never, here: no compression is offered and only texts are sent), so a
  // frame written to the socket directly keeps its place among the others.
  const sender = (ws as unknown as { _sender?: { _state?: number } })._sender;
  const direct = socket !== undefined && sender?._state === 0;
  const sent = (): void => {
    if (ws.bufferedAmount > maxBuffered) {
      log('cut off a client that does not read its socket');
      total?.forget(ws);
      ws.terminate();
    } else total?.note(ws);
  };
  let holding = false;
  // A socket's queue is judged once its frames are handed to the kernel, so bytes held
  // only until its slice never count against its limit or the total.
  const release = (): void => {
    if (!holding) return;
    holding = false;
    socket!.uncork();
    // A socket closed meanwhile has been (or is being) forgotten already.
    if (ws.readyState === ws.OPEN) sent();
  };
  const hold = (): void => {
    if (!socket || holding) return;
    holding = true;
    socket.cork();
    held.push(release);
    if (!scheduled) {
      scheduled = true;
      process.nextTick(releaseSlice);
    }
  };
  const afterEvent = (): void => {
    if (!holding) sent();
  };
  return {
    send(text) {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(text);
      if (holding) release();
      else sent();
    },
    sendBytes(utf8) {
      if (ws.readyState !== ws.OPEN) return;
      hold();
      // A Buffer with binary off goes out as a text frame, without being encoded again.
      ws.send(utf8, TEXT);
      afterEvent();
    },
    sendWire(frame) {
      if (ws.readyState !== ws.OPEN) return;
      hold();
      // One shared buffer in one write, where ws would build a header per socket and
      // write the two.
      if (direct && sender._state === 0) socket.write(frame);
      else ws.send(frame.subarray(wireHeader(frame)), TEXT);
      afterEvent();
    },
    close() {
      ws.close(1008, 'closed by the server');
    },
  };
}
