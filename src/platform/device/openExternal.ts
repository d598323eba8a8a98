import { safeAddress } from '../safeAddress.ts';

/**
 * Opens an address outside the app (another tab, or the app that handles it on a phone).
 * `noopener` keeps the opened page from reaching back into ours; an address that is not
 * http(s) is not opened at all.
 */

/** Opens the address in another app or tab; false when it was not an http(s) address. */
export function openExternal(url: string): boolean {
  const safe = safeAddress(url);
  if (!safe) return false;
  window.open(safe, '_blank', 'noopener,noreferrer');
  return true;
}
