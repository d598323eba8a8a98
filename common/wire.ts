import { normalizePath, TreeInputError } from './path.ts';
import { queryProblem, type Entry, type QuerySpec } from './query.ts';
import {
  field,
  FieldProblem,
  optional,
  readFrame,
  type FieldDef,
  type FramesOf,
  type Reader,
} from './frameSchema.ts';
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

/**
 * The value of a node as sent by the server: `value` for a plain read (children walked
 * in key order by the receiver), `entries` for a query (children in the query's order),
 * `keys` for a shallow read.
 */
export type Payload = { value: TreeValue | null } | { entries: Entry[] } | { keys: string[] };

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

const text =
  (message: string): Reader<string> =>
  (v, fail) =>
    typeof v === 'string' ? v : fail(message);
const optionalText =
  (message: string): Reader<string | undefined> =>
  (v, fail) =>
    v === undefined || typeof v === 'string' ? v : fail(message);
const requestId: Reader<number> = (v, fail) => (isId(v) ? v : fail('request needs a numeric id'));
const normalizedPath: Reader<string> = (v, fail) => {
  if (typeof v !== 'string') fail('path must be a text');
  try {
    return normalizePath(v as string);
  } catch (e) {
    return fail((e as Error).message, String(v));
  }
};
const query: Reader<QuerySpec | undefined> = (v, fail, { read }) => {
  const problem = queryProblem(v);
  if (problem) fail(`bad query: ${problem}`, read.path as string);
  return (v ?? undefined) as QuerySpec | undefined;
};
// A write without a stamp stays as it was; with one, both halves must be sound.
const clientId: Reader<string | undefined> = (v, fail, { raw }) => {
  if (v === undefined && raw.seq === undefined) return undefined;
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_CLIENT_ID)
    fail(`cid must be a text of 1 to ${MAX_CLIENT_ID} characters`);
  return v as string;
};
const sequence: Reader<number | undefined> = (v, fail, { raw }) => {
  if (v === undefined && raw.cid === undefined) return undefined;
  if (!isId(v) || v === 0) fail('seq must be a whole number from 1');
  return v as number;
};
const stamp = { cid: optional(clientId), seq: optional(sequence) };

/**
 * Frames from the client, each field in the order it is checked. Every request but hello
 * carries an id, echoed in its answer.
 */
const CLIENT_FRAMES = {
  hello: {
    v: field((v, fail) => (typeof v === 'number' ? v : fail('hello needs the protocol version v'))),
    apiKey: optional(optionalText('apiKey must be a text')),
    token: optional(optionalText('token must be a text')),
    operatorKey: optional(optionalText('operatorKey must be a text')),
  },
  auth: {
    id: field(requestId),
    token: field<string | null>((v, fail) =>
      v === null || typeof v === 'string' ? v : fail('token must be a text or null'),
    ),
  },
  set: {
    id: field(requestId),
    value: field<unknown>((v, fail, { raw }) => ('value' in raw ? v : fail('set needs a value'))),
    path: field(normalizedPath),
    ...stamp,
  },
  update: {
    id: field(requestId),
    value: field<Record<string, unknown>>((v, fail) =>
      isRecord(v as TreeValue)
        ? (v as Record<string, unknown>)
        : fail('update needs a record of fields'),
    ),
    path: field(normalizedPath),
    ...stamp,
  },
  remove: { id: field(requestId), path: field(normalizedPath), ...stamp },
  get: {
    id: field(requestId),
    path: field(normalizedPath),
    query: optional(query),
    shallow: optional<boolean | undefined>((v, fail) =>
      v === undefined || typeof v === 'boolean' ? v : fail('shallow must be a boolean'),
    ),
  },
  listen: { id: field(requestId), path: field(normalizedPath), query: optional(query) },
  unlisten: {
    id: field(requestId),
    listenId: field((v, fail) => (isId(v) ? v : fail('unlisten needs a numeric listenId'))),
  },
};

export type ClientMessage = FramesOf<typeof CLIENT_FRAMES>;

const uid: Reader<string | null | undefined> = (v, fail) =>
  v === undefined || v === null || typeof v === 'string' ? v : fail('uid must be a text or null');
const numeric =
  (name: string): Reader<number> =>
  (v, fail) =>
    isId(v) ? v : fail(`needs a numeric ${name}`);
// An error code the client does not know passes as a text: a newer server may send one,
// and the request must still be answered.
const code: Reader<ErrorCode> = (v, fail) =>
  typeof v === 'string' ? (v as ErrorCode) : fail('code must be a text');
const list =
  <T>(name: string): Reader<T[] | undefined> =>
  (v, fail) =>
    v === undefined || Array.isArray(v) ? (v as T[] | undefined) : fail(`${name} must be a list`);
// A payload may be absent (a write's answer; an event of a removed value); values inside
// it are the tree's own and are not walked.
const payload = {
  value: optional<TreeValue | null>((v) => v as TreeValue | null),
  entries: optional(list<Entry>('entries')),
  keys: optional(list<string>('keys')),
};
const refusal = {
  code: field(code),
  message: field(text('message must be a text')),
  path: optional(optionalText('path must be a text')),
};

/** Frames from the server, each field in the order it is checked. */
const SERVER_FRAMES = {
  welcome: {
    v: field((v, fail) => (typeof v === 'number' ? v : fail('needs the protocol version v'))),
    uid: field(uid) as FieldDef<string | null, false>,
  },
  ok: { id: field(numeric('id')), ...payload, uid: optional(uid) as FieldDef<string | null, true> },
  err: { id: field(numeric('id')), ...refusal },
  event: { listenId: field(numeric('listenId')), ...payload },
  cancel: { listenId: field(numeric('listenId')), ...refusal },
  bye: { code: field(code), message: field(text('message must be a text')) },
};

export type ServerMessage = FramesOf<typeof SERVER_FRAMES>;

const isKind = <T extends object>(table: T, t: unknown): t is keyof T =>
  typeof t === 'string' && Object.hasOwn(table, t);

/**
 * Validates a parsed client frame and returns it with its path normalized. Throws
 * WireError naming what is wrong, before anything else is done with the frame.
 */
export function parseClientMessage(raw: unknown): ClientMessage {
  if (!isRecord(raw as TreeValue)) throw new WireError('frame must be a JSON object', undefined);
  const m = raw as Record<string, unknown>;
  const id = isId(m.id) ? m.id : undefined;
  if (isKind(CLIENT_FRAMES, m.t)) {
    try {
      return readFrame(m.t, CLIENT_FRAMES[m.t], m) as ClientMessage;
    } catch (e) {
      if (e instanceof FieldProblem) throw new WireError(e.message, id, e.path);
      throw e;
    }
  }
  // Only a text is quoted back: String() of a record can throw (`{toString: 1}`), and
  // the frame's id must still get its answer.
  throw new WireError(
    typeof m.t === 'string'
      ? `unknown operation ${JSON.stringify(m.t.slice(0, 40))}`
      : `unknown operation of type ${m.t === null ? 'null' : typeof m.t}`,
    id,
  );
}

/**
 * Validates a parsed server frame: its kind and the fields that kind carries, so the
 * client never acts on a frame it misreads. Throws WireError naming what is wrong.
 */
export function parseServerMessage(raw: unknown): ServerMessage {
  if (!isRecord(raw as TreeValue)) throw new WireError('frame must be a JSON object', undefined);
  const m = raw as Record<string, unknown>;
  if (!isKind(SERVER_FRAMES, m.t)) throw refusedFrame(m, 'unknown kind');
  try {
    return readFrame(m.t, SERVER_FRAMES[m.t], m) as ServerMessage;
  } catch (e) {
    if (e instanceof FieldProblem) throw refusedFrame(m, e.message);
    throw e;
  }
}

const refusedFrame = (m: Record<string, unknown>, problem: string): WireError =>
  new WireError(`${String(m.t).slice(0, 40)} frame: ${problem}`, isId(m.id) ? m.id : undefined);

export { TreeInputError };
