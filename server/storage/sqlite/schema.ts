import type Database from 'better-sqlite3';

/**
 * The SQLite schema. The tree is one row per node, internal and leaf, so a read of one
 * child or an ordered page of children costs with the answer, not with the branch:
 *
 * - `nodes` is a WITHOUT ROWID table keyed by (parent, name): the children of a node are
 *   one range and a subtree two (parent = P, or P/ < parent < P0, since "0" follows "/").
 *   A node's path is parent/name and is not stored, so a row lives on one B-tree only:
 *   a write dirties half the pages that a path key plus a parent index cost.
 * - `kind` is the value's rank in child order (1 false, 2 true, 3 number, 4 text,
 *   5 record); `num` and `txt` hold the leaf's value. A record row exists exactly while
 *   it has a child row (empty means absent).
 * - `order_index` holds one row per child of a declared branch with the rank and value
 *   of one field of that child (rank 0 when the child lacks it), kept in step by every
 *   write under the child.
 * - `write_marks` holds, per client instance, the highest write number applied, written
 *   by the same commit as the writes, so a write re-sent after a lost answer is skipped.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  parent TEXT NOT NULL,
  name TEXT NOT NULL,
  kind INTEGER NOT NULL,
  num REAL,
  txt TEXT,
  PRIMARY KEY (parent, name)
) WITHOUT ROWID;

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
 * the layout before `write_marks`, which gains the table on open; 3 the layout before
 * `sessions.used_at`, which gains the column on open.
 */
export const SCHEMA_VERSION = 4;

/**
 * Creates the schema in a new database, or brings one of an older layout up to date, in
 * one transaction: a crash halfway leaves the old layout whole. A database of a newer
 * layout is refused rather than misread.
 */
export function prepareSchema(db: Database.Database, file: string): void {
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
  const sessionColumns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('sessions')")
    .all();
  const sessionsWithoutUse =
    sessionColumns.length > 0 && !sessionColumns.some((c) => c.name === 'used_at');
  db.transaction(() => {
    if (firstLayout) db.exec('ALTER TABLE nodes RENAME TO nodes_by_path');
    if (sessionsWithoutUse) db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER');
    db.exec(SCHEMA);
    if (firstLayout)
      db.exec(`INSERT INTO nodes (parent, name, kind, num, txt)
                 SELECT parent, name, kind, num, txt FROM nodes_by_path ORDER BY parent, name;
               DROP TABLE nodes_by_path;`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
