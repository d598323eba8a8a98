/**
 * One song in the songs dialog of the own and the member profile: a list row leading to
 * the owner's profile, the cover leading to the player, and a comment icon.
 */
import type { MusicRecord } from '../../../common/layout/records.ts';
import { push } from '../../platform/router.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { PictureButton } from '../../platform/ui/PictureButton.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';

export interface SongItemProps {
  song: MusicRecord;
  /** The picture of the round avatar: the cover on the own profile, `thumbnail` elsewhere. */
  avatar: string | undefined;
  Profile: (memberUid: string) => void;
  _Repro: (url: string, cover: string, title: string, author: string) => void;
}

/** A song with its row, cover and comment icon. */
export function SongItem({ song, avatar, Profile, _Repro }: SongItemProps) {
  return (
    <div style={{ borderBottom: `1px solid ${colors.line}`, paddingBottom: 6 }}>
      <ListRow
        avatar={avatar}
        title={song.autor}
        subtitle={song.Descripcion}
        onPress={() => Profile(song.key)}
        label="Perfil del autor"
      />
      {song.portada ? (
        <PictureButton
          label={`Escuchar ${song.title ?? ''}`}
          src={safePicture(song.portada)}
          alt=""
          height={200}
          onPress={() => _Repro(song.url, song.portada, song.title, song.autor)}
        />
      ) : null}
      <button
        type="button"
        aria-label="Comentar"
        onClick={() => push('Coments', { gen: song.com, use: song.key, cat: 'musica' })}
        style={{
          minWidth: sizes.touch,
          minHeight: sizes.touch,
          background: 'none',
          border: 'none',
        }}
      >
        <Icon name="comment" size={sizes.icon} color={colors.text} />
      </button>
    </div>
  );
}
