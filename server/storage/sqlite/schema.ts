import type Database from 'better-sqlite3';
import { putField } from '../../../common/value.ts';
import type { OrderIndex } from '../types.ts';
import { namedByPattern, PACK_MAX_LEAVES, PACKED, packedForm } from './packed.ts';

/**
 * The SQLite schema. The tree is one row per node, internal and leaf, so a read of one
 * child or an ordered page of children costs with the answer, not with the branch:
 *
 * - `nodes` holds the rows in the order they were written (its rowid), and
 *   `nodes_by_key` finds them by (parent, name): the children of a node are one range
 *   of the index and a subtree two (parent = P, or P/ < parent < P0, since "0" follows
 *   "/"). A node's path is parent/name and is not stored. New rows go to the end of the
 *   table, a page or two per commit, and only the index's short entries land at the
 *   insertion points of busy branches: keyed by (parent, name) itself, the table put
 *   whole 400-byte comments there, and their splits and rebalancing wrote about two
 *   leaf pages per comment under a hundred busy branches (52 pages of log per commit of
 *   20 comments, 37 now).
 * - `kind` is the value's rank in child order (1 false, 2 true, 3 number, 4 text,
 *   5 record), or 6 for a small record of leaves only kept whole in its row (packed.ts);
 *   `num` and `txt` hold the leaf's value, `txt` a packed record's JSON. A record row
 *   (5) exists exactly while it has a child row (empty means absent); a packed record
 *   has none.
 * - `order_index` holds one row per child of a declared branch with the rank and value
 *   of one field of that child (rank 0 when the child lacks it), kept in step by every
 *   write under the child.
 * - `write_marks` holds, per client instance, the highest write number applied, written
 *   by the same commit as the writes, so a write re-sent after a lost answer is skipped.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  parent TEXT NOT NULL,
  name TEXT NOT NULL,
  kind INTEGER NOT NULL,
  num REAL,
  txt TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS nodes_by_key ON nodes (parent, name);

CREATE TABLE IF NOT EXISTS order_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  name TEXT NOT NULL,
  rank INTEGER NOT NULL,
  v,
  PRIMARY KEY (parent, field, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS order_index_by_value ON order_index (parent, field, rank, v, name);

CREATE TABLE IF NOT EXISTS declared_indexes (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (parent, field)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS write_marks (
  client TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  used_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * The layout version, kept in the database's user_version. 0 with a `nodes.path` column
 * is the first layout (path key plus a parent index), which is moved over on open; 2 is
 * the layout before `write_marks`, which gains the table on open; up to 3 the name index
 * escaped "%" as "%25", and its entries move to the keys of today's escape on open; 4 the
 * layout before `sessions.used_at`, which gains the column on open; 5 the layout of a row
 * per leaf, whose small records of leaves are packed into one row each on open; 6 the
 * layout of `nodes` keyed by (parent, name) itself, whose rows are copied in key order
 * into today's table on open.
 */
export const SCHEMA_VERSION = 7;

/**
 * Creates the schema in a new database, or brings one of an older layout up to date, in
 * one transaction: a crash halfway leaves the old layout whole. A database of a newer
 * layout is refused rather than misread.
 */
export function prepareSchema(db: Database.Database, file: string, indexes: OrderIndex[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION)
    throw new Error(
      `${file} holds tree layout ${version}, newer than the layout ${SCHEMA_VERSION} this server reads: ` +
        'run the server version that wrote it, or point SONEXA_DATA_DIR at another folder',
    );
  if (version === SCHEMA_VERSION) {
    db.exec(SCHEMA);
    return;
  }
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('nodes')")
    .all();
  const firstLayout = columns.some((c) => c.name === 'path');
  // Every layout after the first and before 7 keyed `nodes` by (parent, name).
  const keyedLayout = !firstLayout && columns.length > 0 && !columns.some((c) => c.name === 'id');
  const sessionColumns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('sessions')")
    .all();
  const sessionsWithoutUse =
    sessionColumns.length > 0 && !sessionColumns.some((c) => c.name === 'used_at');
  db.transaction(() => {
    if (firstLayout) db.exec('ALTER TABLE nodes RENAME TO nodes_by_path');
    if (keyedLayout) db.exec('ALTER TABLE nodes RENAME TO nodes_keyed');
    if (sessionsWithoutUse) db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER');
    db.exec(SCHEMA);
    if (firstLayout)
      db.exec(`INSERT INTO nodes (parent, name, kind, num, txt)
                 SELECT parent, name, kind, num, txt FROM nodes_by_path ORDER BY parent, name;
               DROP TABLE nodes_by_path;`);
    // In key order, so the rows of one branch start out on neighbouring pages.
    if (keyedLayout)
      db.exec(`INSERT INTO nodes (parent, name, kind, num, txt)
                 SELECT parent, name, kind, num, txt FROM nodes_keyed ORDER BY parent, name;
               DROP TABLE nodes_keyed;`);
    // From layout 4 on, "%25" in a key is a name's own text.
    if (version < 4) moveOldNameKeys(db);
    if (version < 6) packRecords(db, indexes);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** The name index's branch; its layout is the app's (common/layout/paths.ts). */
const NAMES = 'tmp/names';

/**
 * Moves the name-index entries stored under keys of the old escape, which also wrote
 * "%" as "%25", to the key of the name today ("rock 100%25" -> "rock 100%"). Every "%" of
 * an old key began an escape, so replacing each "%25" from the left undoes exactly that
 * one. An entry of the same member already under the new key is newer and is kept.
 */
function moveOldNameKeys(db: Database.Database): void {
  const oldKeys = db
    .prepare<[string], { name: string }>(
      "SELECT name FROM nodes WHERE parent = ? AND instr(name, '%25') > 0",
    )
    .all(NAMES);
  const children = db.prepare<[string], { name: string }>(
    'SELECT name FROM nodes WHERE parent = ?',
  );
  const exists = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM nodes WHERE parent = ? AND name = ?',
  );
  // A subtree is its own row plus the rows whose parent is it or lies beneath it
  // ("0" is the character after "/").
  const moveRow = db.prepare<[string, string, string]>(
    'UPDATE nodes SET parent = ? WHERE parent = ? AND name = ?',
  );
  const moveBelow = db.prepare<[string, number, string, string, string]>(
    `UPDATE nodes SET parent = ? || substr(parent, ?)
       WHERE parent = ? OR (parent > ? AND parent < ?)`,
  );
  const dropBelow = db.prepare<[string, string, string]>(
    'DELETE FROM nodes WHERE parent = ? OR (parent > ? AND parent < ?)',
  );
  const dropRow = db.prepare<[string, string]>('DELETE FROM nodes WHERE parent = ? AND name = ?');
  const addRecord = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO nodes (parent, name, kind) VALUES (?, ?, 5)',
  );
  for (const { name: oldKey } of oldKeys) {
    const newKey = oldKey.replaceAll('%25', '%');
    const from = `${NAMES}/${oldKey}`;
    const to = `${NAMES}/${newKey}`;
    for (const { name: uid } of children.all(from)) {
      if (exists.get(to, uid)) continue;
      addRecord.run(NAMES, newKey);
      const f = `${from}/${uid}`;
      moveBelow.run(`${to}/${uid}`, f.length + 1, f, `${f}/`, `${f}0`);
      moveRow.run(to, from, uid);
    }
    dropBelow.run(from, `${from}/`, `${from}0`);
    dropRow.run(NAMES, oldKey);
  }
}

/**
 * Packs every record of a row per leaf that may be packed (see packed.ts) into its own
 * row, a thousand parents at a time so no more than that is held in memory.
 */
function packRecords(db: Database.Database, indexes: OrderIndex[]): void {
  const patterns = indexes.map((i) => i.parent.split('/').filter(Boolean));
  // A parent whose child rows are all leaves, and few enough (the root has no row).
  const parents = db.prepare<[string], { parent: string }>(
    `SELECT parent FROM nodes WHERE parent > ? GROUP BY parent
       HAVING max(kind) <= 4 AND count(*) <= ${PACK_MAX_LEAVES} ORDER BY parent LIMIT 1000`,
  );
  const children = db.prepare<
    [string],
    { name: string; kind: number; num: number | null; txt: string | null }
  >('SELECT name, kind, num, txt FROM nodes WHERE parent = ? ORDER BY name');
  const dropChildren = db.prepare<[string]>('DELETE FROM nodes WHERE parent = ?');
  const pack = db.prepare<[string, string, string]>(
    `UPDATE nodes SET kind = ${PACKED}, num = NULL, txt = ? WHERE parent = ? AND name = ?`,
  );
  for (let after = ''; ;) {
    const page = parents.all(after);
    if (page.length === 0) return;
    for (const { parent } of page) {
      const rec: Record<string, string | number | boolean> = {};
      for (const c of children.iterate(parent))
        putField(
          rec,
          c.name,
          c.kind === 1 ? false : c.kind === 2 ? true : c.kind === 3 ? c.num! : c.txt!,
        );
      const json = packedForm(rec, namedByPattern(patterns, parent));
      if (json === null) continue;
      const cut = parent.lastIndexOf('/');
      dropChildren.run(parent);
      pack.run(json, cut < 0 ? '' : parent.slice(0, cut), parent.slice(cut + 1));
    }
    after = page[page.length - 1].parent;
  }
}
