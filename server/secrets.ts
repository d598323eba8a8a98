/** Comparing secrets and naming sessions, the same way wherever the server does it. */
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Whether `given` is the secret `expected`. Compared as hashes, so neither the length nor
 * the bytes of the secret leak through timing.
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The name a session is stored and revoked under: the token itself is never kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
