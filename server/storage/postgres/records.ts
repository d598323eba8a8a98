import type pg from 'pg';
import { Readable } from 'node:stream';
import type { AccountRow, FileBody, FileMeta, SessionRow } from '../types.ts';

/** Size of the pieces a file body is stored in (the migration that made them says the same). */
export const CHUNK_BYTES = 262_144;
/** Pieces fetched by one query of a download. */
const READ_CHUNKS = 4;
const READ_BYTES = CHUNK_BYTES * READ_CHUNKS;
/** The first key of the two-key advisory locks of file paths. */
const FILE_LOCK_CLASS = 0x50e7a003;

/** Lets at most `slots` tasks run at once; the others wait in turn. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Accounts, sessions and files: plain rows, shared by every process through the database. */
export class Records {
  /**
   * Downloads take at most half the pool's connections, so many of them at once never
   * keep the commits and reads of the tree waiting for a connection.
   */
  private readonly reads: Gate;

  constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    this.reads = new Gate(Math.max(1, Math.floor(poolSize / 2)));
  }

  async createAccount(row: AccountRow): Promise<'ok' | 'email-in-use'> {
    const r = await this.pool.query(
      `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING`,
      [row.uid, row.email, row.passwordHash, row.createdAt],
    );
    return r.rowCount === 1 ? 'ok' : 'email-in-use';
  }

  private async account(where: 'email' | 'uid', arg: string): Promise<AccountRow | null> {
    const r = await this.pool.query<{
      uid: string;
      email: string;
      password_hash: string;
      created_at: string;
    }>(`SELECT uid, email, password_hash, created_at FROM accounts WHERE ${where} = $1`, [arg]);
    const row = r.rows[0];
    return row
      ? {
          uid: row.uid,
          email: row.email,
          passwordHash: row.password_hash,
          createdAt: Number(row.created_at),
        }
      : null;
  }

  accountByEmail(email: string): Promise<AccountRow | null> {
    return this.account('email', email);
  }

  accountByUid(uid: string): Promise<AccountRow | null> {
    return this.account('uid', uid);
  }

  async createSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)',
      [tokenHash, uid, createdAt],
    );
  }

  async sessionUid(tokenHash: string): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return r.rows[0]?.uid ?? null;
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    const r = await this.pool.query<{ uid: string; created_at: string; used_at: string | null }>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = r.rows[0];
    if (!row) return null;
    return {
      uid: row.uid,
      createdAt: Number(row.created_at),
      usedAt: row.used_at === null ? null : Number(row.used_at),
    };
  }

  async touchSession(tokenHash: string, usedAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET used_at = $1 WHERE token_hash = $2', [
      usedAt,
      tokenHash,
    ]);
  }

  /** Deletes the session and, in the same statement, announces it on `channel` if it existed. */
  async deleteSession(tokenHash: string, channel: string, payload: string): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING 1)
       SELECT pg_notify($2, $3) FROM gone`,
      [tokenHash, channel, payload],
    );
  }

  async putFile(meta: FileMeta, body: Buffer): Promise<string> {
    const chunks: Buffer[] = [];
    for (let at = 0; at < body.length; at += CHUNK_BYTES)
      chunks.push(body.subarray(at, at + CHUNK_BYTES));
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      // Uploads of one path take turns, so each finds the body it replaces.
      const id = await c.query<{ id: string }>(
        "SELECT pg_advisory_xact_lock($1, hashtext($2)), nextval('file_body_ids')::text AS id",
        [FILE_LOCK_CLASS, meta.path],
      );
      const bodyId = id.rows[0].id;
      await c.query(
        `INSERT INTO file_chunks (body_id, n, data)
         SELECT $1, p.i - 1, p.data FROM unnest($2::bytea[]) WITH ORDINALITY AS p(data, i)`,
        [bodyId, chunks],
      );
      // A replaced body keeps the token of its first upload, so addresses handed out stay
      // valid; the token stored is answered, since a first upload racing this one may
      // have created the row after `meta` was made. The pieces of the body replaced go.
      const r = await c.query<{ download_token: string; old_body: string | null }>(
        `WITH old AS (SELECT body_id FROM files WHERE path = $1)
         INSERT INTO files (path, content_type, size, download_token, updated_at, body_id)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET content_type = EXCLUDED.content_type,
           size = EXCLUDED.size, updated_at = EXCLUDED.updated_at, body = NULL,
           body_id = EXCLUDED.body_id
         RETURNING download_token, (SELECT body_id FROM old)::text AS old_body`,
        [meta.path, meta.contentType, meta.size, meta.downloadToken, meta.updatedAt, bodyId],
      );
      const old = r.rows[0].old_body;
      if (old !== null) await c.query('DELETE FROM file_chunks WHERE body_id = $1', [old]);
      await c.query('COMMIT');
      return r.rows[0].download_token;
    } catch (e) {
      broken = e as Error;
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release(broken);
    }
  }

  async fileMeta(path: string): Promise<FileMeta | null> {
    const r = await this.pool.query<FileRow>(
      'SELECT path, content_type, size, download_token, updated_at FROM files WHERE path = $1',
      [path],
    );
    const row = r.rows[0];
    return row ? toFileMeta(row) : null;
  }

  /** Deletes the file's row and, in the same statement, the pieces of its body. */
  async deleteFile(path: string): Promise<boolean> {
    const r = await this.pool.query(
      `WITH gone AS (DELETE FROM files WHERE path = $1 RETURNING body_id),
            pieces AS (DELETE FROM file_chunks WHERE body_id IN (SELECT body_id FROM gone))
       SELECT count(*)::int AS n FROM gone`,
      [path],
    );
    return (r.rows[0] as { n: number }).n > 0;
  }

  /** Deletes the account and its sessions, announcing each session on `channel`. */
  async deleteAccount(
    uid: string,
    channel: string,
    payload: (tokenHash: string) => string,
  ): Promise<string[] | null> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const s = await client.query<{ token_hash: string }>(
        'DELETE FROM sessions WHERE uid = $1 RETURNING token_hash',
        [uid],
      );
      const hashes = s.rows.map((r) => r.token_hash);
      for (const h of hashes) await client.query('SELECT pg_notify($1, $2)', [channel, payload(h)]);
      const a = await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      await client.query('COMMIT');
      return (a.rowCount ?? 0) > 0 ? hashes : null;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async fileBody(path: string): Promise<FileBody | null> {
    const r = await this.pool.query<{ body_id: string | null; size: string }>(
      'SELECT body_id::text, size FROM files WHERE path = $1',
      [path],
    );
    const row = r.rows[0];
    if (!row) return null;
    // Null for a body written whole by an older process during an upgrade.
    const bodyId = row.body_id;
    const size = Number(row.size);
    const pool = this.pool;
    const gate = this.reads;
    // Bytes [from, from + length) of the body: the pieces they fall in, or a slice of
    // a body stored whole.
    const fetch = async (from: number, length: number): Promise<Buffer> => {
      if (bodyId === null) {
        const w = await gate.run(() =>
          pool.query<{ data: Buffer }>(
            'SELECT substring(body FROM $2 FOR $3) AS data FROM files WHERE path = $1',
            [path, from + 1, length],
          ),
        );
        return w.rows[0]?.data ?? Buffer.alloc(0);
      }
      const first = Math.floor(from / CHUNK_BYTES);
      const last = Math.floor((from + length - 1) / CHUNK_BYTES);
      // Only the bytes asked for leave the database: the pieces are stored uncompressed,
      // so a slice of one is read without the rest of it.
      const p = await gate.run(() =>
        pool.query<{ n: number; data: Buffer }>(
          `SELECT n, substring(data FROM greatest($4::bigint - n::bigint * ${CHUNK_BYTES}, 0)::integer + 1
                   FOR (least($5::bigint - n::bigint * ${CHUNK_BYTES}, ${CHUNK_BYTES})
                        - greatest($4::bigint - n::bigint * ${CHUNK_BYTES}, 0))::integer) AS data
           FROM file_chunks WHERE body_id = $1 AND n BETWEEN $2 AND $3 ORDER BY n`,
          [bodyId, first, last, from, from + length],
        ),
      );
      const all = p.rows.length === 1 ? p.rows[0].data : Buffer.concat(p.rows.map((x) => x.data));
      // A piece missing means the body was replaced meanwhile: the read ends short.
      if (all.length !== length) throw new Error('the file was replaced while it was being read');
      return all;
    };
    return {
      size,
      stream(range) {
        let at = range?.start ?? 0;
        const end = Math.min(range?.end ?? size - 1, size - 1) + 1;
        return new Readable({
          // One read's worth of pieces is what a download holds at a time.
          highWaterMark: READ_BYTES,
          read() {
            if (at >= end) {
              this.push(null);
              return;
            }
            // Pieces are fetched whole, so a read stops at a piece's end.
            const upTo = Math.min(end, (Math.floor(at / CHUNK_BYTES) + READ_CHUNKS) * CHUNK_BYTES);
            const from = at;
            at = upTo;
            fetch(from, upTo - from).then(
              (data) => this.push(data),
              (e: unknown) => this.destroy(e as Error),
            );
          },
        });
      },
    };
  }
}

interface FileRow {
  path: string;
  content_type: string;
  size: string;
  download_token: string;
  updated_at: string;
}

function toFileMeta(row: FileRow): FileMeta {
  return {
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    downloadToken: row.download_token,
    updatedAt: Number(row.updated_at),
  };
}
