import pg from 'pg';
import { parentPath } from '../../../common/path.ts';

/** The one channel on which every process announces what its commits changed. */
export const CHANNEL = 'sonexa_tree_changes';
/**
 * The channel of sessions signed out, so every process signs out its sockets of one.
 * It carries the token's SHA-256 (what the sessions table holds), never the token.
 */
export const REVOKE_CHANNEL = 'sonexa_session_revocations';
/** PostgreSQL refuses payloads of 8000 bytes and more; keep clear of the limit. */
export const MAX_PAYLOAD_BYTES = 7900;
/**
 * Past this many notifications for one commit, the paths are coarsened to common
 * ancestors instead: a listener re-reads a little more, but a bulk write cannot flood
 * the channel (its queue is shared by every process).
 */
export const MAX_NOTIFICATIONS_PER_COMMIT = 4;

/**
 * What a commit tells the other processes: who made it (`o`; a process takes nothing from
 * its own), the paths it changed (`p`, never the values), and the number it took for
 * each owner it wrote (`c`, see owners.ts). A beat (`b`) is a process's own heartbeat
 * through the channel; `r` asks every process to read all its listeners again.
 */
export interface Payload {
  o: string;
  p?: string[];
  c?: [string, number][];
  b?: number;
  r?: 1;
}

/** The bytes of a payload with no paths yet; each path adds its JSON and a comma. */
function baseBytes(o: string): number {
  return Buffer.byteLength(JSON.stringify({ o, p: [] } satisfies Payload));
}

function pathBytes(path: string): number {
  return Buffer.byteLength(JSON.stringify(path));
}

function truncate(path: string, depth: number): string {
  return path.split('/').slice(0, depth).join('/');
}

/** Packs paths into payloads that each fit, or null when more than `max` are needed. */
function pack(origin: string, paths: string[], max: number): string[] | null {
  const base = baseBytes(origin);
  const out: string[] = [];
  let cur: string[] = [];
  let size = base;
  for (let path of paths) {
    // A single path too long for a payload stands for itself through an ancestor.
    let own = pathBytes(path);
    while (path !== '' && base + own > MAX_PAYLOAD_BYTES) {
      path = parentPath(path);
      own = pathBytes(path);
    }
    const add = own + (cur.length > 0 ? 1 : 0);
    if (cur.length > 0 && size + add > MAX_PAYLOAD_BYTES) {
      out.push(JSON.stringify({ o: origin, p: cur }));
      if (out.length >= max) return null;
      cur = [];
      size = base;
    }
    size += cur.length > 0 ? own + 1 : own;
    cur.push(path);
  }
  if (cur.length > 0) out.push(JSON.stringify({ o: origin, p: cur }));
  return out.length > max ? null : out;
}

function dedupe(paths: string[]): string[] {
  return [...new Set(paths)];
}

/**
 * The notification payloads announcing `paths` (in commit order). When they do not fit
 * in a few notifications, the paths are cut to ever shorter ancestors until they do;
 * at worst the root alone, which re-reads every listener.
 */
export function notificationPayloads(
  origin: string,
  paths: string[],
  max = MAX_NOTIFICATIONS_PER_COMMIT,
): string[] {
  if (paths.length === 0) return [];
  const unique = dedupe(paths);
  const packed = pack(origin, unique, max);
  if (packed) return packed;
  const deepest = Math.max(...unique.map((p) => (p === '' ? 0 : p.split('/').length)));
  for (let depth = deepest - 1; depth >= 1; depth--) {
    const coarse = pack(origin, dedupe(unique.map((p) => truncate(p, depth))), max);
    if (coarse) return coarse;
  }
  return [JSON.stringify({ o: origin, p: [''] })];
}

/**
 * The payloads of a whole commit: its paths, then the owners' numbers, which come last so
 * a process counts the commit as heard only once it has had every path of it.
 */
export function commitPayloads(
  origin: string,
  paths: string[],
  owners: [string, number][],
  max = MAX_NOTIFICATIONS_PER_COMMIT,
): string[] {
  const out = notificationPayloads(origin, paths, max);
  let cur: [string, number][] = [];
  let size = Buffer.byteLength(JSON.stringify({ o: origin, c: [] }));
  for (const pair of owners) {
    const add = Buffer.byteLength(JSON.stringify(pair)) + 1;
    if (cur.length > 0 && size + add > MAX_PAYLOAD_BYTES) {
      out.push(JSON.stringify({ o: origin, c: cur }));
      cur = [];
      size = Buffer.byteLength(JSON.stringify({ o: origin, c: [] }));
    }
    cur.push(pair);
    size += add;
  }
  if (cur.length > 0) out.push(JSON.stringify({ o: origin, c: cur }));
  return out;
}

/** Sends payloads in order on the tree's channel, in the caller's transaction if any. */
export const NOTIFY_SQL = `SELECT pg_notify($1, p.body) FROM unnest($2::text[]) WITH ORDINALITY AS p(body, i) ORDER BY p.i`;

/**
 * What one message says: the paths another process changed (none for our own commits,
 * which the listeners have had), the owners' numbers it carries, a beat, or a reset.
 */
export interface Notice {
  paths: string[];
  owners: [string, number][];
  /** The origin's heartbeat number, set only for our own beats. */
  beat: number | null;
  /** Another process asks for every listener to be read again. */
  reset: boolean;
}

/** Reads a payload; null for anything unreadable, or another process's beat. */
export function parseNotice(text: string | undefined, self: string): Notice | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as Partial<Payload>;
    const mine = m.o === self;
    if (typeof m.b === 'number')
      return mine ? { paths: [], owners: [], beat: m.b, reset: false } : null;
    const paths = Array.isArray(m.p) ? m.p.filter((p): p is string => typeof p === 'string') : [];
    const owners = Array.isArray(m.c)
      ? m.c.filter(
          (x): x is [string, number] =>
            Array.isArray(x) && typeof x[0] === 'string' && Number.isSafeInteger(x[1]),
        )
      : [];
    if (!Array.isArray(m.p) && !Array.isArray(m.c) && m.r !== 1) return null;
    if (mine) return { paths: [], owners: [], beat: null, reset: false };
    return { paths, owners, beat: null, reset: m.r === 1 };
  } catch {
    return null;
  }
}

/** The payload announcing that the session of `tokenHash` was signed out. */
export function revocationPayload(origin: string, tokenHash: string): string {
  return JSON.stringify({ o: origin, h: tokenHash });
}

/** The token hash of another process's revocation; null for our own, or anything unreadable. */
export function parseRevocation(text: string | undefined, self: string): string | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as { o?: unknown; h?: unknown };
    return m.o !== self && typeof m.h === 'string' && m.h !== '' ? m.h : null;
  } catch {
    return null;
  }
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;

/** What the LISTEN connection hands on. */
export interface ListenerHooks {
  /** A tree message of another process (or a beat of ours, or a reset). */
  notice(n: Notice): void;
  /** Messages may have been lost: every listener is to be read again. */
  lost(): void;
  /** A session was signed out (null: some may have been missed). */
  revoked(tokenHash: string | null): void;
}

/**
 * The dedicated LISTEN connection (a pooled client cannot hold a LISTEN). If it drops,
 * it reconnects with back-off, and since notifications sent meanwhile are lost, it then
 * reports everything as lost, and a revocation of null so every signed-in socket checks
 * that its session still exists.
 *
 * A connection can also stall without a word (its backend frozen, a firewall dropping an
 * idle flow): every heartbeat the process sends itself a beat on the channel from another
 * connection; a beat sent at one heartbeat and still not heard at the next means the
 * connection is lost, and it is replaced.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private beat: NodeJS.Timeout | null = null;
  private beatsSent = 0;
  /** The beat sent at the previous heartbeat, until it is heard. */
  private awaited: number | null = null;
  private lastHeardBeat = 0;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly self: string,
    private readonly heartbeatMs: number,
    /** Sends a payload on the channel from another connection. */
    private readonly send: (payload: string) => Promise<void>,
    private readonly hooks: ListenerHooks,
  ) {}

  /** Connects the first time; throws when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
    this.beat = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.beat.unref();
  }

  private async heartbeat(): Promise<void> {
    const client = this.client;
    if (!client || this.closed) return;
    if (this.awaited !== null && this.lastHeardBeat < this.awaited) {
      this.lost(client);
      return;
    }
    const n = ++this.beatsSent;
    try {
      await this.send(JSON.stringify({ o: this.self, b: n } satisfies Payload));
    } catch {
      // The database itself is unreachable: the connection's own error will tell.
      this.awaited = null;
      return;
    }
    if (this.client === client) this.awaited = n;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (msg) => {
      if (msg.channel === REVOKE_CHANNEL) {
        const hash = parseRevocation(msg.payload, this.self);
        if (hash) this.hooks.revoked(hash);
        return;
      }
      if (msg.channel !== CHANNEL) return;
      const notice = parseNotice(msg.payload, this.self);
      if (!notice) return;
      if (notice.beat !== null) {
        if (notice.beat > this.lastHeardBeat) this.lastHeardBeat = notice.beat;
        return;
      }
      this.hooks.notice(notice);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${REVOKE_CHANNEL}`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.awaited = null;
    // A stalled peer may never answer the goodbye: the socket is closed from our side.
    client.end().catch(() => {});
    (
      client as unknown as { connection?: { stream?: { destroy(): void } } }
    ).connection?.stream?.destroy();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      this.connect().then(
        () => {
          if (this.closed) void this.client?.end().catch(() => {});
          else {
            // Read again once the LISTEN is in place: a commit that read misses is announced.
            this.hooks.lost();
            this.hooks.revoked(null);
          }
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          this.scheduleReconnect();
        },
      );
    }, this.retryMs);
  }

  /** The backend pid of the LISTEN connection, so tests can cut it. */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | null)?.processID;
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.beat) clearInterval(this.beat);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
