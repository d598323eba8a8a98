import { StorageUnavailable } from '../types.ts';

/**
 * SQLSTATEs after which the same work may simply be tried again: the connection or the
 * server went away (class 08, 57P01-57P03: shut down, crashed, starting up), too many
 * connections, a lock not had within lock_timeout, a transaction ended by
 * idle_in_transaction_session_timeout, a deadlock or a serialization failure.
 */
const RETRY_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '55P03',
  '25P03',
  '40001',
  '40P01',
]);

/** pg's own errors for a connection that broke or could not be made carry no SQLSTATE. */
const CONNECTION_MESSAGE =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|connection error|Query read timeout/i;

/** True for a failure of the database's availability, not of the work asked of it. */
export function isTransient(e: unknown): boolean {
  if (e instanceof StorageUnavailable) return true;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || RETRY_CODES.has(code)) return true;
    // Node's socket errors (ECONNREFUSED, ECONNRESET, EPIPE, ETIMEDOUT, ...).
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  return CONNECTION_MESSAGE.test(String((e as Error | null)?.message ?? ''));
}

/** Runs a read, turning an outage into StorageUnavailable so callers can answer "try again". */
export async function guarded<T>(run: Promise<T>): Promise<T> {
  try {
    return await run;
  } catch (e) {
    if (isTransient(e) && !(e instanceof StorageUnavailable))
      throw new StorageUnavailable((e as Error).message);
    throw e;
  }
}
