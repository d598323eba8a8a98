import type { Readable } from 'node:stream';
import type { Entry, QuerySpec } from '../../common/query.ts';
import type { TreeValue } from '../../common/value.ts';

/**
 * One write of the tree, already validated and normalized (paths in normal form, values
 * through normalizeValue). `update` carries child keys (which may be multi-segment
 * relative paths such as "a/b") mapped to their new values, null meaning removal.
 */
export type WriteOp = (
  | { kind: 'set'; path: string; value: TreeValue | null }
  | { kind: 'update'; path: string; value: Record<string, TreeValue | null> }
  | { kind: 'remove'; path: string }
) & { origin?: WriteOrigin; guards?: WriteGuard[] };

/**
 * A condition of the access rules on what is stored, left to the engine to check inside
 * the transaction that applies the write, against the tree as it stands right before
 * the write: no other write can come between the check and the write. A write whose
 * guard fails is refused with `permission-denied`, naming `refusal`, and moves no mark.
 */
export type WriteGuard = FieldGuard | PresenceGuard | SameAsGuard;

/**
 * A stored field's value: holds when the record at `path` is absent and `orAbsent` is
 * set, or when the value at `field` below it equals `equals` (null matches nothing stored).
 */
export interface FieldGuard {
  kind?: undefined;
  path: string;
  field: string[];
  equals: string | number | boolean | null;
  orAbsent: boolean;
  refusal: string;
}

/** Holds when something (`present`) or nothing (`absent`) is stored at `path`. */
export interface PresenceGuard {
  kind: 'present' | 'absent';
  path: string;
  refusal: string;
}

/**
 * A field that copies another value: holds when the value stored at `source` (an absent
 * one read as "") or the one stored at `field` (the field left as it was) equals `value`.
 */
export interface SameAsGuard {
  kind: 'sameAs';
  source: string;
  field: string;
  value: string | number | boolean;
  refusal: string;
}

/**
 * The client instance that made a write and the write's number in its send order. The
 * engine keeps, per client, the highest number it applied (its mark), in the same
 * transaction as the writes, and skips a write numbered at or below the mark: that write
 * was applied before and is being sent again after a lost answer.
 */
export interface WriteOrigin {
  client: string;
  seq: number;
}

/**
 * The outcome of one write of a batch: applied (`repeated` when it had been applied
 * before and was skipped), or refused as a whole with a reason.
 */
export type WriteResult =
  | { ok: true; repeated?: true }
  | {
      ok: false;
      code: 'too-large' | 'disk-full' | 'unavailable' | 'internal' | 'permission-denied';
      message: string;
      /** The path the refusal names, when it is not the write's own (a failed guard). */
      path?: string;
    };

/**
 * Thrown by an engine's reads while its database cannot be reached: the request may be
 * made again later, unchanged.
 */
export class StorageUnavailable extends Error {
  readonly code = 'unavailable';
}

/** The writes one commit applied, in its order, with the commit's number. */
export interface CommitNews {
  n: number;
  writes: NewsWrite[];
}

export interface NewsWrite {
  kind: WriteOp['kind'];
  path: string;
  /** The write itself, decoded when asked: a process none of whose listeners it touches never pays for it. */
  op(): WriteOp;
}

/** What the commit of a batch reports. */
export interface BatchOutcome {
  /** One per write of the batch, in its order. */
  results: WriteResult[];
  /**
   * Commits of other processes may have come before this one without having been
   * reported through onRemoteChange yet, so a value kept up to date in memory from this
   * process's writes may lack them. Always false on SQLite (one process).
   */
  behind: boolean;
}

/** Marks of clients that wrote nothing for this long are dropped, so the table stays small. */
export const MARK_TTL_MS = 24 * 60 * 60 * 1000;
/** How often an engine drops old marks (inside a write transaction). */
export const MARK_PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * A field of the children of a branch by which queries order, declared so the engine can
 * keep an index for it. `parent` is a path pattern where "*" stands for any one key,
 * e.g. { parent: 'tmp/notices', field: 'date' } or { parent: 'tmp/user/*\/chatThumbnail', field: 'date' }.
 */
export interface OrderIndex {
  parent: string;
  field: string;
}

export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface FileMeta {
  path: string;
  contentType: string;
  size: number;
  /** The unguessable token of the download address; kept when the body is replaced. */
  downloadToken: string;
  updatedAt: number;
}

export interface SessionRow {
  uid: string;
  createdAt: number;
  usedAt: number | null;
}

/**
 * A stored file body as found when it was looked up. Its bytes are read as a stream of
 * pieces of bounded size, so a large body is never held whole in memory.
 */
export interface FileBody {
  size: number;
  /** The bytes from `start` to `end` inclusive (the whole body when no range is given). */
  stream(range?: { start: number; end: number }): Readable;
}

/** What a snapshot holds, known when it is taken (for progress). */
export interface SnapshotTotals {
  accounts: number;
  sessions: number;
  files: number;
  fileBytes: number;
}

/**
 * One piece of a store's contents, as a backup holds it: accounts, then sessions, then
 * the tree as subtrees that never overlap, then files, each with its body (read it before
 * asking for the next item).
 */
export type SnapshotItem =
  | { kind: 'account'; account: AccountRow }
  | { kind: 'session'; tokenHash: string; session: SessionRow }
  | { kind: 'tree'; path: string; value: TreeValue }
  | { kind: 'file'; meta: FileMeta; body: AsyncIterable<Buffer> };

/** The contents of a store at one moment, read while members go on writing. */
export interface StoreSnapshot {
  totals: SnapshotTotals;
  items(): AsyncGenerator<SnapshotItem>;
  /** Ends the snapshot (its transaction, its copies); also when items() was not finished. */
  close(): Promise<void>;
}

/** Thrown by restore when the store already holds something. */
export class StoreNotEmpty extends Error {}

/**
 * A storage engine: accounts, sessions, the tree and the file store, behind one
 * interface so SQLite and PostgreSQL are interchangeable. Every method is async so a
 * networked engine fits; the SQLite engine answers from synchronous calls.
 *
 * Durability: a promise of applyWrites resolves only once its writes are committed to
 * disk, so an acknowledged write survives kill -9 of the process.
 */
export interface StorageEngine {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Whether applyWrites checks the writes' guards (see WriteGuard). An engine that does
   * not gets writes without guards: the rules then read what they need before the write.
   */
  readonly checksGuards?: boolean;

  /**
   * Applies a batch in the given order in one commit (group commit). Each write is
   * atomic on its own: a refused write leaves nothing behind and the others still apply.
   * A write with an origin at or below its client's mark is skipped (`repeated`); the
   * marks of the batch's clients are stored by the same commit, one row per client.
   */
  applyWrites(batch: WriteOp[]): Promise<BatchOutcome>;
  /** The value at a path, or null. */
  read(path: string): Promise<TreeValue | null>;
  /** The children of the node at `path` as the query orders, filters and limits them. */
  query(path: string, q: QuerySpec): Promise<Entry[]>;
  /** The keys of the children of the node at `path`, in key order. */
  childKeys(path: string): Promise<string[]>;

  createAccount(row: AccountRow): Promise<'ok' | 'email-in-use'>;
  accountByEmail(email: string): Promise<AccountRow | null>;
  accountByUid(uid: string): Promise<AccountRow | null>;
  /** Sessions are stored by a hash of their token, never by the token itself. */
  createSession(tokenHash: string, uid: string, createdAt: number): Promise<void>;
  sessionUid(tokenHash: string): Promise<string | null>;
  /** The session with its times; `usedAt` is null for a session no server has touched yet. */
  session(tokenHash: string): Promise<SessionRow | null>;
  /** Records that the session was used at `usedAt` (for its idle lifetime). */
  touchSession(tokenHash: string, usedAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Stores a file body and its metadata, replacing an earlier one (keeping its token).
   * Answers the token stored, which is the earlier one's when the file already existed,
   * also when it was created by a concurrent upload after `meta` was made.
   */
  putFile(meta: FileMeta, body: Buffer): Promise<string>;
  fileMeta(path: string): Promise<FileMeta | null>;
  /** The stored body, to be read in pieces; null when there is none. */
  fileBody(path: string): Promise<FileBody | null>;
  /** Deletes a stored file, body and metadata; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /**
   * Deletes an account and its sessions; answers the token hashes of those sessions
   * (announced to the other processes like sign-outs), or null when there was no account.
   */
  deleteAccount(uid: string): Promise<string[] | null>;
  /**
   * Every text leaf of the tree whose value holds `fragment`, with its path. A scan of the
   * whole tree: for start-up steps, not for requests.
   */
  textLeavesHolding(fragment: string): Promise<{ path: string; text: string }[]>;

  /**
   * The whole store as it is at the moment of the call: every write acknowledged before
   * the call is in it, none begun after it. Members go on writing meanwhile.
   */
  snapshot(): Promise<StoreSnapshot>;
  /**
   * Fills an empty store with `items` in one transaction: all of them, or nothing when
   * the items fail part-way (a damaged backup) or the store is not empty (StoreNotEmpty).
   * For a store no server is running on.
   */
  restore(items: AsyncIterable<SnapshotItem>): Promise<void>;

  /**
   * Called after another process committed writes (PostgreSQL only): the paths that
   * changed, in commit order. The SQLite engine never calls it.
   */
  onRemoteChange(listener: (paths: string[]) => void): void;
  /**
   * Called after another process deleted a session (PostgreSQL only), with its token
   * hash; null when some may have been missed (the listening connection was re-opened),
   * so every session in use should be checked again. The SQLite engine never calls it.
   */
  onRemoteRevoke(listener: (tokenHash: string | null) => void): void;
  /**
   * An edge's engine only: called after each commit of the core with the writes it
   * applied, this process's own included, in commit order. A process that has it keeps
   * its listeners up to date from these alone; onRemoteChange then only says that some
   * commits went unheard (the core was lost), so every listener is read again.
   */
  onCommitNews?(listener: (news: CommitNews) => void): void;
  /**
   * An edge's engine only: the value at `path` and the number of the last commit it
   * shows, read at once; news numbered at or below it is already in the value.
   */
  readCounted?(path: string): { value: TreeValue | null; commit: number };

  close(): Promise<void>;
}
