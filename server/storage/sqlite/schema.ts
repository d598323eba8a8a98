/**
 * The SQLite schema. The tree is one row per node, internal and leaf, so a read of one
 * child or an ordered page of children costs with the answer, not with the branch:
 *
 * - `nodes.path` is the primary key of a WITHOUT ROWID table, so a subtree is one range
 *   scan (path = P, or P/ < path < P0, since "0" follows "/").
 * - `kind` is the value's rank in child order (1 false, 2 true, 3 number, 4 text,
 *   5 record); `num` and `txt` hold the leaf's value. A record row exists exactly while
 *   it has a child row (empty means absent).
 * - `order_index` holds one row per child of a declared branch with the rank and value
 *   of one field of that child (rank 0 when the child lacks it), kept in step by every
 *   write under the child.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  name TEXT NOT NULL,
  kind INTEGER NOT NULL,
  num REAL,
  txt TEXT
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nodes_by_parent ON nodes (parent, name);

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

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;
