import { normalizePath, TreeInputError } from './path.ts';
import { queryProblem, type Entry, type QuerySpec } from './query.ts';
import { isRecord, type TreeValue } from './value.ts';

/**
 * Version of the WebSocket protocol between the app and the server.
 * 1: hello/welcome, auth, set, update, remove, get (with query and shallow), listen, unlisten.
 *    Later, still 1: set, update and remove may carry the writer's id and sequence number
 *    (`cid`, `seq`), so a write re-sent after a reconnect is applied at most once; a write
 *    without them is applied as before, and a server that ignores them still works.
 *    Later, still 1: a listen refused, or a listener ended, for going past a limit (the
 *    member's listener budget, the listeners of one connection) says `limit-exceeded`
 *    instead of `unavailable`, which clients ask again; a client that does not know the
 *    code ends the listener, as it ends one refused for any reason but `unavailable`.
 */
export const PROTOCOL_VERSION = 1;

/** Path of the WebSocket endpoint on the server. */
export const SOCKET_PATH = '/api/socket';

/** Largest frame the server reads, in bytes; larger frames close the connection. */
export const MAX_FRAME_BYTES = 2_000_000;

/** Longest client id a write may carry. */
export const MAX_CLIENT_ID = 64;

/**
 * Who made a write: a random id made once per client instance (not a secret) and the
 * number of the write in that client's send order, from 1. The server answers a write
 * whose number it has already committed for that id as done, without applying it again.
 */
export interface WriteStamp {
  cid?: string;
  seq?: number;
}

// Frames from the client. Every request but hello carries an id, echoed in its answer.
export type ClientMessage =
  | { t: 'hello'; v: number; apiKey?: string; token?: string; operatorKey?: string }
  | { t: 'auth'; id: number; token: string | null }
  | ({ t: 'set'; id: number; path: string; value: unknown } & WriteStamp)
  | ({ t: 'update'; id: number; path: string; value: Record<string, unknown> } & WriteStamp)
  | ({ t: 'remove'; id: number; path: string } & WriteStamp)
  | { t: 'get'; id: number; path: string; query?: QuerySpec; shallow?: boolean }
  | { t: 'listen'; id: number; path: string; query?: QuerySpec }
  | { t: 'unlisten'; id: number; listenId: number };

/**
 * The value of a node as sent by the server: `value` for a plain read (children walked
 * in key order by the receiver), `entries` for a query (children in the query's order),
 * `keys` for a shallow read.
 */
export type Payload = { value: TreeValue | null } | { entries: Entry[] } | { keys: string[] };

// Frames from the server.
export type ServerMessage =
  | { t: 'welcome'; v: number; uid: string | null }
  | ({ t: 'ok'; id: number } & Partial<Payload> & { uid?: string | null })
  | { t: 'err'; id: number; code: ErrorCode; message: string; path?: string }
  | ({ t: 'event'; listenId: number } & Payload)
  | { t: 'cancel'; listenId: number; code: ErrorCode; message: string; path?: string }
  | { t: 'bye'; code: ErrorCode; message: string };

export type ErrorCode =
  | 'bad-request'
  | 'bad-value'
  | 'permission-denied'
  | 'too-large'
  | 'unauthenticated'
  | 'unavailable'
  /** Past a limit of what one member or connection may hold: asking again will not help. */
  | 'limit-exceeded'
  | 'disk-full'
  | 'internal';

/** Raised when a frame is not a valid client message; `id` is set when one could be read. */
export class WireError extends Error {
  constructor(
    message: string,
    readonly id: number | undefined,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

const isId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Validates a parsed client frame and returns it with its path normalized. Throws
 * WireError naming what is wrong, before anything else is done with the frame.
 */
export function parseClientMessage(raw: unknown): ClientMessage {
  if (!isRecord(raw as TreeValue)) throw new WireError('frame must be a JSON object', undefined);
  const m = raw as Record<string, unknown>;
  const id = isId(m.id) ? m.id : undefined;
  const fail = (msg: string, path?: string): never => {
    throw new WireError(msg, id, path);
  };
  const stamp = (): WriteStamp => {
    if (m.cid === undefined && m.seq === undefined) return {};
    if (typeof m.cid !== 'string' || m.cid.length === 0 || m.cid.length > MAX_CLIENT_ID)
      fail(`cid must be a text of 1 to ${MAX_CLIENT_ID} characters`);
    if (!isId(m.seq) || m.seq === 0) fail('seq must be a whole number from 1');
    return { cid: m.cid as string, seq: m.seq as number };
  };
  const path = (): string => {
    if (typeof m.path !== 'string') fail('path must be a text');
    try {
      return normalizePath(m.path as string);
    } catch (e) {
      return fail((e as Error).message, String(m.path));
    }
  };
  switch (m.t) {
    case 'hello':
      if (typeof m.v !== 'number') fail('hello needs the protocol version v');
      if (m.apiKey !== undefined && typeof m.apiKey !== 'string') fail('apiKey must be a text');
      if (m.token !== undefined && typeof m.token !== 'string') fail('token must be a text');
      if (m.operatorKey !== undefined && typeof m.operatorKey !== 'string')
        fail('operatorKey must be a text');
      return {
        t: 'hello',
        v: m.v as number,
        apiKey: m.apiKey as string | undefined,
        token: m.token as string | undefined,
        operatorKey: m.operatorKey as string | undefined,
      };
    case 'auth':
      if (id === undefined) fail('request needs a numeric id');
      if (m.token !== null && typeof m.token !== 'string') fail('token must be a text or null');
      return { t: 'auth', id: id!, token: m.token as string | null };
    case 'set':
      if (id === undefined) fail('request needs a numeric id');
      if (!('value' in m)) fail('set needs a value');
      return { t: 'set', id: id!, path: path(), value: m.value, ...stamp() };
    case 'update':
      if (id === undefined) fail('request needs a numeric id');
      if (!isRecord(m.value as TreeValue)) fail('update needs a record of fields');
      return {
        t: 'update',
        id: id!,
        path: path(),
        value: m.value as Record<string, unknown>,
        ...stamp(),
      };
    case 'remove':
      if (id === undefined) fail('request needs a numeric id');
      return { t: 'remove', id: id!, path: path(), ...stamp() };
    case 'get':
    case 'listen': {
      if (id === undefined) fail('request needs a numeric id');
      const p = path();
      const qp = queryProblem(m.query);
      if (qp) fail(`bad query: ${qp}`, p);
      if (m.t === 'get') {
        if (m.shallow !== undefined && typeof m.shallow !== 'boolean')
          fail('shallow must be a boolean');
        return {
          t: 'get',
          id: id!,
          path: p,
          query: (m.query ?? undefined) as QuerySpec | undefined,
          shallow: m.shallow === true,
        };
      }
      return {
        t: 'listen',
        id: id!,
        path: p,
        query: (m.query ?? undefined) as QuerySpec | undefined,
      };
    }
    case 'unlisten':
      if (id === undefined) fail('request needs a numeric id');
      if (!isId(m.listenId)) fail('unlisten needs a numeric listenId');
      return { t: 'unlisten', id: id!, listenId: m.listenId as number };
    default:
      // Only a text is quoted back: String() of a record can throw (`{toString: 1}`), and
      // the frame's id must still get its answer.
      return fail(
        typeof m.t === 'string'
          ? `unknown operation ${JSON.stringify(m.t.slice(0, 40))}`
          : `unknown operation of type ${m.t === null ? 'null' : typeof m.t}`,
      );
  }
}

/**
 * Validates a parsed server frame: its kind and the fields that kind carries, so the
 * client never acts on a frame it misreads. Throws WireError naming what is wrong. An
 * error code the client does not know passes as a text (a newer server may send one, and
 * the request must still be answered); values inside a payload are the tree's own and
 * are not walked.
 */
export function parseServerMessage(raw: unknown): ServerMessage {
  if (!isRecord(raw as TreeValue)) throw new WireError('frame must be a JSON object', undefined);
  const m = raw as Record<string, unknown>;
  const fail = (msg: string): never => {
    throw new WireError(`${String(m.t).slice(0, 40)} frame: ${msg}`, isId(m.id) ? m.id : undefined);
  };
  const text = (field: string, optional = false): void => {
    if (optional && m[field] === undefined) return;
    if (typeof m[field] !== 'string') fail(`${field} must be a text`);
  };
  const uid = (): void => {
    if (m.uid !== undefined && m.uid !== null && typeof m.uid !== 'string')
      fail('uid must be a text or null');
  };
  // A payload may be absent (a write's answer; an event of a removed value).
  const payload = (): void => {
    if (m.entries !== undefined && !Array.isArray(m.entries)) fail('entries must be a list');
    if (m.keys !== undefined && !Array.isArray(m.keys)) fail('keys must be a list');
  };
  switch (m.t) {
    case 'welcome':
      if (typeof m.v !== 'number') fail('needs the protocol version v');
      uid();
      break;
    case 'ok':
      if (!isId(m.id)) fail('needs a numeric id');
      payload();
      uid();
      break;
    case 'err':
      if (!isId(m.id)) fail('needs a numeric id');
      text('code');
      text('message');
      text('path', true);
      break;
    case 'event':
      if (!isId(m.listenId)) fail('needs a numeric listenId');
      payload();
      break;
    case 'cancel':
      if (!isId(m.listenId)) fail('needs a numeric listenId');
      text('code');
      text('message');
      text('path', true);
      break;
    case 'bye':
      text('code');
      text('message');
      break;
    default:
      fail('unknown kind');
  }
  return m as unknown as ServerMessage;
}

export { TreeInputError };
