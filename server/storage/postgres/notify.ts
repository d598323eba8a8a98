import pg from 'pg';
import { parentPath } from '../../../common/path.ts';
import { HeardCommits } from './heard-commits.ts';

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

interface Payload {
  /** The commit's number, in its last payload only (added by ANNOUNCE_SQL). */
  s?: number;
  /** Process that made the commit; it takes no paths from its own notifications. */
  o: string;
  p: string[];
}

/** The room the commit number takes in a payload, at its largest. */
const SEQ_ROOM = Buffer.byteLength('"s":9223372036854775807,');

function bytes(o: string, paths: string[]): number {
  return Buffer.byteLength(JSON.stringify({ o, p: paths } satisfies Payload)) + SEQ_ROOM;
}

function truncate(path: string, depth: number): string {
  return path.split('/').slice(0, depth).join('/');
}

/** Packs paths into payloads that each fit, or null when more than `max` are needed. */
function pack(origin: string, paths: string[], max: number): string[] | null {
  const out: string[] = [];
  let cur: string[] = [];
  for (let path of paths) {
    // A single path too long for a payload stands for itself through an ancestor.
    while (path !== '' && bytes(origin, [path]) > MAX_PAYLOAD_BYTES) path = parentPath(path);
    if (cur.length > 0 && bytes(origin, [...cur, path]) > MAX_PAYLOAD_BYTES) {
      out.push(JSON.stringify({ o: origin, p: cur }));
      if (out.length >= max) return null;
      cur = [];
    }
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
 * Takes the commit's number and sends its payloads ($2, in order, on channel $1) in one
 * statement, inside the write lock. The number goes into the last payload, so a process
 * that reads it has had every part of the commit. Answers the number.
 */
export const ANNOUNCE_SQL = `
  WITH c AS (UPDATE tree_commits SET seq = seq + 1 RETURNING seq)
  SELECT c.seq, pg_notify($1, CASE WHEN p.i < cardinality($2::text[]) THEN p.body
                                   ELSE '{"s":' || c.seq || ',' || substr(p.body, 2) END)
  FROM c, unnest($2::text[]) WITH ORDINALITY AS p(body, i)
  ORDER BY p.i`;

/** The number of the latest commit of the tree. */
export async function latestCommit(db: pg.Pool | pg.ClientBase): Promise<number> {
  const r = await db.query<{ seq: string }>('SELECT seq FROM tree_commits');
  return Number(r.rows[0].seq);
}

/**
 * What one notification says: the paths another process changed (none for our own
 * commits, which the listeners have had), and the commit's number in its last part.
 */
export interface Notice {
  paths: string[];
  seq: number | null;
}

/** Reads a payload; null for anything unreadable. */
export function parseNotice(text: string | undefined, self: string): Notice | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as Partial<Payload>;
    if (!Array.isArray(m.p)) return null;
    return {
      paths: m.o === self ? [] : m.p.filter((p): p is string => typeof p === 'string'),
      seq: Number.isSafeInteger(m.s) ? m.s! : null,
    };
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

/**
 * The dedicated LISTEN connection (a pooled client cannot hold a LISTEN). If it drops,
 * it reconnects with back-off, and since notifications sent meanwhile are lost, it
 * then reports the root as changed so every subscription is read again, and a
 * revocation of null so every signed-in socket checks that its session still exists.
 * It keeps count of the commits heard of: each is reported before it counts as heard.
 *
 * A connection can also stall without a word (its backend frozen, a firewall dropping an
 * idle flow): every heartbeat reads the latest commit number on another connection, and
 * when a number read at the previous beat has still not been heard of, the connection is
 * taken as lost and replaced, which reads every listener again.
 */
export class ChangeListener {
  readonly heard = new HeardCommits();
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private beat: NodeJS.Timeout | null = null;
  /** The latest commit number read at the previous heartbeat, or null. */
  private expected: number | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly self: string,
    private readonly heartbeatMs: number,
    /** Read on another connection, so this one's last statement stays its LISTEN. */
    private readonly latest: () => Promise<number>,
    private readonly emit: (paths: string[]) => void,
    private readonly revoked: (tokenHash: string | null) => void = () => {},
  ) {}

  /** Connects the first time; throws when the database cannot be reached. */
  async start(): Promise<void> {
    this.heard.coverUpTo(await this.connect());
    this.beat = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.beat.unref();
  }

  private async heartbeat(): Promise<void> {
    const client = this.client;
    if (!client || this.closed) return;
    let latest: number;
    try {
      latest = await this.latest();
    } catch {
      // The database itself is unreachable: the connection's own error will tell.
      return;
    }
    if (this.client !== client) return;
    const expected = this.expected;
    this.expected = latest;
    if (expected !== null && this.heard.contiguous < expected) {
      this.expected = null;
      this.lost(client);
    }
  }

  /** Answers the number of the latest commit, read once the LISTEN is in place. */
  private async connect(): Promise<number> {
    const client = new pg.Client(this.config);
    client.on('notification', (msg) => {
      if (msg.channel === REVOKE_CHANNEL) {
        const hash = parseRevocation(msg.payload, this.self);
        if (hash) this.revoked(hash);
        return;
      }
      if (msg.channel !== CHANNEL) return;
      const notice = parseNotice(msg.payload, this.self);
      if (!notice) return;
      if (notice.paths.length > 0) this.emit(notice.paths);
      if (notice.seq !== null) this.heard.hear(notice.seq);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    let seq: number;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${REVOKE_CHANNEL}`);
      // Read after the LISTEN took effect: a commit this read misses is announced to us.
      seq = await this.latest();
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    return seq;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.expected = null;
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
        (seq) => {
          if (this.closed) void this.client?.end().catch(() => {});
          else {
            // Counted as heard in the same turn as the root is reported, so no commit
            // of ours in between takes the missed commits as heard.
            this.emit(['']);
            this.heard.coverUpTo(seq);
            this.revoked(null);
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
