/**
 * Opens `count` idle WebSocket connections to `url` from the local address `from`, does
 * the system's handshake on each (`hello` for ours, the namespace connect for the peer's
 * socket.io), prints `open <n>` once all are up, then holds them until stdin closes.
 */
import WebSocket from 'ws';

const [, , url, from, countText, kind] = process.argv;
const count = Number(countText);
const sockets: WebSocket[] = [];
let open = 0;
let failed = 0;

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from, perMessageDeflate: false });
    ws.on('open', () => {
      ws.send(kind === 'ours' ? JSON.stringify({ t: 'hello', v: 1 }) : '40');
      open++;
      resolve();
    });
    ws.on('message', (d) => {
      // socket.io pings must be answered or the peer drops the connection.
      if (kind !== 'ours' && d.toString() === '2') ws.send('3');
    });
    ws.on('error', () => {
      failed++;
      resolve();
    });
    sockets.push(ws);
  });
}

async function main() {
  for (let i = 0; i < count; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, openOne));
  }
  console.log(`open ${open} failed ${failed}`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
void main();
