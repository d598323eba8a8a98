import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { OrderIndex, StorageEngine } from '../types.ts';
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
> & { close(): void };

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
    session: db.prepare<[string], { uid: string; created_at: number; used_at: number | null }>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = ?',
    ),
    fileMeta: db.prepare<[string], FileDbRow>('SELECT * FROM files WHERE path = ?'),
  };
  const filesDir = join(dataDir, 'files');
  const bodyPath = (path: string) =>
    join(filesDir, createHash('sha256').update(path).digest('hex'));
  const account = (r: AccountDbRow | undefined) =>
    r
      ? { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at }
      : null;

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
      return account(st.byEmail.get(email));
    },
    async accountByUid(uid) {
      return account(st.byUid.get(uid));
    },
    async sessionUid(tokenHash) {
      return st.session.get(tokenHash)?.uid ?? null;
    },
    async session(tokenHash) {
      const r = st.session.get(tokenHash);
      return r ? { uid: r.uid, createdAt: r.created_at, usedAt: r.used_at } : null;
    },
    async fileMeta(path) {
      const r = st.fileMeta.get(path);
      return r
        ? {
            path: r.path,
            contentType: r.content_type,
            size: r.size,
            downloadToken: r.download_token,
            updatedAt: r.updated_at,
          }
        : null;
    },
    async fileBody(path) {
      if (!st.fileMeta.get(path)) return null;
      const file = bodyPath(path);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        return null;
      }
      return { size, stream: (range) => createReadStream(file, range ?? {}) };
    },
    async textLeavesHolding(fragment) {
      return tree.textLeavesHolding(fragment);
    },
    close() {
      db.close();
    },
  };
}

interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

interface FileDbRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  updated_at: number;
}
