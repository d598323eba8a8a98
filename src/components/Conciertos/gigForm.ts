/**
 * What the "Nuevo concierto" form holds, and the pure steps from it to a save: the draft
 * it would write and every field's problem, keyed by the field the error is shown under.
 */
import type { AccountType, GigMember, GigRecord } from '../../../common/layout/records.ts';
import type { GigProblems } from '../../../common/layout/gigs.ts';
import { msOf } from '../../platform/ui/DateField.tsx';
import { BackendError } from '../../platform/backend/index.ts';
import { GigDraftError, Gigs, type GigSave } from '../lib/Gigs.ts';
import { messageOf } from '../lib/messageOf.ts';
import type { LocalImage } from '../../platform/device/imageResizer.ts';
import type { Upload } from '../lib/uploadProgress.ts';

export interface FormState {
  uid: string;
  kind: AccountType | '';
  myName: string;
  myPicture: string;
  /** The gig's id: made once for a new gig, `gen` when editing. */
  id: string;
  /** The stored gig being edited, once read; its `voy` and `date` are kept. */
  stored?: GigRecord;
  /** Whether the form has its first values (a new form at once, an edit once read). */
  ready: boolean;
  titulo: string;
  dia: string;
  hora: string;
  local?: GigMember;
  lugar: string;
  bandas: GigMember[];
  precio: string;
  Descripcion: string;
  /** The poster's address as stored, and a newly picked one waiting to be uploaded. */
  poster: string;
  picked?: LocalImage;
  upload?: Upload;
  saving: boolean;
  errors: Record<string, string>;
}

/** The errors shown under a field of their own; any other is listed above the button. */
export const FIELD_ERRORS = [
  'titulo',
  'fecha',
  'local',
  'lugar',
  'bandas',
  'precio',
  'Descripcion',
  'poster',
];

/** A new form, or one waiting for the gig `gen` to be read. */
export function blankForm(gen: string | undefined): FormState {
  return {
    uid: '',
    kind: '',
    myName: '',
    myPicture: '',
    id: gen ?? '',
    ready: !gen,
    titulo: '',
    dia: '',
    hora: '',
    lugar: '',
    bandas: [],
    precio: '',
    Descripcion: '',
    poster: '',
    saving: false,
    errors: {},
  };
}

/** What the form would save, with the poster's address once it is known. */
export function draft(old: FormState, poster: string): GigSave {
  // No moment picked is not a number, which the checks refuse.
  const fecha = msOf(old.dia, old.hora) ?? NaN;
  const d: GigSave = { key: old.id, titulo: old.titulo, fecha, precio: old.precio };
  if (old.local) d.local = old.local;
  else if (old.lugar.trim()) d.lugar = old.lugar;
  if (old.bandas.length) {
    d.bandas = {};
    old.bandas.forEach((b, i) => (d.bandas![b.key] = { ...b, orden: i + 1 }));
  }
  if (old.Descripcion.trim()) d.Descripcion = old.Descripcion;
  if (poster) d.poster = poster;
  return d;
}

/** Every field's problem: the pickers' own, then the checks the save applies. */
export function check(old: FormState): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!old.dia) errors.fecha = 'Elige el día del concierto.';
  else if (!old.hora) errors.fecha = 'Elige la hora a la que empieza.';
  else if (msOf(old.dia, old.hora) === null) errors.fecha = 'Esa fecha no existe.';
  // A picked poster has no address before its upload: it is checked by the store.
  const found: GigProblems = Gigs.problems(draft(old, old.picked ? '' : old.poster));
  for (const [k, text] of Object.entries(found)) if (text && !errors[k]) errors[k] = text;
  return errors;
}

/** The bands with the one at `i` moved a place up (-1) or down (1); null past an end. */
export function moveBand(bandas: GigMember[], i: number, by: -1 | 1): GigMember[] | null {
  const j = i + by;
  if (j < 0 || j >= bandas.length) return null;
  const moved = [...bandas];
  [moved[i], moved[j]] = [moved[j], moved[i]];
  return moved;
}

/** What the member is told of a refused save (a refused draft also marks its fields). */
export function saveRefusal(err: unknown): string {
  if (err instanceof GigDraftError) return 'Revisa los campos marcados en rojo.';
  if (err instanceof BackendError && err.code === 'permission-denied') {
    return 'No tienes permiso para guardar este concierto.';
  }
  if (err instanceof BackendError) return 'No se pudo guardar el concierto, comprueba tu conexion.';
  // The data side's own refusals ("Solo quien anunció el concierto puede editarlo.").
  return messageOf(err);
}
