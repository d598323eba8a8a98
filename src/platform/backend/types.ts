import type { QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';

/** The six connection settings the app is built with; see the README for what each does. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The signed-in member. */
export interface Member {
  uid: string;
  email: string;
}

/** The account service as the screens use it. */
export interface Auth {
  /** The signed-in member, or null. Known once the first observer call has happened. */
  readonly currentMember: Member | null;
  /** Creates an account; the new member is signed in at once. Rejects with a readable message. */
  createAccount(email: string, password: string): Promise<Member>;
  signIn(email: string, password: string): Promise<Member>;
  signOut(): Promise<void>;
  /** Called at once with the current state and again on every change; returns a detach. */
  onChange(observer: (member: Member | null) => void): () => void;
  /**
   * Called when the session ends without this run signing out: another tab of the same
   * browser signed out, or the server no longer knows the session (it expired or was
   * revoked). Returns a detach.
   */
  onEnded(observer: () => void): () => void;
}

/** One node of the tree as delivered: its key, its value, and its children in order. */
export interface Snapshot {
  readonly key: string;
  /** The value, or null when the node is absent. */
  val(): TreeValue | null;
  exists(): boolean;
  /** The child at a relative path (absent children give an empty snapshot). */
  child(path: string): Snapshot;
  /** Walks the children in order (key order, or the query's); return true to stop. */
  forEach(visit: (child: Snapshot) => boolean | void): void;
  /** The children's keys in order. */
  keys(): string[];
}

/** A reference to a path of the tree, with the query built on it so far. */
export interface Ref {
  readonly path: string;
  readonly key: string;
  child(path: string): Ref;
  /** Replaces the value (null removes). Throws at once for bad keys or undefined fields. */
  set(value: unknown): Promise<void>;
  /** Replaces each given child and keeps the others. Throws at once like set. */
  update(fields: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /** One-shot read; rejects when refused by the access rules. */
  once(): Promise<Snapshot>;
  /** Persistent listener: the current value at once, then after every change. Returns a detach. */
  on(deliver: (snap: Snapshot) => void, onError?: (err: Error) => void): () => void;
  /** Shallow read: only the keys of the children. */
  childKeys(): Promise<string[]>;
  orderByChild(field: string): Ref;
  orderByKey(): Ref;
  equalTo(value: string | number | boolean): Ref;
  limitToFirst(n: number): Ref;
  limitToLast(n: number): Ref;
  readonly query: QuerySpec | undefined;
}

/** The tree database. */
export interface Database {
  ref(path?: string): Ref;
  /** True while the connection to the server is open. */
  readonly connected: boolean;
  /** Called on every change of the connection state; returns a detach. */
  onConnection(observer: (connected: boolean) => void): () => void;
}

/** What an upload reports while it runs, and how it is stopped. */
export interface PutOptions {
  /** Bytes of the body the request has sent so far, of `total`; first 0, last `total`. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it stops the request; `put` then rejects with the code "cancelled". */
  signal?: AbortSignal;
}

/** A stored file in the file store. */
export interface FileRef {
  readonly path: string;
  /** Stores the body under the path with the content type, replacing what was there. */
  put(body: Blob, contentType: string, options?: PutOptions): Promise<void>;
  /** Deletes the stored file; a file that is not there is no error. */
  remove(): Promise<void>;
  /** The download address, loadable by any picture or audio element. */
  downloadURL(): Promise<string>;
}

export interface Storage {
  ref(path: string): FileRef;
}

/** An error of the backend with a code and a readable message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
