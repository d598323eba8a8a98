/**
 * What the own profile (`Profile`) and a member's profile (`user`) do alike: the
 * name-index write, the picture listener that feeds it, the player push of the songs
 * dialog, and the looks of the profile's head.
 */
import { push } from '../../platform/router.tsx';
import { DataService } from '../lib/DataService.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';

/**
 * The name index entry is written once both the name and the picture are known, from
 * whichever of the two arrives last, and again only when one of them changes. `latest`
 * is the screen's state record; `reset` forgets the last write, for a new sign-in.
 */
export function nameIndexer(latest: { readonly current: { userName?: string; Perfil?: string } }) {
  let indexed = '';
  return {
    reset: () => {
      indexed = '';
    },
    write: (uid: string) => {
      const { userName, Perfil } = latest.current;
      if (!userName || !Perfil || indexed === userName + '\n' + Perfil) return;
      indexed = userName + '\n' + Perfil;
      watchWrites(
        DataService.search(uid, userName.toLowerCase(), {
          key: uid,
          name: userName,
          thumbnail: Perfil,
        }),
      );
    },
  };
}

/** Listens to the member's picture into `Perfil`, then tries the name-index write. */
export function listenPicture(
  keep: (detach: unknown) => void,
  uid: string,
  set: (patch: { Perfil: string }) => void,
  index: ReturnType<typeof nameIndexer>,
): void {
  keep(
    DataService.getImageUrl(uid, (v) => {
      set({ Perfil: v });
      index.write(uid);
    }),
  );
}

/** Opens the player on a song of the songs dialog. */
export function _Repro(url: string, cover: string, title: string, author: string): void {
  push('Player', { genurl: url, genportada: cover, gentitle: title, genautor: author });
}

/** The profile picture at the head of the screen. */
export const bigPicture = {
  width: 250,
  height: 250,
  borderRadius: 12,
  objectFit: 'cover',
} as const;

/**
 * The picture's place while its address is still on its way: the head keeps the
 * picture's size from the first frame, so nothing below it jumps when it arrives.
 */
export const pictureSpace = { ...bigPicture, background: colors.placeholder } as const;

/** A text control drawn as a link under the picture. */
export const linkButton = {
  background: 'none',
  border: 'none',
  color: colors.link,
  font: 'inherit',
  minHeight: sizes.touch,
} as const;

/** The icon controls of the head (gallery, videos, publishing). */
export const iconButton = { minWidth: 48, minHeight: 48, background: 'none', border: 'none' };
