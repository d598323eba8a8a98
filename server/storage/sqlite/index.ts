import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Entry, QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import {
  StoreNotEmpty,
  type FileMeta,
  type OrderIndex,
  type StorageEngine,
  type WriteResult,
} from '../types.ts';
import { openConnection } from './connection.ts';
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
import { prepareSchema } from './schema.ts';
import { sqliteSnapshot } from './snapshot.ts';
import { SqliteTree } from './tree-store.ts';
import { WriterThread } from './writer.ts';

/**
 * The embedded engine: one SQLite database in WAL mode, a commit on disk before
 * applyWrites resolves, and file bodies as files under <dataDir>/files (named by a hash
 * of their path, so no stored name reaches the disk). The tree's commits run on a writer
 * thread (writer.ts), which flushes the log itself after each (wal-sync.ts); reads,
 * accounts and files use this thread's connection, with synchronous=FULL.
 *
 * Key order in SQL is SQLite's BINARY order of UTF-8 bytes. It matches the UTF-16 order
 * of common/order.ts except between characters above U+FFFF and those in
 * U+E000–U+FFFF; the app's keys (uids, time stamps, names) never mix the two.
 */
export interface SqliteEngine extends StorageEngine {
  /**
   * As applyWrites, for a batch given as the JSON text of its array of writes, as the
   * core of several processes has it from its edges (it never decodes a write).
   */
  applyEncoded(ops: string): Promise<WriteResult[]>;
}

export function openSqliteEngine(dataDir: string, indexes: OrderIndex[]): SqliteEngine {
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const file = join(dataDir, 'sonexa.db');
  const db = openConnection(file);
  prepareSchema(db, file, indexes);
  const tree = new SqliteTree(db, indexes);

  const declared = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM declared_indexes WHERE parent = ? AND field = ?',
  );
  const declare = db.prepare<[string, string]>(
    'INSERT INTO declared_indexes (parent, field) VALUES (?, ?)',
  );
  db.transaction(() => {
    for (const i of indexes) {
      if (declared.get(i.parent, i.field)) continue;
      tree.rebuildIndex(i);
      declare.run(i.parent, i.field);
    }
  })();

  const st = {
    insertAccount: db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    byEmail: db.prepare<[string], AccountDbRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountDbRow>('SELECT * FROM accounts WHERE uid = ?'),
    insertSession: db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
    ),
    session: db.prepare<[string], SessionDbRow>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE sessions SET used_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    putFile: db.prepare<[string, string, number, string, number], { download_token: string }>(
      `INSERT INTO files (path, content_type, size, download_token, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         updated_at = excluded.updated_at
       RETURNING download_token`,
    ),
    fileMeta: db.prepare<[string], FileDbRow>('SELECT * FROM files WHERE path = ?'),
    deleteFile: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
    accountSessions: db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = ?',
    ),
    deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
  };

  const restoreSt = {
    holds: db.prepare<[], { n: number }>(
      `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM sessions)
            + (SELECT count(*) FROM files) + (SELECT count(*) FROM nodes) AS n`,
    ),
    session: db.prepare<[string, string, number, number | null]>(
      'INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)',
    ),
    file: db.prepare<[string, string, number, string, number]>(
      'INSERT INTO files (path, content_type, size, download_token, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  // Started once the schema and the declared indexes are in place: its statements need them.
  const writer = new WriterThread(file, indexes);
  const filesDir = join(dataDir, 'files');
  const bodyPath = (path: string) => bodyFile(filesDir, path);

  return {
    name: 'sqlite',
    checksGuards: true,
    async applyWrites(batch) {
      // One process: no commit can come before ours unheard.
      return { results: await writer.apply(batch), behind: false };
    },
    applyEncoded: (ops) => writer.applyText(ops),
    async read(path: string): Promise<TreeValue | null> {
      return tree.read(path);
    },
    async query(path: string, q: QuerySpec): Promise<Entry[]> {
      return tree.query(path, q);
    },
    async childKeys(path: string): Promise<string[]> {
      return tree.childKeys(path);
    },

    async createAccount(row) {
      try {
        st.insertAccount.run(row.uid, row.email, row.passwordHash, row.createdAt);
        return 'ok';
      } catch (e) {
        if (
          (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
          st.byEmail.get(row.email)
        )
          return 'email-in-use';
        throw e;
      }
    },
    async accountByEmail(email) {
      return toAccount(st.byEmail.get(email));
    },
    async accountByUid(uid) {
      return toAccount(st.byUid.get(uid));
    },
    async createSession(tokenHash, uid, createdAt) {
      st.insertSession.run(tokenHash, uid, createdAt);
    },
    async sessionUid(tokenHash) {
      return st.session.get(tokenHash)?.uid ?? null;
    },
    async session(tokenHash) {
      return toSession(st.session.get(tokenHash));
    },
    async touchSession(tokenHash, usedAt) {
      st.touchSession.run(usedAt, tokenHash);
    },
    async deleteSession(tokenHash) {
      st.deleteSession.run(tokenHash);
    },

    async putFile(meta: FileMeta, body: Buffer) {
      // Body first, durably, then the row: a crash in between leaves the old row
      // pointing at a complete body, never a row without one.
      const final = bodyPath(meta.path);
      const tmp = `${final}.${randomBytes(6).toString('hex')}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, body);
        fsyncSync(fd);
      } catch (e) {
        // A half-written body (the disk filled up) must not keep holding the space.
        closeSync(fd);
        rmSync(tmp, { force: true });
        throw e;
      }
      closeSync(fd);
      renameSync(tmp, final);
      const dir = openSync(filesDir, 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
      return st.putFile.get(
        meta.path,
        meta.contentType,
        meta.size,
        meta.downloadToken,
        meta.updatedAt,
      )!.download_token;
    },
    async fileMeta(path) {
      const r = st.fileMeta.get(path);
      return r ? toFileMeta(r) : null;
    },
    async deleteFile(path) {
      // The row first: once it is gone nothing serves the body, and a crash before the
      // body goes leaves an unreachable file, never a row without its body.
      const gone = st.deleteFile.run(path).changes > 0;
      rmSync(bodyPath(path), { force: true });
      return gone;
    },
    async deleteAccount(uid) {
      return db.transaction(() => {
        const hashes = st.accountSessions.all(uid).map((r) => r.token_hash);
        st.deleteSessions.run(uid);
        return st.deleteAccount.run(uid).changes > 0 ? hashes : null;
      })();
    },
    async textLeavesHolding(fragment) {
      return tree.textLeavesHolding(fragment);
    },
    async fileBody(path) {
      if (!st.fileMeta.get(path)) return null;
      return bodyAt(bodyPath(path));
    },

    async snapshot() {
      return sqliteSnapshot(file, dataDir, bodyPath, indexes);
    },
    async restore(items) {
      // The bodies are written before the commit; if it never comes, they are taken
      // back, and a crash leaves them unnamed by any row (a later restore writes them
      // again under the same names).
      const written: string[] = [];
      db.exec('BEGIN IMMEDIATE');
      try {
        if (restoreSt.holds.get()!.n > 0)
          throw new StoreNotEmpty(`${file} already holds accounts, files or a tree`);
        for await (const item of items) {
          if (item.kind === 'account') {
            const a = item.account;
            st.insertAccount.run(a.uid, a.email, a.passwordHash, a.createdAt);
          } else if (item.kind === 'session') {
            const x = item.session;
            restoreSt.session.run(item.tokenHash, x.uid, x.createdAt, x.usedAt);
          } else if (item.kind === 'tree') {
            tree.apply({ kind: 'set', path: item.path, value: item.value });
          } else {
            const final = bodyPath(item.meta.path);
            const fd = openSync(final, 'w', 0o600);
            written.push(final);
            try {
              for await (const chunk of item.body) writeSync(fd, chunk);
              fsyncSync(fd);
            } finally {
              closeSync(fd);
            }
            const m = item.meta;
            restoreSt.file.run(m.path, m.contentType, m.size, m.downloadToken, m.updatedAt);
          }
        }
        const dir = openSync(filesDir, 'r');
        try {
          fsyncSync(dir);
        } finally {
          closeSync(dir);
        }
        db.exec('COMMIT');
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        for (const w of written) rmSync(w, { force: true });
        throw e;
      }
    },

    onRemoteChange() {
      // One process owns the file: there are no remote writers.
    },
    onRemoteRevoke() {
      // Nor remote sign-outs: the account service tells this process's sockets itself.
    },
    async close() {
      await writer.close();
      db.close();
    },
  };
}
