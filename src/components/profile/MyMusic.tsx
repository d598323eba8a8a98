/**
 * `MyMusic`: the signed-in member's songs, oldest of the page first. A song without a
 * cover can be neither deleted nor played from here: both controls hang on `portada`.
 */
import DataService from '../lib/DataService.ts';
import { songPath } from '../../../common/layout/paths.ts';
import type { MusicRecord } from '../../../common/layout/records.ts';
import { push } from '../../platform/router.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { PictureButton } from '../../platform/ui/PictureButton.tsx';
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { DeleteBox, ListColumn } from '../lib/lists.tsx';
import { useDeleteBox } from '../lib/useDeleteBox.ts';
import { useMemberList, type PageSize } from '../lib/useMemberList.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';

/** Page size for the whole run; grows by 5 on every longer read. */
const page: PageSize = { N: 5 };

/**
 * Shared by "Eliminar" and the comment button. "Eliminar" spreads it first and then sets `color`,
 * so its danger colour replaces this one.
 */
const textButton = {
  background: 'transparent',
  border: 'none',
  color: colors.text,
  padding: '8px 12px',
  minHeight: sizes.touch,
  cursor: 'pointer',
} as const;

export default function MyMusic() {
  // No `owner` is given, so the read uses the signed-in member's uid. `state.Music` is null until
  // the first delivery. `page` is the module's object and `LoadMore` changes it in place: 5 songs,
  // then 10, then 15, and a later visit starts from the size reached.
  const { state, LoadMore } = useMemberList<'Music', MusicRecord>('Music', {
    page,
    read: DataService.MyMusic,
    moreAlert: 'error, comprueba tu conexion',
  });
  // `Mensaje` receives a song's `com`, and `songPath` turns it into the record's path once the
  // member confirms. Confirming also calls `LoadMore`, so a deletion made at page size 5 reads the
  // list again with 10.
  const { box, Mensaje, si, no } = useDeleteBox(songPath, LoadMore);
  // All four arguments are strings, so the compiler won't notice two of them swapped; keep the
  // call below in this order.
  const _Repro = (url: string, portada: string, title: string, autor: string) =>
    push('Player', { genurl: url, genportada: portada, gentitle: title, genautor: autor });

  // Null and empty mean different things here: null is a list not delivered yet, so `loaded` is
  // false and no note is passed, while an empty array brings the note. Rows are keyed by `com`;
  // one without it falls back to its position, such as `i2` for the third song, so keys don't
  // collide on an empty value.
  return (
    <ListColumn
      loaded={state.Music !== null}
      onMore={LoadMore}
      box={<DeleteBox open={box.open} question="Deseas Eliminar?" si={si} no={no} />}
      empty={state.Music?.length === 0 ? <EmptyNote text="Aún no tienes canciones." /> : null}
    >
      {(state.Music ?? []).map((song, i) => (
        <div key={song.com || `i${i}`} style={{ marginBottom: 12 }}>
          {song.portada ? (
            <button
              type="button"
              style={{ ...textButton, color: colors.danger }}
              onClick={() => Mensaje(song.com)}
            >
              Eliminar
            </button>
          ) : null}
          <ListRow
            avatar={song.portada}
            title={song.autor}
            subtitle={song.Descripcion}
            onPress={() => push('user', { gen: song.key })}
            label="Perfil del autor"
          />
          {song.portada ? (
            <PictureButton
              label={`Reproducir ${song.title}`}
              src={safePicture(song.portada)}
              alt={`Portada de ${song.title}`}
              height={200}
              onPress={() => _Repro(song.url, song.portada, song.title, song.autor)}
            />
          ) : null}
          <button
            type="button"
            aria-label="Comentar"
            style={textButton}
            onClick={() => push('Coments', { gen: song.com, use: song.key, cat: 'musica' })}
          >
            <Icon name="comment" size={sizes.smallIcon} color={colors.text} />
          </button>
        </div>
      ))}
    </ListColumn>
  );
}
