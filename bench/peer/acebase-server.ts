/**
 * The peer of the benchmark: AceBase's own server on a fresh folder, in a process of its
 * own like ours. Authentication is off (the peer checks no rules; ours does), and the
 * indexes that the query workloads need are made before it reports ready.
 * Prints `ready <port>` on stdout.
 */
import { AceBaseServer } from 'acebase-server';

const [, , dir, portText] = process.argv;
const server = new AceBaseServer('bench', {
  host: '127.0.0.1',
  port: Number(portText),
  path: dir,
  logLevel: 'error',
  authentication: { enabled: false },
  maxPayloadSize: '50mb',
});

server.on('ready', () => {
  void (async () => {
    await server.db.indexes.create('tmp/notices', 'key');
    await server.db.indexes.create('tmp/notices', 'date');
    console.log(`ready ${portText}`);
  })();
});
