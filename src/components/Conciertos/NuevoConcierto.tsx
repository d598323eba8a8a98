/**
 * `NuevoConcierto`: a venue or a band announces a gig, or its announcer edits it (`gen`
 * is then the gig's id). Date and time come from the phone's pickers; the venue and the
 * bands are members found by name (or the place written out, for a venue not in the
 * app), the bands in playing order; the poster is a picked picture, uploaded with its
 * progress shown.
 *
 * Nothing is half-written: every field is checked first (each error under its field), the
 * poster is stored next, and only then the gig, in one write; a refused write takes the
 * new poster back. The form keeps its gig id, so pressing again after a success edits the
 * gig just published instead of announcing it twice.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { AccountType, GigMember, GigRecord } from '../../../common/layout/records.ts';
import type { GigProblems } from '../../../common/layout/gigs.ts';
import { BackendError } from '../../platform/backend/index.ts';
import { useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { DateField, msOf, pickerTexts } from '../../platform/ui/DateField.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { pickImage } from '../../platform/device/imagePicker.ts';
import { resizeToJpeg, type LocalImage } from '../../platform/device/imageResizer.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { log } from '../../platform/log.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { DataService } from '../lib/DataService.ts';
import { GigDraftError, Gigs, type GigSave } from '../lib/Gigs.ts';
import { bandsInOrder } from '../lib/gigView.ts';
import { messageOf } from '../lib/messageOf.ts';
import { failing } from '../lib/readStart.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { UploadProgress } from '../lib/UploadProgress.tsx';
import { isCancel, Upload, uploadProblem } from '../lib/uploadProgress.ts';
import { canAnnounce } from './announcers.ts';
import { MemberPicker } from './MemberPicker.tsx';

/** A poster is drawn upright, so its box is taller than a post picture's. */
const POSTER_BOX = { maxWidth: 750, maxHeight: 1000, quality: 90, rotation: 0 };

interface FormState {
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

const field: CSSProperties = { width: '100%', boxSizing: 'border-box' };
const section: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6 };
const labelStyle: CSSProperties = { fontSize: type.small, fontWeight: 700, color: colors.text };
const smallButton: CSSProperties = {
  minWidth: sizes.touch,
  minHeight: sizes.touch,
  background: 'transparent',
  border: `1px solid ${colors.fieldLine}`,
  borderRadius: sizes.radius,
  color: colors.text,
  font: 'inherit',
  cursor: 'pointer',
};

function Problem({ id, text }: { id: string; text?: string }) {
  if (!text) return null;
  return (
    <p id={id} role="alert" style={{ margin: 0, color: colors.danger, fontSize: type.small }}>
      {text}
    </p>
  );
}

function Field({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={section}>
      <span style={labelStyle}>{title}</span>
      {children}
    </div>
  );
}

/** Opens the picker and resizes the pick; null when cancelled or failed (logged). */
async function pickPoster(): Promise<LocalImage | null> {
  const picked = await pickImage();
  if (picked.kind !== 'picked') {
    log(picked.message);
    return null;
  }
  try {
    return await resizeToJpeg(picked.file, POSTER_BOX);
  } catch (err) {
    log('ERROR', messageOf(err));
    alert('No se pudo leer esa imagen: elige otra.');
    return null;
  }
}

export default function NuevoConcierto() {
  const { gen } = useParams<{ gen?: string }>();
  const [s, setState] = useState<FormState>(() => ({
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
  }));
  const set = (patch: Partial<FormState> | ((s: FormState) => Partial<FormState>)) =>
    setState((old) => ({ ...old, ...(typeof patch === 'function' ? patch(old) : patch) }));

  useSignedIn(
    ({ uid, keep }) => {
      // A new gig gets its id once, so saving again edits it instead of adding another.
      set((old) => ({ uid, id: old.id || Gigs.newId() }));
      // A new gig starts with its announcer in it: a venue as the venue, a band first
      // on the bill. Only fills what is still empty, whichever reader answers first.
      const me = (old: FormState): Partial<FormState> => {
        if (gen || !old.myName) return {};
        const self = { key: uid, name: old.myName, thumbnail: old.myPicture || undefined };
        if (old.kind === 'estable' && !old.local && !old.lugar) return { local: self };
        if (old.kind === 'Band' && old.bandas.length === 0) return { bandas: [self] };
        return {};
      };
      keep(
        DataService.type(uid, (v) => {
          set({ kind: v as AccountType });
          set(me);
        }),
      );
      keep(
        DataService.getName(uid, (myName) => {
          set({ myName });
          set(me);
        }),
      );
      keep(DataService.getImageUrl(uid, (myPicture) => set({ myPicture })));
      if (!gen) return;
      let first = true;
      keep(
        Gigs.watch(
          gen,
          (gig) => {
            // The form holds what the member is typing: only the first answer fills it.
            if (!first) return;
            first = false;
            if (!gig) {
              alert('Este concierto ya no existe');
              return;
            }
            // Reached with another member's gig (an old link): the form stays shut.
            if (gig.autor !== uid) {
              alert('Solo quien anunció el concierto puede editarlo.');
              return;
            }
            const when = pickerTexts(gig.fecha);
            set({
              stored: gig,
              ready: true,
              titulo: gig.titulo ?? '',
              dia: when.day,
              hora: when.time,
              local: gig.local,
              lugar: gig.lugar ?? '',
              bandas: bandsInOrder(gig),
              precio: gig.precio ?? '',
              Descripcion: gig.Descripcion ?? '',
              poster: gig.poster ?? '',
            });
          },
          failing('error, comprueba tu conexion'),
        ),
      );
    },
    [gen],
    { failed: failing('no hay usuario') },
  );

  /** A field changed: its error goes, the others stay until the next press. */
  const change = (field: string, patch: Partial<FormState>) =>
    set((old) => {
      const errors = { ...old.errors };
      delete errors[field];
      return { ...patch, errors };
    });

  const choosePoster = () => {
    void pickPoster().then((picked) => {
      if (picked) change('poster', { picked });
    });
  };

  const move = (i: number, by: -1 | 1) =>
    set((old) => {
      const bandas = [...old.bandas];
      const j = i + by;
      if (j < 0 || j >= bandas.length) return {};
      [bandas[i], bandas[j]] = [bandas[j], bandas[i]];
      return { bandas };
    });

  /** What the form would save, with the poster's address once it is known. */
  const draft = (old: FormState, poster: string): GigSave => {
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
  };

  /** Every field's problem: the pickers' own, then the checks the save applies. */
  const check = (old: FormState): Record<string, string> => {
    const errors: Record<string, string> = {};
    if (!old.dia) errors.fecha = 'Elige el día del concierto.';
    else if (!old.hora) errors.fecha = 'Elige la hora a la que empieza.';
    else if (msOf(old.dia, old.hora) === null) errors.fecha = 'Esa fecha no existe.';
    // A picked poster has no address before its upload: it is checked by the store.
    const found: GigProblems = Gigs.problems(draft(old, old.picked ? '' : old.poster));
    for (const [k, text] of Object.entries(found)) if (text && !errors[k]) errors[k] = text;
    return errors;
  };

  const guardar = async () => {
    if (s.saving || !s.ready) return;
    if (!canAnnounce(s.kind)) {
      alert('Solo los locales y las bandas pueden anunciar conciertos.');
      return;
    }
    const errors = check(s);
    set({ errors });
    if (Object.keys(errors).length) {
      alert('Revisa los campos marcados en rojo.');
      return;
    }
    set({ saving: true });
    let poster = s.poster;
    let fileName: string | undefined;
    if (s.picked) {
      const upload = new Upload(s.picked.blob.size);
      set({ upload });
      try {
        const stored = await Gigs.uploadPoster(s.picked.blob, upload.options);
        poster = stored.address;
        fileName = stored.fileName;
      } catch (err) {
        log(messageOf(err));
        set({ saving: false, upload: undefined });
        alert(
          isCancel(err)
            ? 'Subida del cartel cancelada: el concierto no se ha guardado.'
            : 'No se pudo subir el cartel: ' + uploadProblem(err),
        );
        return;
      }
    }
    const d = draft(s, poster);
    try {
      await Gigs.save(d);
    } catch (err) {
      log(messageOf(err));
      // Nothing names the new poster: it goes too.
      if (fileName) void Gigs.takeBackPoster(fileName).catch((e: unknown) => log(messageOf(e)));
      set({ saving: false, upload: undefined });
      if (err instanceof GigDraftError) {
        set({ errors: { ...err.problems } as Record<string, string> });
        alert('Revisa los campos marcados en rojo.');
      } else if (err instanceof BackendError && err.code === 'permission-denied') {
        alert('No tienes permiso para guardar este concierto.');
      } else if (err instanceof BackendError) {
        alert('No se pudo guardar el concierto, comprueba tu conexion.');
      } else {
        // The data side's own refusals ("Solo quien anunció el concierto puede editarlo.").
        alert(messageOf(err));
      }
      return;
    }
    set({
      saving: false,
      upload: undefined,
      picked: undefined,
      poster,
      stored: { ...(s.stored ?? {}), ...d, key: s.id } as GigRecord,
    });
    alert(s.stored ? 'Cambios guardados' : 'Concierto publicado');
  };

  const e = s.errors;
  const editing = Boolean(s.stored);
  const posterShown = s.picked?.uri ?? s.poster;
  return (
    <KeyboardColumn
      style={{
        background: colors.ground,
        color: colors.text,
        padding: sizes.margin,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        boxSizing: 'border-box',
        minHeight: '100%',
      }}
    >
      <h1 style={{ margin: 0, fontSize: type.title }}>
        {gen ? 'Editar concierto' : 'Nuevo concierto'}
      </h1>

      <Field title="Título">
        <TextField
          value={s.titulo}
          onChangeText={(titulo) => change('titulo', { titulo })}
          hint="Título del concierto"
          label="Título"
          maxLength={120}
          style={field}
        />
        <Problem id="e-titulo" text={e.titulo} />
      </Field>

      <Field title="Día y hora">
        <div style={{ display: 'flex', gap: sizes.gap }}>
          <DateField
            kind="date"
            label="Día"
            value={s.dia}
            onChange={(dia) => change('fecha', { dia })}
            errorId={e.fecha ? 'e-fecha' : undefined}
            style={{ flex: 3, minWidth: 0 }}
          />
          <DateField
            kind="time"
            label="Hora"
            value={s.hora}
            onChange={(hora) => change('fecha', { hora })}
            errorId={e.fecha ? 'e-fecha' : undefined}
            style={{ flex: 2, minWidth: 0 }}
          />
        </div>
        <Problem id="e-fecha" text={e.fecha} />
      </Field>

      <Field title="Local">
        {s.local ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap }}>
            <span style={{ flex: 1 }}>
              <Icon name="map-marker" size={16} color={colors.link} style={{ marginRight: 8 }} />
              {s.local.name}
            </span>
            <button
              type="button"
              style={{ ...smallButton, padding: '0 10px' }}
              onClick={() => set({ local: undefined })}
            >
              Quitar
            </button>
          </div>
        ) : (
          <>
            <MemberPicker
              kind="estable"
              hint="Buscar local por nombre"
              chosen={[]}
              onPick={(local) => change('local', { local, lugar: '' })}
            />
            <TextField
              value={s.lugar}
              onChangeText={(lugar) => change('local', { lugar })}
              hint="…o escribe el lugar"
              label="Lugar"
              maxLength={200}
              style={field}
            />
          </>
        )}
        <Problem id="e-local" text={e.local} />
      </Field>

      <Field title="Bandas (en orden de actuación)">
        {s.bandas.length ? (
          <ol
            aria-label="Bandas"
            style={{
              margin: 0,
              padding: 0,
              listStyle: 'none',
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
            }}
          >
            {s.bandas.map((b, i) => (
              <li key={b.key} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <span style={{ width: 22, color: colors.textDim }}>{i + 1}.</span>
                <span
                  style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {b.name}
                </span>
                <button
                  type="button"
                  aria-label={`Subir ${b.name}`}
                  style={smallButton}
                  disabled={i === 0}
                  onClick={() => move(i, -1)}
                >
                  <Icon name="arrow-up" size={16} color={i === 0 ? colors.line : colors.text} />
                </button>
                <button
                  type="button"
                  aria-label={`Bajar ${b.name}`}
                  style={smallButton}
                  disabled={i === s.bandas.length - 1}
                  onClick={() => move(i, 1)}
                >
                  <Icon
                    name="arrow-down"
                    size={16}
                    color={i === s.bandas.length - 1 ? colors.line : colors.text}
                  />
                </button>
                <button
                  type="button"
                  aria-label={`Quitar ${b.name}`}
                  style={{ ...smallButton, padding: '0 10px' }}
                  onClick={() =>
                    set((old) => ({ bandas: old.bandas.filter((x) => x.key !== b.key) }))
                  }
                >
                  Quitar
                </button>
              </li>
            ))}
          </ol>
        ) : null}
        <MemberPicker
          kind="Band"
          hint="Añadir banda por nombre"
          chosen={s.bandas.map((b) => b.key)}
          onPick={(b) => set((old) => ({ bandas: [...old.bandas, b] }))}
        />
        <Problem id="e-bandas" text={e.bandas} />
      </Field>

      <Field title="Precio">
        <TextField
          value={s.precio}
          onChangeText={(precio) => change('precio', { precio })}
          hint="10 €, Gratis…"
          label="Precio"
          maxLength={60}
          style={field}
        />
        <Problem id="e-precio" text={e.precio} />
      </Field>

      <Field title="Descripción">
        <TextField
          multiline
          value={s.Descripcion}
          onChangeText={(Descripcion) => change('Descripcion', { Descripcion })}
          hint="Cuéntale a la gente qué va a pasar"
          label="Descripción"
          maxLength={2000}
          style={{ ...field, minHeight: 90 }}
        />
        <Problem id="e-Descripcion" text={e.Descripcion} />
      </Field>

      <Field title="Cartel">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {posterShown ? (
            <img
              src={safePicture(posterShown)}
              alt="Cartel elegido"
              width={75}
              height={100}
              style={{ width: 75, height: 100, objectFit: 'cover', borderRadius: 4 }}
            />
          ) : null}
          <RaisedButton
            title={posterShown ? 'Cambiar cartel' : 'Elegir cartel'}
            icon="camera"
            color={colors.raised}
            style={{ border: `1px solid ${colors.fieldLine}` }}
            onPress={choosePoster}
            disabled={s.saving}
          />
        </div>
        {s.upload ? (
          <>
            <UploadProgress upload={s.upload} label="Subida del cartel" />
            <div>
              <RaisedButton
                title="Cancelar"
                color={colors.line}
                onPress={() => s.upload?.cancel()}
              />
            </div>
          </>
        ) : null}
        <Problem id="e-poster" text={e.poster} />
      </Field>

      {Object.entries(e)
        .filter(
          ([k]) =>
            ![
              'titulo',
              'fecha',
              'local',
              'lugar',
              'bandas',
              'precio',
              'Descripcion',
              'poster',
            ].includes(k),
        )
        .map(([k, text]) => (
          <Problem key={k} id={`e-${k}`} text={text} />
        ))}

      <RaisedButton
        title={s.saving ? 'Guardando…' : editing ? 'Guardar cambios' : 'Publicar concierto'}
        onPress={() => void guardar()}
        disabled={s.saving || !s.ready}
        style={{ minHeight: 48, fontSize: 18 }}
      />
    </KeyboardColumn>
  );
}
