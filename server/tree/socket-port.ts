import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SocketPort } from './connection.ts';

// Frames sent to one socket in one turn (the events of several listeners touched by one
// commit, an answer and its events) leave in one system call instead of one each: the
// first send of a turn corks the socket, and one tick at the end of the turn uncorks
// every socket corked in it (one tick for all, not one per socket).
const corked: Socket[] = [];
const uncorkAll = (): void => {
  for (const s of corked) s.uncork();
  corked.length = 0;
};

const TEXT = { binary: false };

/**
 * The connection's side of one WebSocket. A client that stops reading would make us hold
 * its events forever: past `maxBuffered` bytes queued for it, it is cut off.
 */
export function socketPort(
  ws: WebSocket,
  maxBuffered: number,
  log: (line: string) => void,
): SocketPort {
  const socket = (ws as WebSocket & { _socket?: Socket })._socket;
  const sent = (): void => {
    if (ws.bufferedAmount > maxBuffered) {
      log('cut off a client that does not read its socket');
      ws.terminate();
    }
  };
  const cork = (): void => {
    if (!socket || socket.writableCorked > 0) return;
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  };
  return {
    send(text) {
      if (ws.readyState !== ws.OPEN) return;
      cork();
      ws.send(text);
      sent();
    },
    sendBytes(utf8) {
      if (ws.readyState !== ws.OPEN) return;
      cork();
      // A Buffer with binary off goes out as a text frame, without being encoded again.
      ws.send(utf8, TEXT);
      sent();
    },
    close() {
      ws.close(1008, 'closed by the server');
    },
  };
}
