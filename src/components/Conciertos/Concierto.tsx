/**
 * `Concierto`: one gig, live (`gen` is its id). Every member marks "Voy" or takes it back
 * with "Ya no voy"; the list of who goes opens each one's profile; the gig is shared
 * through the phone's share sheet as posts are. The announcer edits and deletes it
 * (deleting asks first); a listed band or venue may take itself off it.
 *
 * The screen never pops itself: a deleted gig (here or on another phone) leaves the note
 * "Este concierto ya no existe" until the member goes back.
 */
import type { GigRecord } from '../../../common/layout/records.ts';
import { push, useParams } from '../../platform/router.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { ConfirmDialog } from '../lib/ConfirmDialog.tsx';
import { DataService } from '../lib/DataService.ts';
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { Gigs } from '../lib/Gigs.ts';
import {
  bandsInOrder,
  gigPlace,
  gigShareText,
  gigWhen,
  goingCount,
  goingText,
  isListed,
} from '../lib/gigView.ts';
import { sharePicture } from '../lib/lists.tsx';
import { watchWrites } from '../lib/refusedWrites.ts';
import { failing } from '../lib/readStart.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { tabPage } from '../lib/screenStyles.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';

/**
 * One record holds the signed-in member's own data, the gig and the state of the controls. The
 * member's name and picture are kept because a "Voy" mark carries them.
 */
interface ConciertoState {
  uid: string;
  name: string;
  /**
   * Empty until delivered; `toggleGoing` then sends undefined in its place.
   */
  thumbnail: string;
  /** undefined until the first delivery; null once the gig is gone. */
  gig?: GigRecord | null;
  /** Which question is open: deleting the gig, or taking oneself off it. */
  asking?: 'remove' | 'leave';
  /** A "Voy" or "Ya no voy" on its way, so a second tap does not send it twice. */
  sending?: boolean;
}

/**
 * The capitals are only drawn: the headings keep their normal spelling in the markup.
 */
const label: React.CSSProperties = {
  margin: '12px 0 4px',
  fontSize: type.caption,
  color: colors.textDim,
  textTransform: 'uppercase',
  letterSpacing: 0.5,
};

/** "Eliminar" and "Quitarme del concierto": raised buttons drawn in the danger colour. */
const dangerOutline: React.CSSProperties = {
  border: `1px solid ${colors.danger}`,
  color: colors.danger,
};

/**
 * Makes a button look like a link inside running text while keeping a touch-sized height.
 * `fontSize` has to follow `font`, because the shorthand resets the size as well.
 */
const memberLink: React.CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '6px 0',
  minHeight: sizes.touch,
  color: colors.link,
  font: 'inherit',
  fontSize: type.body,
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Data flows one way: the watches started below fill the state, the buttons write through `Gigs`,
 * and the page takes the new gig from the next delivery, not from the tap. All hooks stand above
 * the early returns, since React needs them called in the same order on every render.
 */
export default function Concierto() {
  const { gen } = useParams<{ gen?: string }>();
  const gigId = gen ?? '';
  // `gig`, `asking` and `sending` are left out on purpose: an undefined `gig` is what shows the
  // loading text.
  const [state, set] = useStateRecord<ConciertoState>({ uid: '', name: '', thumbnail: '' });

  // Starts the three watches once a member is known and hands each result to `keep`. The gig's id
  // is in the dependency list because the last watch is tied to it.
  useSignedIn(
    ({ uid, keep }) => {
      // Set before the gig is watched, so `going`, `mine` and `listed` are worked out against the
      // real uid when a gig arrives, not against the initial empty one.
      set({ uid });
      keep(DataService.getName(uid, (name) => set({ name })));
      keep(DataService.getImageUrl(uid, (thumbnail) => set({ thumbnail })));
      // The delivered value is stored as it comes, null included; null selects the "ya no existe"
      // note.
      keep(Gigs.watch(gigId, (gig) => set({ gig }), failing('error, comprueba tu conexion')));
    },
    [gigId],
    { failed: failing('no hay usuario') },
  );

  const gig = state.gig;
  // Marks are keyed by uid, so the test is whether the key exists, whatever its value. With `voy`
  // holding `u1` and `u2`, member `u2` gets true and the button reads "Ya no voy"; with no `voy`
  // at all the result is false.
  const going = Boolean(gig?.voy && state.uid in gig.voy);

  // Sends the opposite of what the page shows now. `sending` guards the handler and also disables
  // the button until the write settles.
  const toggleGoing = () => {
    if (!gig || state.sending) return;
    set({ sending: true });
    // The last argument is the wanted state, not a flip: false when the member is going now, true
    // when not. An empty picture address becomes undefined.
    const write = Gigs.setGoing(
      gig.key,
      { key: state.uid, name: state.name, thumbnail: state.thumbnail || undefined },
      !going,
    );
    watchWrites(write);
    // Passed for success and failure alike; if it ran on success only, a refused write would leave
    // the button disabled.
    const done = () => set({ sending: false });
    write.then(done, done);
  };

  // The dialog's "yes" for both questions; `asking` tells which write to send. The dialog closes
  // at once without waiting for the write, and the page changes when the gig's watch delivers the
  // result.
  const answer = () => {
    if (!gig) return;
    if (state.asking === 'remove') watchWrites(Gigs.remove(gig.key));
    if (state.asking === 'leave') watchWrites(Gigs.leave(gig.key, state.uid));
    set({ asking: undefined });
  };

  // Compared strictly with undefined, because null means something else: a plain falsy test would
  // show a deleted gig as still loading.
  if (gig === undefined) {
    return (
      <p role="status" style={{ color: colors.loading, textAlign: 'center', margin: 16 }}>
        CARGANDO....
      </p>
    );
  }
  // Past this return `gig` is a real record, which the rest of the render relies on when it reads
  // fields without checks.
  if (gig === null) {
    return (
      <div style={tabPage}>
        <EmptyNote text="Este concierto ya no existe" hint="Lo ha eliminado quien lo anunció." />
      </div>
    );
  }

  // Decides who sees "Editar" and "Eliminar".
  const mine = gig.autor === state.uid;
  // An announcer who is also on the bill counts as `mine` only, so the two groups of buttons never
  // appear together.
  const listed = !mine && isListed(gig, state.uid);
  const bands = bandsInOrder(gig);
  // A falsy result leaves out the whole poster block, button included, and the page starts with
  // the date.
  const poster = safePicture(gig.poster);
  // Another copy of the app may have left less than a mark: only marks naming a member.
  const people = Object.values(gig.voy ?? {})
    .filter((p) => typeof p === 'object' && p !== null && typeof p.key === 'string')
    .sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
  // Serves the venue, the bands, the announcer and those going. `gen` carries a member's uid here,
  // while in this scene's own parameters it is the gig's id.
  const profile = (uid: string) => push('user', { gen: uid });

  // The rows under "Quién va" come from `people`, oldest mark first, a mark without a date
  // counting as 0: dates 300, none and 100 are listed as none, 100, 300. The figure above them
  // comes from `goingCount` instead, so a change to the filter on `people` does not reach it. That
  // list stands outside the article, free of its side padding.
  return (
    <div style={tabPage}>
      {poster ? (
        <button
          type="button"
          aria-label="Ver cartel"
          onClick={() => push('ViewPic', { gen: gig.poster })}
          style={{
            display: 'block',
            width: '100%',
            padding: 0,
            border: 'none',
            background: 'none',
          }}
        >
          <img
            src={poster}
            alt={`Cartel de ${gig.titulo}`}
            style={{
              display: 'block',
              width: '100%',
              height: 300,
              // The whole poster, as it was made: a portrait one stands on the bar colour.
              objectFit: 'contain',
              background: colors.bar,
            }}
          />
        </button>
      ) : null}
      <article style={{ padding: `8px ${sizes.margin}px` }}>
        <p style={{ margin: 0, color: colors.link, fontWeight: type.bold }}>
          <Icon name="calendar" size={15} color={colors.link} style={{ marginRight: 8 }} />
          {gigWhen(gig.fecha)}
        </p>
        <h1 style={{ margin: '6px 0', fontSize: type.headline }}>{gig.titulo}</h1>
        <p style={{ margin: 0, color: colors.textDim }}>
          <Icon name="map-marker" size={15} color={colors.textDim} style={{ marginRight: 8 }} />
          {gig.local ? (
            <button type="button" style={memberLink} onClick={() => profile(gig.local!.key)}>
              {gig.local.name}
            </button>
          ) : (
            gigPlace(gig)
          )}
        </p>
        <p style={{ margin: '4px 0 0' }}>
          Entrada: <strong>{gig.precio}</strong>
        </p>

        <div style={{ display: 'flex', gap: sizes.gap, flexWrap: 'wrap', margin: '14px 0 4px' }}>
          <RaisedButton
            title={going ? 'Ya no voy' : 'Voy'}
            icon={going ? undefined : 'heart'}
            color={going ? colors.raised : colors.primary}
            onPress={toggleGoing}
            disabled={state.sending}
            style={going ? { border: `1px solid ${colors.fieldLine}` } : undefined}
          />
          <RaisedButton
            title="Compartir"
            icon="share-alt"
            color={colors.raised}
            style={{ border: `1px solid ${colors.fieldLine}` }}
            onPress={() => sharePicture(gigShareText(gig))}
          />
        </div>

        {bands.length ? (
          <>
            <h2 style={label}>Bandas</h2>
            <ol style={{ margin: 0, paddingLeft: 22 }}>
              {bands.map((b) => (
                <li key={b.key}>
                  <button type="button" style={memberLink} onClick={() => profile(b.key)}>
                    {b.name}
                  </button>
                </li>
              ))}
            </ol>
          </>
        ) : null}

        {gig.Descripcion ? (
          <>
            <h2 style={label}>Descripción</h2>
            <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{gig.Descripcion}</p>
          </>
        ) : null}

        <p style={{ margin: '12px 0 0', fontSize: type.small, color: colors.textDim }}>
          Anunciado por{' '}
          <button type="button" style={memberLink} onClick={() => profile(gig.autor)}>
            {gig.autorNombre || 'su autor'}
          </button>
        </p>

        {mine ? (
          <div style={{ display: 'flex', gap: sizes.gap, margin: '8px 0' }}>
            <RaisedButton
              title="Editar"
              icon="gears"
              color={colors.raised}
              style={{ border: `1px solid ${colors.fieldLine}` }}
              onPress={() => push('NuevoConcierto', { gen: gig.key })}
            />
            <RaisedButton
              title="Eliminar"
              color={colors.raised}
              style={dangerOutline}
              onPress={() => set({ asking: 'remove' })}
            />
          </div>
        ) : null}
        {listed ? (
          <div style={{ margin: '8px 0' }}>
            <RaisedButton
              title="Quitarme del concierto"
              color={colors.raised}
              style={dangerOutline}
              onPress={() => set({ asking: 'leave' })}
            />
          </div>
        ) : null}

        <h2 style={label}>Quién va</h2>
        <p role="status" aria-live="polite" style={{ margin: '0 0 4px', fontWeight: type.bold }}>
          {goingText(goingCount(gig))}
        </p>
      </article>
      <div role="list" aria-label="Quién va">
        {people.map((p) => (
          <div role="listitem" key={p.key}>
            <ListRow
              avatar={p.thumbnail}
              avatarAlt=""
              title={p.name}
              onPress={() => profile(p.key)}
            />
          </div>
        ))}
      </div>
      <ConfirmDialog
        open={state.asking !== undefined}
        text={
          state.asking === 'leave'
            ? 'Deseas quitarte de este concierto?'
            : 'Deseas Eliminar Este Concierto?'
        }
        si={answer}
        no={() => set({ asking: undefined })}
      />
    </div>
  );
}
