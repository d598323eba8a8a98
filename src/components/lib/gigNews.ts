/**
 * The gig news of the signed-in band or venue, one listener per member for every screen
 * that shows the mark (the side menu, the home screen's menu button), and one phone
 * notification "Nuevo Concierto" each time news arrives that this run has not seen: news
 * already waiting when the app opens notifies once, as a set flag does.
 *
 * The reminders of the gigs the member goes to: on the day of each one, a single phone
 * notification, remembered on the phone so a reload does not ring again. They run while
 * the app runs; a closed app is not woken (a web app has no alarm it may set).
 */
import type { GigNews, GigRecord } from '../../../common/layout/records.ts';
import { showLocalNotification } from '../../platform/device/notifications.ts';
import { firstTime } from '../../platform/device/remembered.ts';
import { log } from '../../platform/log.ts';
import { Gigs } from './Gigs.ts';
import { dayStart } from '../../platform/ui/when.ts';
import { gigWhen } from './gigView.ts';

type Waiting = (news: GigNews[]) => void;

interface Watch {
  subscribers: Set<Waiting>;
  last?: GigNews[];
  detach: () => void;
}

const watches = new Map<string, Watch>();

/** The news still marked new, newest announcement first. */
export function waitingNews(news: GigNews[]): GigNews[] {
  return news.filter((n) => n?.nuevo === 'si').sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
}

/** Follows the member's waiting gig news; returns the unsubscribe. */
export function watchGigNews(uid: string, onWaiting: Waiting): () => void {
  let watch = watches.get(uid);
  if (watch) {
    watch.subscribers.add(onWaiting);
    if (watch.last) onWaiting(watch.last);
  } else {
    const fresh: Watch = { subscribers: new Set([onWaiting]), detach: () => {} };
    watch = fresh;
    watches.set(uid, fresh);
    const seen = new Set<string>();
    fresh.detach = Gigs.watchNews(uid, (news) => {
      const waiting = waitingNews(news);
      fresh.last = waiting;
      const arrived = waiting.filter((n) => !seen.has(n.key));
      waiting.forEach((n) => seen.add(n.key));
      for (const deliver of [...fresh.subscribers]) deliver(waiting);
      if (arrived.length) {
        void showLocalNotification({
          id: 'conciertos',
          ticker: 'SONEXA',
          message:
            arrived.length === 1 ? `Nuevo Concierto: ${arrived[0].titulo}` : 'Nuevos Conciertos',
          vibrate: 1000,
          sound: true,
        });
      }
    });
  }
  const mine = watch;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    mine.subscribers.delete(onWaiting);
    if (mine.subscribers.size > 0) return;
    mine.detach();
    if (watches.get(uid) === mine) watches.delete(uid);
  };
}

/** The longest wait a timer takes (about 24 days); a later day is looked at again then. */
const LONGEST_WAIT = 2 ** 31 - 1;

interface Reminders {
  count: number;
  detach: () => void;
}
const reminders = new Map<string, Reminders>();

/** The day-of reminder's text. */
export function reminderText(gig: GigRecord): string {
  const at = gigWhen(gig.fecha).split(' · ')[1] ?? '';
  return `Hoy: ${gig.titulo}${at ? ` a las ${at}` : ''}`;
}

/**
 * Reminds the member of the gigs they go to, on each gig's day, once per gig. One set of
 * timers per member however many home screens are on the stack; returns the unsubscribe.
 */
export function remindGoing(uid: string): () => void {
  const had = reminders.get(uid);
  if (had) {
    had.count += 1;
  } else {
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    const clear = () => {
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
    };
    const plan = (gigs: GigRecord[]) => {
      clear();
      const now = Date.now();
      for (const gig of gigs) {
        if (!gig?.voy || !(uid in gig.voy) || typeof gig.fecha !== 'number') continue;
        const from = dayStart(gig.fecha);
        // A gig of a day that is over rings no more; today's rings now, a later one at
        // the start of its day.
        if (from < dayStart(now)) continue;
        const ring = () => {
          if (!firstTime(`gig-day:${uid}:${gig.key}:${from}`)) return;
          void showLocalNotification({
            id: `concierto-${gig.key}`,
            ticker: 'SONEXA',
            message: reminderText(gig),
            vibrate: 1000,
            sound: true,
          });
        };
        const wait = from - now;
        if (wait <= 0) ring();
        else
          timers.set(
            gig.key,
            setTimeout(() => plan(gigs), Math.min(wait, LONGEST_WAIT)),
          );
      }
    };
    const detach = Gigs.comingOf(uid, plan, (err) => log(err.message));
    reminders.set(uid, {
      count: 1,
      detach: () => {
        clear();
        detach();
      },
    });
  }
  let left = false;
  return () => {
    if (left) return;
    left = true;
    const r = reminders.get(uid);
    if (!r) return;
    r.count -= 1;
    if (r.count > 0) return;
    r.detach();
    reminders.delete(uid);
  };
}
