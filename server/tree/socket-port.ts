import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SocketPort } from './connection.ts';
import { wireHeader } from './event-frame.ts';

// The first frame a socket is given in a turn leaves at once: a commit heard by thousands
// of sockets does not hold the first of them back until frames for all are built. Later
// frames for the same socket in that turn (the events of several listeners touched by one
// commit, a burst of writes, an answer and its events) are corked and leave together in
// one system call when the turn ends; one tick ends the turn for every socket.
let turn = 0;
let ending = false;
const corked: Socket[] = [];
const endTurn = (): void => {
  turn++;
  ending = false;
  for (const s of corked) s.uncork();
  corked.length = 0;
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
  let lastTurn = -1;
  const beforeFrame = (): void => {
    if (!socket) return;
    if (lastTurn !== turn) {
      lastTurn = turn;
      if (!ending) {
        ending = true;
        process.nextTick(endTurn);
      }
    } else if (socket.writableCorked === 0) {
      socket.cork();
      corked.push(socket);
    }
  };
  return {
    send(text) {
      if (ws.readyState !== ws.OPEN) return;
      beforeFrame();
      ws.send(text);
      sent();
    },
    sendBytes(utf8) {
      if (ws.readyState !== ws.OPEN) return;
      beforeFrame();
      // A Buffer with binary off goes out as a text frame, without being encoded again.
      ws.send(utf8, TEXT);
      sent();
    },
    sendWire(frame) {
      if (ws.readyState !== ws.OPEN) return;
      beforeFrame();
      // One shared buffer in one write, where ws would build a header per socket and
      // write the two.
      if (direct && sender._state === 0) socket.write(frame);
      else ws.send(frame.subarray(wireHeader(frame)), TEXT);
      sent();
    },
    close() {
      ws.close(1008, 'closed by the server');
    },
  };
}
