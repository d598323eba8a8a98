/*
 * Streams the whole store out of PostgreSQL as a sequence of items, and loads such a sequence back
 * into an empty database. On the way out, one connection holds a read-only transaction; accounts,
 * sessions, tree pieces and files come through it in that order, and file bodies are fetched
 * lazily, so they must be consumed before the snapshot is closed. On the way in, one transaction
 * collects rows into batches, cuts bodies into chunks of the store's own size, and builds the
 * order indexes last. Chunk numbers tie the two halves together: the restore writes them from 0
 * without gaps, and the reader counts on that.
 */
import type pg from 'pg';
import { joinPath } from '../../../common/path.ts';
import type { TreeValue } from '../../../common/value.ts';
import { StoreNotEmpty, type SnapshotItem, type StoreSnapshot } from '../types.ts';
import { walkTree } from '../tree-walk.ts';
import { existingBranches, rebuildBranches, type IndexDef } from './order-index.ts';
import { CHUNK_BYTES } from './records.ts';
import { readValue } from './tree-read.ts';
import {
  addAncestors,
  addValue,
  assemble,
  emptyColumns,
  type NodeRow,
  type RowColumns,
} from './tree-rows.ts';

/** Pieces of a body fetched by one query of a backup. */
const READ_CHUNKS = 4;
/** A snapshot left idle this long (its reader gone silent) is ended by PostgreSQL. */
const SNAPSHOT_IDLE_MS = 10 * 60 * 1000;

/**
 * A snapshot of the store: one REPEATABLE READ transaction on a connection of its own, so
 * every read of it, bodies included, sees the database as it was at its first statement
 * while the other connections go on committing.
 */
export async function postgresSnapshot(pool: pg.Pool): Promise<StoreSnapshot> {
  const c = await pool.connect();
  let broken: Error | undefined;
  let ended = false;
  // The flag is set before the first await, so a second call, even one made while the ROLLBACK is
  // still running, cannot release the connection twice. If the ROLLBACK fails, its error goes to
  // release(), which makes the pool discard the connection instead of reusing it.
  const end = async () => {
    if (ended) return;
    ended = true;
    await c.query('ROLLBACK').catch((e: Error) => (broken = e));
    c.release(broken);
  };
  try {
    await c.query(
      `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY;
       SET LOCAL idle_in_transaction_session_timeout = ${SNAPSHOT_IDLE_MS}`,
    );
    // PostgreSQL's bigint and numeric results reach JavaScript as strings, hence the ::int casts
    // on the counts. The byte sum may outgrow an int, so it travels as text and is turned into a
    // number below; coalesce gives 0 when there are no files.
    const t = await c.query<{ accounts: number; sessions: number; files: number; bytes: string }>(
      `SELECT (SELECT count(*) FROM accounts)::int AS accounts,
              (SELECT count(*) FROM sessions)::int AS sessions,
              (SELECT count(*) FROM files)::int AS files,
              (SELECT coalesce(sum(size), 0) FROM files)::text AS bytes`,
    );
    const totals = { ...t.rows[0], fileBytes: Number(t.rows[0].bytes) };
    delete (totals as { bytes?: string }).bytes;
    return {
      totals,
      async *items(): AsyncGenerator<SnapshotItem> {
        const a = await c.query<{
          uid: string;
          email: string;
          password_hash: string;
          created_at: string;
        }>('SELECT uid, email, password_hash, created_at FROM accounts ORDER BY uid');
        for (const r of a.rows)
          yield {
            kind: 'account',
            account: {
              uid: r.uid,
              email: r.email,
              passwordHash: r.password_hash,
              createdAt: Number(r.created_at),
            },
          };
        const s = await c.query<{
          token_hash: string;
          uid: string;
          created_at: string;
          used_at: string | null;
        }>('SELECT token_hash, uid, created_at, used_at FROM sessions ORDER BY token_hash');
        for (const r of s.rows)
          yield {
            kind: 'session',
            tokenHash: r.token_hash,
            session: {
              uid: r.uid,
              createdAt: Number(r.created_at),
              usedAt: r.used_at === null ? null : Number(r.used_at),
            },
          };
        yield* walkTree({
          async childKeys(path) {
            const r = await c.query<{ key: string }>(
              'SELECT key FROM tree_nodes WHERE parent = $1 ORDER BY key',
              [path],
            );
            return r.rows.map((x) => x.key);
          },
          read: (path) => readValue(c, path),
          readChildren: (path, keys) => readChildren(c, path, keys),
        });
        const f = await c.query<{
          path: string;
          content_type: string;
          size: string;
          download_token: string;
          updated_at: string;
          body_id: string | null;
        }>(
          `SELECT path, content_type, size, download_token, updated_at, body_id::text
           FROM files ORDER BY path`,
        );
        // Calling bodyPieces here runs no query yet; each body is read when its consumer iterates
        // it, on the same connection and inside the same transaction.
        for (const r of f.rows)
          yield {
            kind: 'file',
            meta: {
              path: r.path,
              contentType: r.content_type,
              size: Number(r.size),
              downloadToken: r.download_token,
              updatedAt: Number(r.updated_at),
            },
            body: bodyPieces(c, r.path, r.body_id, Number(r.size)),
          };
      },
      close: end,
    };
  } catch (e) {
    // Setting broken first means the connection is discarded even when the ROLLBACK succeeds. The
    // caller gets no snapshot to close in this case, so the release has to happen here.
    broken = e as Error;
    await end();
    throw e;
  }
}

async function* bodyPieces(
  c: pg.ClientBase,
  path: string,
  bodyId: string | null,
  size: number,
): AsyncGenerator<Buffer> {
  if (bodyId === null) {
    // A body stored whole by an older process.
    for (let at = 0; at < size; at += CHUNK_BYTES) {
      // SQL substring counts bytes of a bytea from 1, hence at + 1: the first piece starts at 1,
      // the second at CHUNK_BYTES + 1. The last piece is simply shorter, and a size of 0 runs no
      // query.
      const r = await c.query<{ data: Buffer }>(
        'SELECT substring(body FROM $2 FOR $3) AS data FROM files WHERE path = $1',
        [path, at + 1, CHUNK_BYTES],
      );
      yield r.rows[0].data;
    }
    return;
  }
  // A window with fewer than READ_CHUNKS rows marks the end. With 10 chunks the queries return 4,
  // 4 and 2 rows and stop; with 8 they return 4, 4 and 0. A gap in the numbering would therefore
  // cut a body short.
  for (let n = 0; ; n += READ_CHUNKS) {
    const r = await c.query<{ data: Buffer }>(
      'SELECT data FROM file_chunks WHERE body_id = $1 AND n >= $2 AND n < $3 ORDER BY n',
      [bodyId, n, n + READ_CHUNKS],
    );
    for (const row of r.rows) yield row.data;
    if (r.rows.length < READ_CHUNKS) return;
  }
}

/** The subtrees of some children of `path`, in one statement. */
async function readChildren(
  c: pg.ClientBase,
  path: string,
  keys: string[],
): Promise<(TreeValue | null)[]> {
  // Three lookups per child: its own row, its direct children, and everything deeper. For path "a"
  // and key "b" these are parent "a" with key "b", parent "a/b", and parents from "a/b/" up to but
  // not including "a/b0". The character "0" comes right after "/" in byte order, so that range
  // covers just the paths starting with "a/b/".
  const r = await c.query<NodeRow & { ord: string }>(
    `SELECT k.ord, n.parent, n.key, n.value
     FROM unnest($2::text[]) WITH ORDINALITY AS k(key, ord) CROSS JOIN LATERAL (
       SELECT t.parent, t.key, t.value FROM tree_nodes t WHERE t.parent = $1 AND t.key = k.key
       UNION ALL
       SELECT t.parent, t.key, t.value FROM tree_nodes t WHERE t.parent = $3 || k.key
       UNION ALL
       SELECT t.parent, t.key, t.value FROM tree_nodes t
       WHERE t.parent >= $3 || k.key || '/' AND t.parent < $3 || k.key || '0'
     ) n
     ORDER BY k.ord, n.parent, n.key`,
    [path, keys, path === '' ? '' : `${path}/`],
  );
  // Ordinality starts at 1, so row.ord 1 belongs to keys[0]. A key without rows keeps its empty
  // group and becomes null, which keeps the results aligned with keys.
  const groups: NodeRow[][] = keys.map(() => []);
  for (const row of r.rows) groups[Number(row.ord) - 1].push(row);
  return groups.map((rows, i) => assemble(joinPath(path, keys[i]), rows));
}

/** Accounts or sessions inserted by one statement. */
const ROW_BATCH = 1000;
/** Tree rows sent by one statement. */
const TREE_BATCH_ROWS = 5000;

/**
 * Fills an empty database in one transaction, under the write lock so no process
 * commits beside it. A failure anywhere, the items' own included, rolls all of it back.
 */
export async function postgresRestore(
  pool: pg.Pool,
  defs: IndexDef[],
  writeLock: number,
  items: AsyncIterable<SnapshotItem>,
): Promise<void> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN; SET LOCAL synchronous_commit = on');
    // Taken before the emptiness check, so that another holder of this lock cannot commit rows
    // between the check and the inserts. PostgreSQL frees it when the transaction ends, whether by
    // COMMIT or ROLLBACK.
    await c.query('SELECT pg_advisory_xact_lock($1)', [writeLock]);
    const held = await c.query<{ held: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM sessions)
           OR EXISTS (SELECT 1 FROM files) OR EXISTS (SELECT 1 FROM tree_nodes) AS held`,
    );
    if (held.rows[0].held)
      throw new StoreNotEmpty('the database already holds accounts, files or a tree');

    let accounts: (SnapshotItem & { kind: 'account' })['account'][] = [];
    let sessions: (SnapshotItem & { kind: 'session' })[] = [];
    let rows: RowColumns = emptyColumns();
    const flushAccounts = async () => {
      if (accounts.length === 0) return;
      await c.query(
        `INSERT INTO accounts (uid, email, password_hash, created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
        [
          accounts.map((a) => a.uid),
          accounts.map((a) => a.email),
          accounts.map((a) => a.passwordHash),
          accounts.map((a) => a.createdAt),
        ],
      );
      accounts = [];
    };
    const flushSessions = async () => {
      if (sessions.length === 0) return;
      // A session of an account the backup lacks (the embedded engine keeps no link
      // between the two) signs nobody in; the key between them here would refuse it.
      await c.query(
        `INSERT INTO sessions (token_hash, uid, created_at, used_at)
         SELECT s.* FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
           AS s(token_hash, uid, created_at, used_at)
         WHERE s.uid IN (SELECT uid FROM accounts)`,
        [
          sessions.map((s) => s.tokenHash),
          sessions.map((s) => s.session.uid),
          sessions.map((s) => s.session.createdAt),
          sessions.map((s) => s.session.usedAt),
        ],
      );
      sessions = [];
    };
    // The tree is empty and the pieces never overlap, so their rows go in as they are,
    // without the write path's removals and index upkeep; only the records above them
    // meet again, and are kept once. The order indexes are built once at the end.
    const flushTree = async () => {
      if (rows.parents.length === 0) return;
      await c.query(
        `INSERT INTO tree_nodes (parent, key, value)
         SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
         ON CONFLICT (parent, key) DO NOTHING`,
        [rows.parents, rows.keys, rows.values],
      );
      rows = emptyColumns();
    };
    for await (const item of items) {
      if (item.kind === 'account') {
        accounts.push(item.account);
        if (accounts.length >= ROW_BATCH) await flushAccounts();
      } else if (item.kind === 'session') {
        // Pending accounts must be in the table first: the session insert drops rows whose uid it
        // does not find there, so a session sent ahead of its account would vanish without an
        // error.
        await flushAccounts();
        sessions.push(item);
        if (sessions.length >= ROW_BATCH) await flushSessions();
      } else if (item.kind === 'tree') {
        await flushAccounts();
        await flushSessions();
        // For "a/b/c" this adds record rows for "a" and "a/b", and addValue then adds "c" with its
        // descendants. A later piece at "a/b/d" repeats the first two, which ON CONFLICT DO
        // NOTHING absorbs, even within one statement.
        addAncestors(rows, item.path);
        addValue(rows, item.path, item.value);
        // The limit is tested after a whole item is added, so one large item can send more than
        // TREE_BATCH_ROWS rows.
        if (rows.parents.length >= TREE_BATCH_ROWS) await flushTree();
      } else {
        await flushAccounts();
        await flushSessions();
        await flushTree();
        const id = await c.query<{ id: string }>("SELECT nextval('file_body_ids')::text AS id");
        const bodyId = id.rows[0].id;
        let n = 0;
        let piece: Buffer[] = [];
        let pieceBytes = 0;
        // Numbers chunks 0, 1, 2 and so on, the unbroken run that bodyPieces needs to find the end
        // of a body.
        const putPiece = async () => {
          await c.query('INSERT INTO file_chunks (body_id, n, data) VALUES ($1, $2, $3)', [
            bodyId,
            n++,
            Buffer.concat(piece),
          ]);
          piece = [];
          pieceBytes = 0;
        };
        // The store's pieces are CHUNK_BYTES long whatever pieces the backup came in.
        for await (const chunk of item.body) {
          // Splits and joins incoming chunks to the fixed size. If two chunks of 0.6 CHUNK_BYTES
          // arrive, the first is held whole, the second gives 0.4 to fill the piece, which is
          // written, and its other 0.2 starts the next. subarray shares memory with the chunk, so
          // the source must not overwrite a buffer it has already handed over.
          for (let at = 0; at < chunk.length;) {
            const take = Math.min(CHUNK_BYTES - pieceBytes, chunk.length - at);
            piece.push(chunk.subarray(at, at + take));
            pieceBytes += take;
            at += take;
            if (pieceBytes === CHUNK_BYTES) await putPiece();
          }
        }
        // The remainder becomes a shorter last chunk. An empty body writes no chunk rows, and
        // reading it back yields nothing.
        if (pieceBytes > 0) await putPiece();
        const m = item.meta;
        await c.query(
          `INSERT INTO files (path, content_type, size, download_token, updated_at, body_id)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [m.path, m.contentType, m.size, m.downloadToken, m.updatedAt, bodyId],
        );
      }
    }
    // Sends what the last partial batches still hold, accounts before sessions for the same reason
    // as above. The tree must be complete before the index rebuild reads it.
    await flushAccounts();
    await flushSessions();
    await flushTree();
    for (const def of defs) await rebuildBranches(c, def, await existingBranches(c, def));
    await c.query('COMMIT');
  } catch (e) {
    // A failed ROLLBACK only marks the connection for discarding; the caller still receives the
    // error that stopped the restore.
    await c.query('ROLLBACK').catch((err: Error) => (broken = err));
    throw e;
  } finally {
    c.release(broken);
  }
}
