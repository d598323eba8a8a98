/**
 * Opens `count` idle WebSocket connections to `url` from the local address `from`, does
 * the system's handshake on each (`hello` for ours, the namespace connect for the peer's
 * socket.io), prints `open <n>` once all are up or given up on, then holds them until
 * stdin closes. A connection the server never takes (past its open-file limit it stays in
 * the listening queue) is given up on after a while, so the count says what was held.
 */
import WebSocket from 'ws';

const [, , url, from, countText, kind] = process.argv;
const count = Number(countText);
const GIVE_UP_MS = 10_000;
const sockets: WebSocket[] = [];
let failed = 0;

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from, perMessageDeflate: false });
    const timer = setTimeout(() => {
      failed++;
      ws.terminate();
      resolve();
    }, GIVE_UP_MS);
    ws.on('open', () => {
      clearTimeout(timer);
      ws.send(kind === 'ours' ? JSON.stringify({ t: 'hello', v: 1 }) : '40');
      resolve();
    });
    ws.on('message', (d) => {
      // socket.io pings must be answered or the peer drops the connection.
      if (kind !== 'ours' && d.toString() === '2') ws.send('3');
    });
    ws.on('error', () => {
      clearTimeout(timer);
      failed++;
      resolve();
    });
    sockets.push(ws);
  });
}

async function main() {
  for (let i = 0; i < count; i += 500) {
    const before = failed;
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, openOne));
    // A whole batch given up on: the server takes no more.
    if (failed - before === Math.min(500, count - i)) break;
  }
  // What the server dropped meanwhile is not held.
  const live = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  console.log(`open ${live} failed ${failed}`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
void main();
