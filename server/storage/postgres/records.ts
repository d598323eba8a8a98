import type pg from 'pg';
import type { AccountRow, FileMeta } from '../types.ts';

/** Accounts, sessions and files: plain rows, shared by every process through the database. */
export class Records {
  constructor(private readonly pool: pg.Pool) {}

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

  /** Deletes the session and, in the same statement, announces it on `channel` if it existed. */
  async deleteSession(tokenHash: string, channel: string, payload: string): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING 1)
       SELECT pg_notify($2, $3) FROM gone`,
      [tokenHash, channel, payload],
    );
  }

  async putFile(meta: FileMeta, body: Buffer): Promise<string> {
    // A replaced body keeps the token of its first upload, so addresses handed out stay
    // valid; the token stored is answered, since a first upload racing this one may have
    // created the row after `meta` was made.
    const r = await this.pool.query<{ download_token: string }>(
      `INSERT INTO files (path, content_type, size, download_token, updated_at, body) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET content_type = EXCLUDED.content_type, size = EXCLUDED.size,
         updated_at = EXCLUDED.updated_at, body = EXCLUDED.body
       RETURNING download_token`,
      [meta.path, meta.contentType, meta.size, meta.downloadToken, meta.updatedAt, body],
    );
    return r.rows[0].download_token;
  }

  async fileMeta(path: string): Promise<FileMeta | null> {
    const r = await this.pool.query<FileRow>(
      'SELECT path, content_type, size, download_token, updated_at FROM files WHERE path = $1',
      [path],
    );
    const row = r.rows[0];
    return row ? toFileMeta(row) : null;
  }

  async deleteFile(path: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM files WHERE path = $1', [path]);
    return (r.rowCount ?? 0) > 0;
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

  async fileBody(path: string): Promise<Buffer | null> {
    const r = await this.pool.query<{ body: Buffer }>('SELECT body FROM files WHERE path = $1', [
      path,
    ]);
    return r.rows[0]?.body ?? null;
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
