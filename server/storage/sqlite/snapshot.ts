import { randomBytes } from 'node:crypto';
import { createReadStream, linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { joinPath } from '../../../common/path.ts';
import type { OrderIndex, SnapshotItem, StoreSnapshot } from '../types.ts';
import { walkTree } from '../tree-walk.ts';
import { openConnection } from './connection.ts';
import {
  toAccount,
  toFileMeta,
  toSession,
  type AccountDbRow,
  type FileDbRow,
  type SessionDbRow,
} from './rows.ts';
import { SqliteTree } from './tree-store.ts';

/** Folders of hard links that snapshots of this process are reading from. */
const inUse = new Set<string>();

/**
 * A snapshot of the embedded store. A read transaction on a connection of its own sees
 * the database as it was at its first read, while the writer thread goes on committing
 * (WAL). The bodies are files beside it, so in the same synchronous step each body the
 * snapshot's rows name gets a hard link: an upload replaces a body by renaming a new
 * file over it and a delete unlinks it, both on this thread, so neither can come between
 * the first read and the links, and neither touches a linked body afterwards. Linking
 * costs a directory entry per file, not a copy.
 */
export function sqliteSnapshot(
  file: string,
  dataDir: string,
  bodyPath: (path: string) => string,
  indexes: OrderIndex[],
): StoreSnapshot {
  const linksRoot = join(dataDir, 'backup-links');
  mkdirSync(linksRoot, { recursive: true });
  // Links left by a process that died during a backup hold disk space; nothing reads them.
  for (const d of readdirSync(linksRoot))
    if (!inUse.has(join(linksRoot, d)))
      rmSync(join(linksRoot, d), { recursive: true, force: true });
  const links = join(linksRoot, randomBytes(8).toString('hex'));
  mkdirSync(links);
  inUse.add(links);
  const db = openConnection(file);
  const end = () => {
    if (db.open) {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    rmSync(links, { recursive: true, force: true });
    inUse.delete(links);
  };
  try {
    db.exec('BEGIN');
    const counts = db
      .prepare<[], { accounts: number; sessions: number }>(
        `SELECT (SELECT count(*) FROM accounts) AS accounts,
                (SELECT count(*) FROM sessions WHERE uid IN (SELECT uid FROM accounts)) AS sessions`,
      )
      .get()!;
    // A row whose body is gone (lost with a disk, say) has nothing to back up; the file
    // could not be downloaded either.
    const files = db
      .prepare<[], FileDbRow>('SELECT * FROM files ORDER BY path')
      .all()
      .filter((f, i) => {
        try {
          linkSync(bodyPath(f.path), join(links, String(i)));
          return true;
        } catch (e) {
          if ((e as { code?: string }).code === 'ENOENT') return false;
          throw e;
        }
      });
    const tree = new SqliteTree(db, indexes);
    const linked = new Map(files.map((f, i) => [f, i]));
    return {
      totals: {
        ...counts,
        files: files.length,
        fileBytes: files.reduce((n, f) => n + f.size, 0),
      },
      async *items(): AsyncGenerator<SnapshotItem> {
        const accounts = db.prepare<[], AccountDbRow>('SELECT * FROM accounts ORDER BY uid').all();
        for (const a of accounts) yield { kind: 'account', account: toAccount(a)! };
        const sessions = db
          .prepare<[], SessionDbRow & { token_hash: string }>(
            `SELECT token_hash, uid, created_at, used_at FROM sessions
             WHERE uid IN (SELECT uid FROM accounts) ORDER BY token_hash`,
          )
          .all();
        for (const s of sessions)
          yield {
            kind: 'session',
            tokenHash: s.token_hash,
            session: toSession(s)!,
          };
        yield* walkTree({
          childKeys: async (p) => tree.childKeys(p),
          read: async (p) => tree.read(p),
          readChildren: async (p, keys) => keys.map((k) => tree.read(joinPath(p, k))),
        });
        for (const f of files)
          yield {
            kind: 'file',
            meta: toFileMeta(f),
            body: createReadStream(join(links, String(linked.get(f)))),
          };
      },
      async close() {
        end();
      },
    };
  } catch (e) {
    end();
    throw e;
  }
}
