/**
 * The time of a message as a phone's messenger writes it: the hour alone today, "ayer"
 * and the hour yesterday, the date and the hour before that (the year only when it is
 * not this one). Days are the phone's local calendar days, so midnight is where a day
 * changes, not 24 hours back.
 */
const two = (n: number) => String(n).padStart(2, '0');

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** '' for anything that is not a finite millisecond count. */
export function formatWhen(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const hour = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = new Date(now);
  const start = dayStart(today);
  const day = dayStart(d);
  if (day === start) return hour;
  // One calendar day back; built from the date so a daylight-saving change stays right.
  const yesterday = dayStart(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
  if (day === yesterday) return `ayer ${hour}`;
  const date =
    d.getFullYear() === today.getFullYear()
      ? `${two(d.getDate())}/${two(d.getMonth() + 1)}`
      : `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  return `${date} ${hour}`;
}
