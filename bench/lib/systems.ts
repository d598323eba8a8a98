/**
 * The two systems the benchmark measures, behind one small interface: our server (a real
 * process started like in the tests, spoken to through the app's own client) and the
 * peer, AceBase's server, through its own client. Each workload runs the same code on
 * both.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { AceBaseClient } from 'acebase-client';
import {
  memoryTokenStore,
  type StoredSession,
  type TokenStore,
} from '../../src/platform/backend/auth.ts';
import { createBackend, type Backend } from '../../src/platform/backend/client.ts';
import type { WebSocketConstructor } from '../../src/platform/backend/connection.ts';
import { SOCKET_PATH } from '../../common/wire.ts';
import { defaultEdges } from '../../server/settings.ts';
import { startServerProcess, type ServerProcess } from '../../test/support/server-process.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Our server's edges: the server's own default unless BENCH_EDGES says otherwise. */
export function benchEdges(): number {
  return Number(process.env.BENCH_EDGES) || defaultEdges();
}

export interface Conn {
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** A value listener; the first delivery (the current value) is included. */
  on(path: string, deliver: (value: unknown) => void): void;
  /** Children of `path` whose `field` equals `value`, the last `n`: their count. */
  lastEqual(path: string, field: string, value: string, n: number): Promise<number>;
  /** Children of `path` ordered by `field`, the first `n`: their count. */
  firstBy(path: string, field: string, n: number): Promise<number>;
  close(): void;
}

/** What a load process needs to open its own connections to a system (plain data, sent over IPC). */
export type Target =
  { kind: 'ours'; url: string; session: StoredSession } | { kind: 'peer'; port: number };

export interface System {
  readonly name: string;
  readonly target: Target;
  /** The server's process id, to read its memory (with its children's, on edges). */
  readonly pid: number;
  /** Processes holding its sockets: our edges; the peer runs one. */
  readonly edges: number;
  /** A member's uid under which the writes of the workloads are allowed. */
  readonly uid: string;
  /** The member's credentials (ours only; the peer runs without accounts). */
  readonly email: string;
  readonly password: string;
  /** The server's HTTP address and the WebSocket address of an idle client. */
  readonly url: string;
  readonly socketUrl: string;
  connect(): Promise<Conn>;
  stop(): Promise<void>;
}

const settings = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: 'bench',
  storageBucket: '',
  messagingSenderId: '0',
};

/** Our server on a fresh data folder, with one member whose session every connection shares. */
export async function startOurs(env: Record<string, string> = {}): Promise<System> {
  // To profile, start the server by hand (npm run build:server, then node --cpu-prof
  // build/server/main.js) and name it in BENCH_OURS_URL and BENCH_OURS_PID: the
  // workloads then run against it.
  const server: Pick<ServerProcess, 'url' | 'pid' | 'stop'> = process.env.BENCH_OURS_URL
    ? {
        url: process.env.BENCH_OURS_URL,
        pid: Number(process.env.BENCH_OURS_PID),
        stop: async () => {},
      }
    : await startedServer(env);
  const firstStore = memoryTokenStore();
  const first = ourBackend(server.url, firstStore);
  const email = `bench-${Date.now()}@bench.sonexa.example`;
  const password = 'bench-pass';
  const member = await first.auth.createAccount(email, password);
  const target: Target = { kind: 'ours', url: server.url, session: firstStore.get()! };
  first.close();
  return {
    name: 'SoNexa',
    target,
    pid: server.pid,
    edges: benchEdges(),
    uid: member.uid,
    email,
    password,
    url: server.url,
    socketUrl: `${server.url.replace(/^http/, 'ws')}${SOCKET_PATH}`,
    connect: () => connectTo(target),
    stop: () => server.stop(),
  };
}

// Members get the server compiled (npm start runs build/server/main.js), so that is what
// is measured: built once per run, into a folder of this run's own so runs side by side
// never rebuild under each other, and gone when the run ends. BENCH_SERVER=source runs
// server/main.ts under tsx instead, as the tests do.
let built: Promise<string> | undefined;
function builtServer(): Promise<string> {
  built ??= (async () => {
    const out = join(ROOT, '.tmp', `bench-server-${process.pid}`);
    process.on('exit', () => rmSync(out, { recursive: true, force: true }));
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'tools/build-server.ts'), out],
      { cwd: ROOT },
    );
    return join(out, 'server', 'main.js');
  })();
  return built;
}

/** How the benchmark starts our server: `built` (as npm start does) or `source` (tsx). */
export const serverFrom = (): 'built' | 'source' =>
  process.env.BENCH_SERVER === 'source' ? 'source' : 'built';

/** A server process on a fresh data folder, which goes when it stops (a full run leaves 2 GB). */
async function startedServer(env: Record<string, string>) {
  const program = serverFrom() === 'built' ? await builtServer() : undefined;
  const p = await startServerProcess({
    env: { SONEXA_SCRYPT_N: '16384', SONEXA_EDGES: String(benchEdges()), ...env },
    // The same node options as npm start.
    ...(program && { program, nodeArgs: ['--enable-source-maps'] }),
  });
  return {
    url: p.url,
    pid: p.pid,
    stop: async () => {
      await p.stop();
      rmSync(p.dataDir, { recursive: true, force: true });
    },
  };
}

const ourBackend = (url: string, store: TokenStore): Backend =>
  createBackend(settings, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    baseURL: url,
    tokenStore: store,
    log: () => {},
  });

/** One connection to a system, from any process: ours through the app's client, the peer through its own. */
export async function connectTo(target: Target): Promise<Conn> {
  if (target.kind === 'ours') {
    const b = ourBackend(target.url, memoryTokenStore(target.session));
    const db = b.database;
    // The first answered read proves the socket is up and signed in.
    await db.ref(`tmp/notices/${target.session.uid}x`).once();
    return {
      set: (p, v) => db.ref(p).set(v),
      update: (p, f) => db.ref(p).update(f),
      on: (p, deliver) => void db.ref(p).on((s) => deliver(s.val())),
      lastEqual: async (p, field, value, n) =>
        (await db.ref(p).orderByChild(field).equalTo(value).limitToLast(n).once()).keys().length,
      firstBy: async (p, field, n) =>
        (await db.ref(p).orderByChild(field).limitToFirst(n).once()).keys().length,
      close: () => b.close(),
    };
  }
  const db = new AceBaseClient({
    host: '127.0.0.1',
    port: target.port,
    dbname: 'bench',
    https: false,
    logLevel: 'error',
  });
  await db.ready();
  return {
    set: (p, v) =>
      db
        .ref(p)
        .set(v)
        .then(() => {}),
    update: (p, f) =>
      db
        .ref(p)
        .update(f)
        .then(() => {}),
    on: (p, deliver) => void db.ref(p).on('value', (s) => deliver(s.val())),
    lastEqual: async (p, field, value, n) =>
      (await db.query(p).filter(field, '==', value).sort(field, false).take(n).get()).length,
    firstBy: async (p, field, n) => (await db.query(p).sort(field).take(n).get()).length,
    close: () => db.disconnect(),
  };
}

// A random port now and then met one in use (other benchmarks and tests run beside this
// one) and ended the whole run; a port the system just handed out is free.
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((res) => s.listen(0, '127.0.0.1', res));
  const { port } = s.address() as AddressInfo;
  await new Promise((res) => s.close(res));
  return port;
}

/** AceBase's server on a fresh folder, in its own process. */
export async function startPeer(): Promise<System> {
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-peer-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/peer/acebase-server.ts'), dir, String(port)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((res, rej) => {
    const t = setTimeout(() => rej(new Error('AceBase server did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) {
        clearTimeout(t);
        res();
      }
    });
    child.on('exit', (code) => rej(new Error(`AceBase server ended (${code})`)));
  });
  const target: Target = { kind: 'peer', port };
  return {
    name: 'AceBase',
    target,
    pid: child.pid!,
    edges: 1,
    uid: 'peeruid0000000000000000000000',
    email: '',
    password: '',
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`,
    connect: () => connectTo(target),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
