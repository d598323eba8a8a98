/**
 * What a gig may hold, checked field by field: the form shows these messages beside its
 * fields, and the app's write path refuses a gig with any of them before writing. The
 * server's rules hold every writer to the same sizes and kinds, and to who may write.
 */
import type { GigMember, GigRecord } from './records.ts';

export const GIG_LIMITS = {
  titulo: 100,
  lugar: 120,
  precio: 40,
  Descripcion: 2000,
  poster: 1000,
  bandas: 10,
} as const;

/** How far ahead a gig may be announced. */
export const GIG_HORIZON_MS = 2 * 366 * 24 * 60 * 60 * 1000;

/**
 * How long after its start a gig still counts as coming: one that started this evening
 * stays in the list while it is on.
 */
export const GIG_RUNNING_MS = 4 * 60 * 60 * 1000;

/** The fields the announcer fills in; the rest of a gig record is made when saving. */
export type GigDraft = Pick<GigRecord, 'titulo' | 'fecha' | 'precio'> &
  Partial<Pick<GigRecord, 'local' | 'lugar' | 'bandas' | 'Descripcion' | 'poster'>>;

export type GigField =
  'titulo' | 'fecha' | 'local' | 'bandas' | 'precio' | 'Descripcion' | 'poster';

/** Spanish messages by field; empty when the draft may be saved. */
export type GigProblems = Partial<Record<GigField, string>>;

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const tooLong = (v: unknown, max: number) => typeof v === 'string' && v.length > max;

/**
 * The problems of a draft. `now` decides what is past: a new or moved gig must start
 * later than now and within two years.
 */
export function gigProblems(draft: Partial<GigDraft>, now: number = Date.now()): GigProblems {
  const p: GigProblems = {};
  if (blank(draft.titulo)) p.titulo = 'Escribe el título del concierto.';
  else if (tooLong(draft.titulo, GIG_LIMITS.titulo))
    p.titulo = `El título puede tener hasta ${GIG_LIMITS.titulo} caracteres.`;

  const f = draft.fecha;
  if (typeof f !== 'number' || !Number.isFinite(f)) p.fecha = 'Elige la fecha y la hora.';
  else if (f <= now) p.fecha = 'La fecha y la hora ya pasaron.';
  else if (f > now + GIG_HORIZON_MS)
    p.fecha = 'La fecha debe estar dentro de los próximos dos años.';

  const hasVenue = draft.local !== undefined && !blank(draft.local.key);
  const hasPlace = !blank(draft.lugar);
  if (!hasVenue && !hasPlace) p.local = 'Elige el local o escribe el lugar.';
  else if (hasVenue && hasPlace) p.local = 'Elige un local o escribe un lugar, no los dos.';
  else if (tooLong(draft.lugar, GIG_LIMITS.lugar))
    p.local = `El lugar puede tener hasta ${GIG_LIMITS.lugar} caracteres.`;

  const bands = Object.values(draft.bandas ?? {});
  if (bands.length > GIG_LIMITS.bandas)
    p.bandas = `Puedes nombrar hasta ${GIG_LIMITS.bandas} bandas.`;
  else if (hasVenue && bands.some((b) => b.key === draft.local?.key))
    p.bandas = 'El local no puede ser también una de las bandas.';

  if (blank(draft.precio)) p.precio = 'Escribe el precio (o «Gratis»).';
  else if (tooLong(draft.precio, GIG_LIMITS.precio))
    p.precio = `El precio puede tener hasta ${GIG_LIMITS.precio} caracteres.`;

  if (tooLong(draft.Descripcion, GIG_LIMITS.Descripcion))
    p.Descripcion = `La descripción puede tener hasta ${GIG_LIMITS.Descripcion} caracteres.`;

  if (draft.poster !== undefined && draft.poster !== '') {
    if (tooLong(draft.poster, GIG_LIMITS.poster) || !/^https?:\/\//.test(draft.poster))
      p.poster = 'La dirección del póster no es válida; vuelve a elegir la imagen.';
  }
  return p;
}

/** The bands in playing order (by `orden`, then by name). */
export function bandsInOrder(gig: Pick<GigRecord, 'bandas'>): GigMember[] {
  const list = Object.values(gig.bandas ?? {}).filter((b) => typeof b === 'object' && b !== null);
  return list.sort(
    (a, b) =>
      (a.orden ?? Number.MAX_SAFE_INTEGER) - (b.orden ?? Number.MAX_SAFE_INTEGER) ||
      String(a.name).localeCompare(String(b.name)),
  );
}

/** The uids of the bands and the venue a gig lists. */
export function listedMembers(gig: Pick<GigRecord, 'bandas' | 'local'>): string[] {
  const uids = Object.keys(gig.bandas ?? {});
  const venue = gig.local?.key;
  if (typeof venue === 'string' && venue !== '' && !uids.includes(venue)) uids.push(venue);
  return uids;
}

/** How many members say they are going. */
export function goingCount(gig: Pick<GigRecord, 'voy'>): number {
  return Object.keys(gig.voy ?? {}).length;
}

/** Whether a gig is still coming (or on) at `now`. */
export function isComing(gig: Pick<GigRecord, 'fecha'>, now: number = Date.now()): boolean {
  return typeof gig.fecha === 'number' && gig.fecha + GIG_RUNNING_MS > now;
}

/** The coming gigs of a list, soonest first; records not shaped like a gig are left out. */
export function comingGigs(list: GigRecord[], now: number = Date.now()): GigRecord[] {
  return list
    .filter((g) => isGig(g) && isComing(g, now))
    .sort((a, b) => a.fecha - b.fecha || (a.key < b.key ? -1 : 1));
}

/** Whether a stored value can be drawn as a gig (another writer may have left less). */
export function isGig(v: unknown): v is GigRecord {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  return typeof g.key === 'string' && typeof g.titulo === 'string' && typeof g.fecha === 'number';
}
