import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, SOCKET_PATH } from '../common/wire.ts';
import { AccountService } from './accounts/index.ts';
import type { ThrottleBook } from './accounts/throttle.ts';
import { FileService } from './files/index.ts';
import { publicAddress, rebaseFileAddresses } from './files/public-address.ts';
import { httpHandler, type PageOrigins } from './http.ts';
import { carriesOperatorKey } from './http-util.ts';
import { loadRules } from './rules/index.ts';
import { DEFAULT_LIMITS } from './settings.ts';
import { openEngine } from './storage/index.ts';
import type { StorageEngine } from './storage/types.ts';
import {
  MemberBudgets,
  QueuedTotal,
  socketPort,
  TreeConnection,
  TreeService,
} from './tree/index.ts';
import { Spread } from './tree/heartbeat.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  /** Empty: no operator credential is accepted. */
  operatorKey?: string;
  /** When set, a client's hello must carry it. */
  apiKey?: string;
  scryptN?: number;
  /** Password hashes computed at once. */
  hashSlots?: number;
  /** Sign-ups one client address makes freely in an hour. */
  signUpsPerHour?: number;
  /** Idle and absolute lifetimes of a session, in seconds. */
  sessionIdleSeconds?: number;
  sessionMaxSeconds?: number;
  maxUploadBytes?: number;
  /**
   * The address members reach the server at; every download address is made from it.
   * Empty: http://<host>:<port>, or http://localhost:<port> when listening on all addresses.
   */
  publicUrl?: string;
  staticDir?: string;
  /** Origins the built page was configured to reach besides this server. */
  page?: PageOrigins;
  /** Addresses of the load balancers or proxies in front, whose X-Forwarded-For is taken. */
  trustedProxies?: string[];
  log?: (line: string) => void;
  /** Requests of one connection waiting for an answer beyond which it is closed. */
  maxInFlight?: number;
  /** Bytes queued for a client that does not read beyond which it is cut off. */
  maxBufferedBytes?: number;
  /** Bytes queued for all clients together beyond which the longest queues are cut off. */
  maxQueuedBytes?: number;
  /** Listeners of one member, and the bytes they may keep, over all their connections. */
  memberListeners?: number;
  memberListenerBytes?: number;
  /** Bytes all listeners of the process may keep together. */
  maxHeldBytes?: number;
  /** An engine opened already (an edge's, whose changes go to the core); closed with the server. */
  engine?: StorageEngine;
  /** Whether this process moves stored download addresses at start (one edge of several does). */
  rebaseAddresses?: boolean;
  /** Where sign-in and sign-up attempts are counted: this process unless given. */
  throttles?: ThrottleBook;
}

const HEARTBEAT_MS = 30_000;
const HEARTBEAT_SLOTS = 300;
const DEFAULT_QUEUED_BYTES = DEFAULT_LIMITS.maxQueuedBytes;
const DEFAULT_HELD_BYTES = DEFAULT_LIMITS.maxHeldBytes;
const DEFAULT_IDLE_SECONDS = DEFAULT_LIMITS.sessionIdleSeconds;
const DEFAULT_MAX_SECONDS = DEFAULT_LIMITS.sessionMaxSeconds;

export interface RunningServer {
  url: string;
  port: number;
  /** The address every download address is made from. */
  publicUrl: string;
  /**
   * Stops taking new connections, keeping the open ones: edges that stop together all do
   * this first, so a socket one of them closes does not reconnect to another about to close.
   */
  stopAccepting(): void;
  close(): Promise<void>;
}

/** Starts accounts, tree, files and the built app on one HTTP server. */
export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const log = o.log ?? ((line: string) => console.error(line));
  const operatorKey = o.operatorKey ?? '';
  const rules = loadRules();
  const engine =
    o.engine ??
    (await openEngine({
      dataDir: o.dataDir,
      databaseUrl: o.databaseUrl,
      indexes: rules.indexes,
    }));
  const accounts = new AccountService(engine, {
    scryptN: o.scryptN ?? 131072,
    hashSlots: o.hashSlots,
    signUpsPerHour: o.signUpsPerHour,
    sessionIdleMs: (o.sessionIdleSeconds ?? DEFAULT_IDLE_SECONDS) * 1000,
    sessionMaxMs: (o.sessionMaxSeconds ?? DEFAULT_MAX_SECONDS) * 1000,
    throttles: o.throttles,
  });
  const tree = new TreeService(engine, log, o.maxHeldBytes ?? DEFAULT_HELD_BYTES);
  const budgets = new MemberBudgets({
    listeners: o.memberListeners ?? DEFAULT_LIMITS.memberListeners,
    bytes: o.memberListenerBytes ?? DEFAULT_LIMITS.memberListenerBytes,
  });
  const queued = new QueuedTotal(o.maxQueuedBytes ?? DEFAULT_QUEUED_BYTES, log);
  const host = o.host ?? '0.0.0.0';
  // Checked before anything listens; the default needs the port, known once listening.
  if (o.publicUrl) publicAddress(o.publicUrl, host, 0);
  let publicUrl = '';
  const files = new FileService({
    engine,
    accounts,
    rules: rules.files,
    operatorKey,
    maxUploadBytes: o.maxUploadBytes ?? 26_214_400,
    publicUrl: () => publicUrl,
    log,
  });
  const maxBuffered = o.maxBufferedBytes ?? 32 * 1024 * 1024;

  const server = createServer(
    httpHandler({
      accounts,
      files,
      engine,
      staticDir: o.staticDir ?? 'dist',
      page: o.page,
      publicUrl: () => publicUrl,
      isOperator: (req) => carriesOperatorKey(req, operatorKey),
      trustedProxies: new Set(o.trustedProxies ?? []),
      log,
    }),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const live = new Map<WebSocket, TreeConnection>();
  // Sockets whose other end vanished without a close are found by a ping that goes
  // unanswered: each socket is pinged every 30 s, a three-hundredth of them every 100 ms.
  const heartbeat = new Spread<WebSocket>(HEARTBEAT_MS, HEARTBEAT_SLOTS, (ws) => {
    const w = ws as WebSocket & { alive?: boolean };
    if (w.alive === false) {
      ws.terminate();
      return;
    }
    w.alive = false;
    ws.ping();
  });
  heartbeat.start();

  // A sign-out, here or through another process, signs out every socket of that session;
  // when some may have gone unheard, each session in use is looked up once.
  const revokeSession = (hash: string) => {
    for (const c of live.values()) if (c.sessionTokenHash === hash) c.revoke();
  };
  const recheck = async (hash: string) => {
    if (!(await accounts.sessionLive(hash))) revokeSession(hash);
  };
  accounts.onRevoke((hash) => {
    if (hash === null) {
      const inUse = new Set<string>();
      for (const c of live.values()) if (c.sessionTokenHash) inUse.add(c.sessionTokenHash);
      for (const h of inUse)
        recheck(h).catch((e: Error) => log(`session check failed: ${e.message}`));
      return;
    }
    revokeSession(hash);
  });

  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  wss.on('connection', (ws: WebSocket) => {
    const conn = new TreeConnection(tree, socketPort(ws, maxBuffered, log, queued), {
      rules: rules.tree,
      sessionUid: (t) => accounts.sessionUid(t),
      accountExists: async (uid) => (await engine.accountByUid(uid)) !== null,
      operatorKey,
      apiKey: o.apiKey ?? '',
      maxInFlight: o.maxInFlight ?? 10_000,
      budgets,
      log,
    });
    live.set(ws, conn);
    heartbeat.add(ws);
    (ws as WebSocket & { alive?: boolean }).alive = true;
    ws.on('pong', () => ((ws as WebSocket & { alive?: boolean }).alive = true));
    ws.on('message', (data, isBinary) => {
      try {
        conn.receive(isBinary ? '' : data.toString());
      } catch (e) {
        log(`frame failed: ${(e as Error).message}`);
      }
    });
    ws.on('close', () => {
      queued.forget(ws);
      conn.dispose();
      live.delete(ws);
      heartbeat.delete(ws);
    });
    ws.on('error', (e) => log(`socket error: ${e.message}`));
  });

  const queueCheck = setInterval(() => queued.refresh(), 1000);
  queueCheck.unref();
  // Open sockets keep their sessions in use; a session past its lifetimes signs its
  // sockets out. Each session in use is looked up once per round.
  const lifetimeMs =
    Math.min(
      o.sessionIdleSeconds ?? DEFAULT_IDLE_SECONDS,
      o.sessionMaxSeconds ?? DEFAULT_MAX_SECONDS,
    ) * 1000;
  const sessionSweep = setInterval(
    () => {
      const inUse = new Set<string>();
      for (const c of live.values()) if (c.sessionTokenHash) inUse.add(c.sessionTokenHash);
      for (const h of inUse)
        recheck(h).catch((e: Error) => log(`session check failed: ${e.message}`));
    },
    Math.max(250, Math.min(lifetimeMs / 4, 300_000)),
  );
  sessionSweep.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  publicUrl = publicAddress(o.publicUrl, host, port);
  try {
    const rebased =
      o.rebaseAddresses === false
        ? 0
        : await rebaseFileAddresses(engine, publicUrl, (path, value) =>
            tree.write({ kind: 'set', path, value }, [path]),
          );
    if (rebased > 0) log(`${rebased} stored download addresses moved to ${publicUrl}`);
  } catch (e) {
    await tree.close();
    await new Promise<void>((r) => server.close(() => r()));
    await engine.close();
    throw e;
  }
  const shownHost = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';

  let closing: Promise<void> | null = null;
  let listenerClosed: Promise<void> | null = null;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    publicUrl,
    stopAccepting() {
      listenerClosed ??= new Promise<void>((r) => server.close(() => r()));
    },
    close() {
      closing ??= (async () => {
        heartbeat.stop();
        clearInterval(queueCheck);
        clearInterval(sessionSweep);
        const closed = listenerClosed ?? new Promise<void>((r) => server.close(() => r()));
        for (const ws of live.keys()) {
          ws.send(
            JSON.stringify({
              t: 'bye',
              code: 'unavailable',
              message: 'the server is shutting down',
            }),
          );
          ws.close(1001, 'server shutting down');
        }
        server.closeAllConnections();
        await tree.close();
        await closed;
        await engine.close();
      })();
      return closing;
    },
  };
}
