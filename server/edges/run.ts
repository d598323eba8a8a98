import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';
import { LocalThrottles } from '../accounts/throttle.ts';
import { loadRules } from '../rules/index.ts';
import { openSqliteEngine } from '../storage/sqlite/index.ts';
import { openSqliteReader } from '../storage/sqlite/reader.ts';
import { Core } from './core.ts';
import { openEdgeEngine } from './edge-engine.ts';

/**
 * The server on several processes of one machine. The first process supervises: it
 * holds the listening port (Node's cluster module: it accepts each connection and hands
 * it to the edges in turn, so 100,000 sockets spread evenly whatever their addresses),
 * starts the others and starts again any that ends. On SQLite one process is the core,
 * which alone writes the database, and the others are edges; on PostgreSQL every process
 * is a whole server, since the database already gives the commits one order.
 *
 * Between the supervisor and the others, only start-up and stop messages go over the
 * cluster's channel; the tree's traffic goes from the edges to the core over a Unix
 * socket of its own (wire.ts).
 */

type Role = 'core' | 'edge' | 'server';

/** What a process says to the supervisor. */
type Told = { t: 'ready'; port?: number } | { t: 'failed'; line: string } | { t: 'quiet' };

const ROLE = 'SONEXA_PROCESS_ROLE';
const CHANNEL = 'SONEXA_CORE_SOCKET';
const EDGE_NUMBER = 'SONEXA_EDGE_NUMBER';

export function processRole(): Role | null {
  return cluster.isWorker ? ((process.env[ROLE] as Role | undefined) ?? null) : null;
}

export interface SuperviseOptions {
  edges: number;
  postgres: boolean;
  /** Called once every process listens, with the port. */
  listening: (port: number) => void;
  /** A process could not start: the line saying why. */
  failed: (line: string) => never;
  log: (line: string) => void;
}

/** Runs the supervisor; resolves into a stop function once every process is up. */
export async function supervise(o: SuperviseOptions): Promise<() => Promise<void>> {
  let stopping = false;
  // The core's socket lives in a folder only this user may enter.
  const channelDir = o.postgres ? '' : mkdtempSync(join(tmpdir(), 'sonexa-core-'));
  const channel = channelDir && join(channelDir, 'core.sock');
  // Every edge listens with the same setting: with port 0, cluster gives each the port
  // the first one got, since the supervisor holds one listening socket per setting.
  let port = 0;
  const workers = new Map<Worker, { role: Role; n: number }>();
  const starts = new Map<string, number>();

  const start = (role: Role, n: number): Promise<void> => {
    if (stopping) return Promise.resolve();
    const w = cluster.fork({
      [ROLE]: role,
      [CHANNEL]: channel,
      [EDGE_NUMBER]: String(n),
    });
    workers.set(w, { role, n });
    starts.set(`${role}${n}`, Date.now());
    return new Promise<void>((resolve) => {
      w.on('message', (m: Told) => {
        if (m.t === 'quiet') return;
        if (m.t === 'failed') {
          if (!stopping) o.failed(m.line);
          return;
        }
        if (m.port) port = m.port;
        resolve();
      });
      w.on('exit', (code, signal) => {
        workers.delete(w);
        if (stopping) return;
        o.log(`${role} process ${w.process.pid} ended (${signal ?? code}); starting it again`);
        // A process that ends as soon as it starts is started again after a pause.
        const quick = Date.now() - (starts.get(`${role}${n}`) ?? 0) < 1000;
        setTimeout(() => void start(role, n), quick ? 1000 : 0);
      });
    });
  };

  // All at once: an edge waits for the core's socket, and with port 0 every edge is
  // given the one port the supervisor bound for the first request.
  const kind = o.postgres ? 'server' : 'edge';
  await Promise.all([
    ...(o.postgres ? [] : [start('core', 0)]),
    ...Array.from({ length: o.edges }, (_, i) => start(kind, i + 1)),
  ]);
  o.listening(port);

  return async () => {
    stopping = true;
    const ended = (w: Worker) =>
      new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r())));
    // Edges first, so the writes they hold reach the core before it closes.
    const edges = [...workers].filter(([, i]) => i.role !== 'core').map(([w]) => w);
    // None takes a new connection before any closes the ones it has.
    await Promise.all(
      edges.map(
        (w) =>
          new Promise<void>((r) => {
            const t = setTimeout(r, 2000);
            w.on('message', (m: Told) => m.t === 'quiet' && (clearTimeout(t), r()));
            w.on('exit', () => (clearTimeout(t), r()));
            w.send({ t: 'quiet' });
          }),
      ),
    );
    for (const w of edges) w.process.kill('SIGTERM');
    await Promise.all(edges.map(ended));
    const rest = [...workers.keys()];
    for (const w of rest) w.process.kill('SIGTERM');
    await Promise.all(rest.map(ended));
    if (channelDir) rmSync(channelDir, { recursive: true, force: true });
  };
}

const tell = (m: Told) => process.send?.(m);

/** A process under the supervisor: the core, an edge, or a whole server (PostgreSQL). */
export async function runRole(
  role: Role,
  options: ServerOptions,
  describe: (e: unknown) => string,
): Promise<void> {
  process.title = `sonexa-${role}`;
  // A message to a supervisor that has just stopped (on another process's start-up
  // error) fails; this process then ends with it quietly, as on the channel's close.
  const supervisorGone = (e: NodeJS.ErrnoException) => {
    if (!process.connected || e.code === 'EPIPE' || e.code === 'ERR_IPC_CHANNEL_CLOSED')
      process.exit(1);
    throw e;
  };
  cluster.worker?.on('error', supervisorGone);
  process.on('error', supervisorGone);
  const log = options.log ?? ((line: string) => console.error(line));
  let close: () => Promise<void>;
  try {
    if (role === 'core') {
      // With PostgreSQL there is no core: the core's engine is always the embedded one.
      const engine = openSqliteEngine(options.dataDir, loadRules().indexes);
      const counter = openSqliteReader(options.dataDir, []);
      const lastCommit = counter.lastCommit();
      counter.close();
      const core = new Core(engine, log, new LocalThrottles(options.signUpsPerHour), lastCommit);
      const channel = process.env[CHANNEL]!;
      await core.listen(channel);
      // A supervisor killed outright leaves its folder behind; the core, which ends
      // with it, takes the folder away then (not when it is restarted under a live one).
      process.on('exit', () => {
        if (!process.connected) rmSync(dirname(channel), { recursive: true, force: true });
      });
      close = () => core.close();
      tell({ t: 'ready' });
    } else {
      const n = Number(process.env[EDGE_NUMBER]);
      let server: RunningServer;
      if (role === 'edge') {
        const { engine, throttles } = await openEdgeEngine(
          process.env[CHANNEL]!,
          () => openSqliteReader(options.dataDir, loadRules().indexes),
          log,
        );
        server = await startServer({ ...options, engine, throttles, rebaseAddresses: n === 1 });
      } else server = await startServer({ ...options, rebaseAddresses: n === 1 });
      close = () => server.close();
      process.on('message', (m: { t?: string }) => {
        if (m.t !== 'quiet') return;
        server.stopAccepting();
        tell({ t: 'quiet' });
      });
      tell({ t: 'ready', port: server.port });
    }
  } catch (e) {
    tell({ t: 'failed', line: describe(e) });
    return;
  }
  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        log(`closing failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  });
  // Ctrl-C reaches the whole group: the supervisor orders the stop.
  process.on('SIGINT', () => {});
}
