import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TreeValue } from '../../../common/value.ts';
import type { OrderIndex, StorageEngine } from '../types.ts';
import {
  bodyAt,
  bodyFile,
  toAccount,
  toFileMeta,
  toSession,
  type AccountDbRow,
  type FileDbRow,
  type SessionDbRow,
} from './rows.ts';
import { SqliteTree } from './tree-store.ts';

/** What an edge process answers from the database file itself. */
export type SqliteReads = Pick<
  StorageEngine,
  | 'read'
  | 'query'
  | 'childKeys'
  | 'accountByEmail'
  | 'accountByUid'
  | 'sessionUid'
  | 'session'
  | 'fileMeta'
  | 'fileBody'
  | 'textLeavesHolding'
> & {
  /** The value at `path` and the number of the last commit it shows, read at once. */
  readCounted(path: string): { value: TreeValue | null; commit: number };
  /** The number of the last commit the core made (0 before the first). */
  lastCommit(): number;
  close(): void;
};

/**
 * The core numbers its commits with a mark of its own in write_marks, moved in each
 * commit's transaction; no client's mark has this name (those all hold a "/").
 */
export const COMMIT_MARK = 'commits';

/**
 * A read-only connection to a database that another process (the core) writes. In WAL
 * mode a reader in another process sees every commit that returned before its read
 * began, so an edge that hears of a commit from the core and reads after it sees it.
 * The file must already have its schema: the core prepares it before any edge starts.
 */
export function openSqliteReader(dataDir: string, indexes: OrderIndex[]): SqliteReads {
  const db = new Database(join(dataDir, 'sonexa.db'), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  const tree = new SqliteTree(db, indexes);
  const st = {
    byEmail: db.prepare<[string], AccountDbRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountDbRow>('SELECT * FROM accounts WHERE uid = ?'),
    session: db.prepare<[string], SessionDbRow>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = ?',
    ),
    fileMeta: db.prepare<[string], FileDbRow>('SELECT * FROM files WHERE path = ?'),
    mark: db.prepare<[string], { seq: number }>('SELECT seq FROM write_marks WHERE client = ?'),
  };
  const lastCommit = () => st.mark.get(COMMIT_MARK)?.seq ?? 0;
  // One read transaction: the value and the mark come from the same commit.
  const readCounted = db.transaction((path: string) => ({
    commit: lastCommit(),
    value: tree.read(path),
  }));
  const filesDir = join(dataDir, 'files');

  return {
    async read(path) {
      return tree.read(path);
    },
    async query(path, q) {
      return tree.query(path, q);
    },
    async childKeys(path) {
      return tree.childKeys(path);
    },
    async accountByEmail(email) {
      return toAccount(st.byEmail.get(email));
    },
    async accountByUid(uid) {
      return toAccount(st.byUid.get(uid));
    },
    async sessionUid(tokenHash) {
      return st.session.get(tokenHash)?.uid ?? null;
    },
    async session(tokenHash) {
      return toSession(st.session.get(tokenHash));
    },
    async fileMeta(path) {
      const r = st.fileMeta.get(path);
      return r ? toFileMeta(r) : null;
    },
    async fileBody(path) {
      if (!st.fileMeta.get(path)) return null;
      return bodyAt(bodyFile(filesDir, path));
    },
    async textLeavesHolding(fragment) {
      return tree.textLeavesHolding(fragment);
    },
    readCounted,
    lastCommit,
    close() {
      db.close();
    },
  };
}
