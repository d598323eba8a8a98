import { SOCKET_PATH } from '../../../common/wire.ts';
import {
  createAuth,
  localTokenStore,
  memoryTokenStore,
  type AuthService,
  type TokenStore,
} from './auth.ts';
import { Connection, type WebSocketConstructor } from './connection.ts';
import { createStorage } from './files.ts';
import { createSearch, type MemberSearch } from './search.ts';
import { createDatabase } from './tree.ts';
import type { BackendSettings, Database, Storage } from './types.ts';

/**
 * The backend client, made once per run from the six connection settings.
 *
 * How the settings are used:
 *
 * | setting             | use                                                                  |
 * |---------------------|----------------------------------------------------------------------|
 * | `databaseURL`       | address of the tree database's WebSocket: http(s) becomes ws(s) and  |
 * |                     | `/api/socket` is added; empty: the page's own origin                 |
 * | `authDomain`        | base address of the account routes (`/api/auth/...`); empty: same    |
 * |                     | origin                                                               |
 * | `storageBucket`     | base address of the file routes (`/api/files/...`); empty: same      |
 * |                     | origin                                                               |
 * | `apiKey`            | sent in the socket's hello; the server checks it only when           |
 * |                     | SONEXA_API_KEY is set                                                |
 * | `projectId`         | kept, unused                                                         |
 * | `messagingSenderId` | kept, unused                                                         |
 *
 * A bare host name ("api.example.org") is taken as https. In Node there is no page, so
 * `options.baseURL` stands in for its origin.
 *
 * Pitfalls: `initializeBackend` runs once; a second call is ignored (and logged) so a
 * module loaded twice cannot make a second socket. Tests and tools that need several
 * independent clients in one process use `createBackend`, and `close()` them.
 */

export interface BackendOptions {
  /** WebSocket constructor; in Node pass the ws package's. Default: the global one. */
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept. Default: localStorage in the browser, else memory. */
  tokenStore?: TokenStore;
  /** The operator credential of the tools, sent in hello and on file requests. */
  operatorKey?: string;
  /** Stands in for the page's origin (required in Node), e.g. "http://127.0.0.1:8080". */
  baseURL?: string;
  /** Where the client's own messages go. Default: console.warn. */
  log?: (message: string) => void;
  /** Reconnection back-off: first ceiling and largest ceiling, in ms. */
  backoffStartMs?: number;
  backoffMaxMs?: number;
}

/** One client: the three services and the settings it was made with. */
export interface Backend {
  readonly settings: Readonly<BackendSettings>;
  readonly auth: AuthService;
  readonly database: Database;
  readonly storage: Storage;
  /** The name search of the server that holds the tree. */
  readonly search: MemberSearch;
  /** Ends the socket for good (tests and tools). */
  close(): void;
}

/** The base address of a setting: empty means the page's origin; no scheme means https. */
export function baseAddress(setting: string, origin: string): string {
  const s = setting.trim();
  if (s === '') return origin.replace(/\/+$/, '');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(s) ? s : `https://${s}`;
  return withScheme.replace(/\/+$/, '');
}

/** The WebSocket address for a database URL setting. */
export function socketAddress(databaseURL: string, origin: string): string {
  const url = new URL(baseAddress(databaseURL, origin));
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  url.pathname = url.pathname.replace(/\/+$/, '') + SOCKET_PATH;
  return url.href;
}

/** Makes an independent client; the app uses initializeBackend instead. */
export function createBackend(settings: BackendSettings, options: BackendOptions = {}): Backend {
  const origin = options.baseURL ?? globalThis.location?.origin;
  if (!origin) throw new Error('no page origin here: pass options.baseURL');
  const log = options.log ?? ((m: string) => console.warn(`[backend] ${m}`));
  const WebSocketCtor =
    options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketCtor) throw new Error('no WebSocket here: pass options.WebSocket (the ws package)');
  const store =
    options.tokenStore ??
    (typeof globalThis.localStorage !== 'undefined'
      ? localTokenStore(globalThis.localStorage)
      : memoryTokenStore());
  const token = () => store.get()?.token ?? null;

  let auth: AuthService | null = null;
  const conn = new Connection({
    url: socketAddress(settings.databaseURL, origin),
    WebSocket: WebSocketCtor,
    apiKey: settings.apiKey || undefined,
    operatorKey: options.operatorKey,
    token,
    log,
    backoffStartMs: options.backoffStartMs,
    backoffMaxMs: options.backoffMaxMs,
    // A token the server no longer knows means the member was signed out elsewhere.
    onSession: (uid, sent) => {
      if (sent && uid === null && !options.operatorKey) auth?.sessionRefused(sent);
    },
  });
  auth = createAuth({
    baseURL: baseAddress(settings.authDomain, origin),
    store,
    authenticate: (t) => conn.authenticate(t),
    log,
  });
  // With a kept session the socket opens beside the session check, not after it: on a
  // slow network that saves the app a round trip before its first reads.
  if (store.get()) conn.warm();
  const storage = createStorage({
    baseURL: baseAddress(settings.storageBucket, origin),
    token,
    operatorKey: options.operatorKey,
  });
  return {
    settings: Object.freeze({ ...settings }),
    auth,
    database: createDatabase(conn),
    storage,
    // The search is a route of the server that holds the tree, reached over HTTP.
    search: createSearch({
      baseURL: baseAddress(settings.databaseURL, origin).replace(/^ws/i, 'http'),
      token,
    }),
    close: () => conn.close(),
  };
}

let instance: Backend | null = null;

/** Connects the app to the backend; once per run, later calls are ignored. */
export function initializeBackend(settings: BackendSettings, options?: BackendOptions): Backend {
  if (instance) {
    (options?.log ?? console.warn)('initializeBackend called again; the first client is kept');
    return instance;
  }
  instance = createBackend(settings, options);
  return instance;
}

function current(): Backend {
  if (!instance)
    throw new Error('the backend client is not initialised: call initializeBackend first');
  return instance;
}

/** The account service of the run's client. */
export const getAuth = (): AuthService => current().auth;
/** The tree database of the run's client. */
export const getDatabase = (): Database => current().database;
/** The file store of the run's client. */
export const getStorage = (): Storage => current().storage;
/** The name search of the run's client. */
export const getSearch = (): MemberSearch => current().search;
