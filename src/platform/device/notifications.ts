/**
 * Local notifications shown through the service worker, so they reach the phone's
 * notification shade (Android Chrome refuses `new Notification()` in a page). Where no
 * service worker is active the page's Notification is the fallback (desktop browsers).
 * Permission is asked by `askNotificationPermission`, which screens call once a member is
 * signed in; browsers show the prompt more readily after a tap, and a refusal is final for
 * the site, so it is never asked before it is needed. Without permission nothing is shown.
 * One `id` is one notification tag: a newer notification with the same id replaces the
 * older one that is still shown, and `renotify` makes the replacement vibrate and ring again.
 */

export interface LocalNotification {
  id: string;
  /** Short text the system may show in the status bar (the ticker). */
  ticker: string;
  message: string;
  /** Vibration in ms. */
  vibrate?: number;
  /** Play the system's default sound. */
  sound?: boolean;
  /** Icon address; the launcher icon by default. */
  icon?: string;
}

/** The app's launcher icon (the installable app's own icon). */
export const LAUNCHER_ICON = '/icons/icon-192.png';

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** Asks the phone's permission once; resolves whether notifications may be shown. */
export async function askNotificationPermission(): Promise<boolean> {
  if (!supported()) return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Shows a notification at once; resolves false when it could not be shown. */
export async function showLocalNotification(n: LocalNotification): Promise<boolean> {
  if (!supported() || Notification.permission !== 'granted') return false;
  const icon = n.icon ?? LAUNCHER_ICON;
  // `renotify` and `vibrate` are missing from the DOM typings of some TypeScript versions.
  const options: NotificationOptions & Record<string, unknown> = {
    body: n.message,
    tag: n.id,
    renotify: true,
    icon,
    badge: icon,
    vibrate: n.vibrate ? [n.vibrate] : undefined,
    silent: n.sound === false,
    data: { ticker: n.ticker },
  };
  // No title is given by the screens: the message is the title, as the shade needs one.
  const title = n.message;
  try {
    const reg =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg?.active) {
      await reg.showNotification(title, options);
      return true;
    }
    const shown = new Notification(title, options);
    // Auto-cancel on tap, as the service worker's click handler does.
    shown.onclick = () => shown.close();
    return true;
  } catch {
    return false;
  }
}
