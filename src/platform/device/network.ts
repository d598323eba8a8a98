/**
 * Whether the phone has a network at all, as the browser knows it. A browser that says
 * "online" may still not reach our server (a captive portal, a server that is down), so
 * this only tells an offline phone from the rest; the backend's connection state says
 * whether the server is reached.
 */

/** False while the phone has no network. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `observer` on every change of the phone's network; returns a detach. */
export function onDeviceNetwork(observer: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const on = () => observer(true);
  const off = () => observer(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
