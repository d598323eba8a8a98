/**
 * Whether the app is in front: false while the browser hides the page (another app in
 * front, the screen off, another tab). Work that only serves what the member sees stops
 * then; the browser slows hidden pages' timers anyway, but does not stop them.
 */
import { useSyncExternalStore } from 'react';

const visible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden';

function subscribe(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** True while the page is shown. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible, visible);
}
