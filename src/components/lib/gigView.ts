/**
 * How a gig reads on the screens: its date in Spanish, where it is, its bands in playing
 * order and how many go. Shared by the gig screens and the profiles' "Próximos
 * conciertos", so a gig reads the same everywhere. Dates are the phone's own calendar and
 * clock, as the member would say them.
 */
import type { GigRecord } from '../../../common/layout/records.ts';
import { bandsInOrder } from '../../../common/layout/gigs.ts';
import { clockText } from '../../platform/ui/when.ts';

// The order, count and what is still coming are the data side's, shared with the checks.
export { bandsInOrder, comingGigs, goingCount, isComing } from '../../../common/layout/gigs.ts';

const DAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "sáb 27 jun · 21:30", the year added when it is not this one; '' for no date. */
export function gigWhen(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}${year} · ${clockText(d)}`;
}

/** The venue's name, or the place written out. */
export function gigPlace(gig: Pick<GigRecord, 'local' | 'lugar'>): string {
  return gig.local?.name || gig.lugar || '';
}

/** "Nadie va todavía", "1 persona va", "3 personas van". */
export function goingText(n: number): string {
  if (n === 0) return 'Nadie va todavía';
  return n === 1 ? '1 persona va' : `${n} personas van`;
}

/** Whether the member is listed in the gig as its venue or one of its bands. */
export function isListed(gig: Pick<GigRecord, 'local' | 'bandas'>, uid: string): boolean {
  return gig.local?.key === uid || Boolean(gig.bandas && Object.hasOwn(gig.bandas, uid));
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
