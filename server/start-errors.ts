import { join } from 'node:path';
import { safeDatabaseUrl, type ServerSettings } from './settings.ts';

/**
 * Start-up failures as one line an operator can act on: which setting, what went wrong,
 * what to do. Used by the server program instead of a stack trace.
 */

interface SystemError {
  message?: string;
  code?: string;
  syscall?: string;
  hostname?: string;
  /** Set by PostgreSQL's own refusals (pg's DatabaseError). */
  severity?: string;
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a file is in the way',
  EEXIST: 'a file is in the way',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

const reason = (e: SystemError) =>
  (e.code && REASONS[e.code]) || e.message || String(e.code ?? 'unknown error');

/** The line for a data folder that cannot be created or written. */
export function dataDirProblem(dir: string, e: unknown): string {
  return `SONEXA_DATA_DIR: cannot use ${dir} as the data folder (${reason(e as SystemError)}); give a folder this user may create and write`;
}

/** The line for an operator key file that cannot be used. */
export function operatorKeyProblem(file: string, what: string): string {
  return `SONEXA_OPERATOR_KEY: ${file} ${what}; set SONEXA_OPERATOR_KEY, or delete the file to have a new key made`;
}

/** The line for a failure of `startServer` (opening the storage, listening). */
export function describeStartFailure(e: unknown, s: ServerSettings): string {
  const err = (e ?? {}) as SystemError;
  const where = `${s.host}:${s.port}`;
  // Under the edges' supervisor the listening socket is bound by the supervisor: 'bind'.
  if (err.syscall === 'listen' || err.syscall === 'bind') {
    if (err.code === 'EADDRINUSE')
      return `SONEXA_PORT: port ${s.port} on ${s.host} is already in use by another program; stop that program or choose another port`;
    if (err.code === 'EACCES')
      return `SONEXA_PORT: this user may not listen on ${where}; use a port from 1024 up, or run with the right to bind low ports`;
    if (err.code === 'EADDRNOTAVAIL')
      return `SONEXA_HOST: ${s.host} is not an address of this machine; use one of its addresses, or 0.0.0.0 (or ::) for all of them`;
  }
  if (err.syscall === 'getaddrinfo' && err.hostname === s.host)
    return `SONEXA_HOST: the host name "${s.host}" cannot be resolved; use an address of this machine, or 0.0.0.0 (or ::) for all of them`;
  if (s.databaseUrl && (err.severity || /^[0-9A-Z]{5}$/.test(err.code ?? '')))
    return `SONEXA_DATABASE_URL: PostgreSQL at ${safeDatabaseUrl(s.databaseUrl)} refused the start (${err.message}); check that this user may create tables in that database`;
  if (!s.databaseUrl && err.code?.startsWith('SQLITE_'))
    return `SONEXA_DATA_DIR: the database ${join(s.dataDir, 'sonexa.db')} cannot be opened (${err.message}); give a data folder of this server, or move the broken file away`;
  return `the server could not start: ${err.message ?? String(e)}`;
}

/**
 * Connects to the database once, with a time limit, and says what stops it: a database
 * that cannot be reached is reported with its address (never its password) before the
 * engine starts, instead of hanging or failing deep inside the engine.
 */
export async function checkDatabase(url: string, timeoutMs = 10_000): Promise<string | null> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => {});
  const at = safeDatabaseUrl(url);
  const line = (what: string, todo = 'check the address and that PostgreSQL is running there') =>
    `SONEXA_DATABASE_URL: ${what}; ${todo}`;
  try {
    await client.connect();
    await client.query('SELECT 1');
    return null;
  } catch (e) {
    const err = e as SystemError;
    switch (err.code) {
      case 'ECONNREFUSED':
        return line(`nothing answers at ${at} (connection refused)`);
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return line(`the host name of ${at} cannot be resolved`);
      case 'ETIMEDOUT':
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return line(`${at} cannot be reached (${err.code})`);
      case '28P01':
      case '28000':
        return line(
          `PostgreSQL at ${at} refused the user name or password`,
          'correct them in the address',
        );
      case '3D000':
        return line(
          `the database named in ${at} does not exist`,
          'create it (createdb) or name another',
        );
    }
    if (/timeout/i.test(err.message ?? ''))
      return line(`${at} did not answer within ${Math.round(timeoutMs / 1000)} s`);
    return line(`PostgreSQL at ${at} refused the connection (${err.message ?? err.code})`);
  } finally {
    await client.end().catch(() => {});
  }
}
