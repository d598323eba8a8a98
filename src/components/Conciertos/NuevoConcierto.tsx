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
import { useState } from 'react';
import type { AccountType, GigRecord } from '../../../common/layout/records.ts';
import { useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { DateField, pickerTexts } from '../../platform/ui/DateField.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { log } from '../../platform/log.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { DataService } from '../lib/DataService.ts';
import { GigDraftError, Gigs } from '../lib/Gigs.ts';
import { bandsInOrder } from '../lib/gigView.ts';
import { messageOf } from '../lib/messageOf.ts';
import { failing } from '../lib/readStart.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { isCancel, Upload, uploadProblem } from '../lib/uploadProgress.ts';
import { canAnnounce } from './announcers.ts';
import { BandList } from './BandList.tsx';
import { Field, Problem, TextRow } from './formParts.tsx';
import {
  blankForm,
  check,
  draft,
  FIELD_ERRORS,
  moveBand,
  saveRefusal,
  type FormState,
} from './gigForm.ts';
import { PlaceField } from './PlaceField.tsx';
import { pickPoster, PosterField } from './PosterField.tsx';

export default function NuevoConcierto() {
  const { gen } = useParams<{ gen?: string }>();
  const [s, setState] = useState<FormState>(() => blankForm(gen));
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
      const bandas = moveBand(old.bandas, i, by);
      return bandas ? { bandas } : {};
    });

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
      }
      alert(saveRefusal(err));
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

      <TextRow
        title="Título"
        name="titulo"
        value={s.titulo}
        onChange={(titulo) => change('titulo', { titulo })}
        hint="Título del concierto"
        maxLength={120}
        error={e.titulo}
      />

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

      <PlaceField
        local={s.local}
        lugar={s.lugar}
        onLocal={(local) => change('local', { local, lugar: '' })}
        onLugar={(lugar) => change('local', { lugar })}
        onClear={() => set({ local: undefined })}
        error={e.local}
      />

      <BandList
        bandas={s.bandas}
        onMove={move}
        onRemove={(key) => set((old) => ({ bandas: old.bandas.filter((x) => x.key !== key) }))}
        onAdd={(b) => set((old) => ({ bandas: [...old.bandas, b] }))}
        error={e.bandas}
      />

      <TextRow
        title="Precio"
        name="precio"
        value={s.precio}
        onChange={(precio) => change('precio', { precio })}
        hint="10 €, Gratis…"
        maxLength={60}
        error={e.precio}
      />

      <TextRow
        title="Descripción"
        name="Descripcion"
        multiline
        value={s.Descripcion}
        onChange={(Descripcion) => change('Descripcion', { Descripcion })}
        hint="Cuéntale a la gente qué va a pasar"
        maxLength={2000}
        error={e.Descripcion}
      />

      <PosterField
        shown={s.picked?.uri ?? s.poster}
        upload={s.upload}
        saving={s.saving}
        onChoose={choosePoster}
        error={e.poster}
      />

      {Object.entries(e)
        .filter(([k]) => !FIELD_ERRORS.includes(k))
        .map(([k, text]) => (
          <Problem key={k} id={`e-${k}`} text={text} />
        ))}

      <RaisedButton
        title={s.saving ? 'Guardando…' : editing ? 'Guardar cambios' : 'Publicar concierto'}
        onPress={() => void guardar()}
        disabled={s.saving || !s.ready}
        style={{ minHeight: 48, fontSize: type.large }}
      />
    </KeyboardColumn>
  );
}
