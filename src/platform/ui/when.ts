/**
 * The app's time texts, in one place.
 * - `formatWhen`: a message's time as a phone's messenger writes it: the hour alone today,
 *   "ayer" and the hour yesterday, the date and the hour before that (the year only when
 *   it is not this one). Days are the phone's local calendar days, so midnight is where a
 *   day changes, not 24 hours back.
 * - `formatAgo`: a post's age as a feed writes it: "ahora" in its first minute, "hace N
 *   min" in its first hour, "hace N h" in its first day, then the date alone. The dates
 *   are the writer's clock, which may run a little ahead of this phone's: up to a minute
 *   ahead still reads "ahora", further ahead shows the date rather than a negative age.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The start of the phone's day holding `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "21:05": the hour and minute of the phone's clock. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** '' for anything that is not a finite millisecond count. */
export function formatWhen(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const hour = clockText(d);
  const today = new Date(now);
  const start = dayStart(now);
  const day = dayStart(ms);
  if (day === start) return hour;
  // One calendar day back; built from the date so a daylight-saving change stays right.
  const yesterday = dayStart(
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime(),
  );
  if (day === yesterday) return `ayer ${hour}`;
  return `${dateText(d, today)} ${hour}`;
}

/** The day and month, and the year when it is not this one. */
function dateText(d: Date, today: Date): string {
  const day = `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
  return d.getFullYear() === today.getFullYear() ? day : `${day}/${d.getFullYear()}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * '' for anything that is not a date after 1970 began (a missing, text or zero `date`
 * would otherwise read as "01/01/1970").
 */
export function formatAgo(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const age = now - ms;
  if (age < -MINUTE || age >= DAY) return dateText(d, new Date(now));
  if (age < MINUTE) return 'ahora';
  if (age < HOUR) return `hace ${Math.floor(age / MINUTE)} min`;
  return `hace ${Math.floor(age / HOUR)} h`;
}
