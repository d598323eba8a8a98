/**
 * How a gig reads on the screens: its date in Spanish, where it is, its bands in playing
 * order and how many go. Shared by the gig screens and the profiles' "Próximos
 * conciertos", so a gig reads the same everywhere. Dates are the phone's own calendar and
 * clock, as the member would say them.
 */
import type { GigMember, GigRecord } from '../../../common/layout/records.ts';

const DAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const two = (n: number) => String(n).padStart(2, '0');

/** "sáb 27 jun · 21:30", the year added when it is not this one; '' for no date. */
export function gigWhen(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}${year} · ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The start of the phone's day holding `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Whether a gig is still to come: it is shown until its day is over, so a gig that began
 * an hour ago tonight is still in the list for those on their way.
 */
export function isComing(gig: Pick<GigRecord, 'fecha'>, now: number = Date.now()): boolean {
  return typeof gig.fecha === 'number' && gig.fecha >= dayStart(now);
}

/** The gigs to come, soonest first; two at the same time in the order of their ids. */
export function soonestFirst<T extends Pick<GigRecord, 'fecha' | 'key'>>(
  gigs: T[],
  now: number = Date.now(),
): T[] {
  return gigs
    .filter((g) => isComing(g, now))
    .sort((a, b) => a.fecha - b.fecha || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The bands in playing order: by `orden`, those without one last, then by name. */
export function bandsInOrder(gig: Pick<GigRecord, 'bandas'>): GigMember[] {
  const all = Object.values(gig.bandas ?? {}).filter(
    (b): b is GigMember => typeof b === 'object' && b !== null && typeof b.key === 'string',
  );
  const rank = (b: GigMember) => (typeof b.orden === 'number' ? b.orden : Infinity);
  return all.sort((a, b) => rank(a) - rank(b) || (a.name ?? '').localeCompare(b.name ?? ''));
}

/** The venue's name, or the place written out. */
export function gigPlace(gig: Pick<GigRecord, 'local' | 'lugar'>): string {
  return gig.local?.name || gig.lugar || '';
}

/** How many members go. */
export function goingCount(gig: Pick<GigRecord, 'voy'>): number {
  return Object.keys(gig.voy ?? {}).length;
}

/** "Nadie va todavía", "1 persona va", "3 personas van". */
export function goingText(n: number): string {
  if (n === 0) return 'Nadie va todavía';
  return n === 1 ? '1 persona va' : `${n} personas van`;
}

/** Whether the member is listed in the gig as its venue or one of its bands. */
export function isListed(gig: Pick<GigRecord, 'local' | 'bandas'>, uid: string): boolean {
  return gig.local?.key === uid || Boolean(gig.bandas && uid in gig.bandas);
}

/** The text the share sheet gets for a gig. */
export function gigShareText(gig: GigRecord): string {
  const bands = bandsInOrder(gig)
    .map((b) => b.name)
    .join(', ');
  return [
    gig.titulo,
    gigWhen(gig.fecha),
    gigPlace(gig),
    bands,
    gig.precio ? `Entrada: ${gig.precio}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}
