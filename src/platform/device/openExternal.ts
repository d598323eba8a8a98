/**
 * Opens an address outside the app (another tab, or the app that handles it on a phone).
 * `noopener` keeps the opened page from reaching back into ours.
 */

/** Opens the address in another app or tab. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
