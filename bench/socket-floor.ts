/**
 * What one thread writing once to each of many sockets can reach on this machine, with
 * no server around it: this process holds N loopback TCP connections (their other ends
 * read by K other processes, as the fan-out benchmark's load processes do) and writes one
 * event-sized WebSocket frame to each, round after round. The time per write is the floor
 * under the server's time per delivery, since every delivery to a connection of its own
 * is one such write; the ceiling of deliveries per second follows from it.
 *
 *   node --import tsx bench/socket-floor.ts [connections=10000] [readers=8]
 */
import { fork } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { sleep } from './lib/stats.ts';

const ROUNDS = 20;

async function reader(port: number, n: number): Promise<void> {
  const held: Socket[] = [];
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      Array.from(
        { length: Math.min(100, n - i) },
        () =>
          new Promise<void>((res) => {
            const s = connect(port, '127.0.0.1', res);
            s.on('data', () => {});
            s.on('error', () => {});
            held.push(s);
          }),
      ),
    );
  }
  process.send!('ready');
  process.on('disconnect', () => process.exit(0));
}

async function main(n: number, k: number): Promise<void> {
  const socks: Socket[] = [];
  const server = createServer((s) => {
    s.setNoDelay(true); // as ws sets it
    socks.push(s);
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  const port = (server.address() as { port: number }).port;
  const kids = Array.from({ length: k }, (_, i) =>
    fork(
      import.meta.filename,
      ['reader', String(port), String(Math.floor(n / k) + (i < n % k ? 1 : 0))],
      {
        execArgv: ['--import', 'tsx'],
      },
    ),
  );
  await Promise.all(kids.map((c) => new Promise((r) => c.once('message', r))));
  while (socks.length < n) await sleep(10);
  const text = '{"t":"event","listenId":2,"value":1766459000000.123}';
  const frame = Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text)]);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (const s of socks) s.write(frame);
    times.push(performance.now() - t);
    await sleep(50);
  }
  times.sort((a, b) => a - b);
  const perWrite = (times[ROUNDS >> 1] * 1000) / n;
  console.log(
    `${n} connections, ${k} reading processes: ${perWrite.toFixed(1)} µs per write (median of ` +
      `${ROUNDS} rounds), so at most ${Math.round(1e6 / perWrite).toLocaleString('en-US')} ` +
      `deliveries/s on one thread, and ${((perWrite * n) / 1000).toFixed(0)} ms to reach them all once`,
  );
  for (const c of kids) c.disconnect();
  for (const s of socks) s.destroy();
  server.close();
}

const [role, a, b] = process.argv.slice(2);
if (role === 'reader') await reader(Number(a), Number(b));
else await main(Number(role ?? 10_000), Number(a ?? 8));
