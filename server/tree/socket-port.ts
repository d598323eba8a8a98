import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SocketPort } from './connection.ts';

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
    close() {
      ws.close(1008, 'closed by the server');
    },
  };
}
