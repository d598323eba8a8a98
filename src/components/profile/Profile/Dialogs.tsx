/*
 * Draws three dialogs from the home screen's state record, each opened by its own flag, where an
 * unset flag counts as closed. The songs and video dialogs close by writing their flag back
 * through `set`, while the deletion box leaves that to `si` and `no`. The video drafts live in the
 * same record, so closing that dialog here does not clear them.
 */
import type { MusicRecord } from '../../../../common/layout/records.ts';
import { ConfirmDialog } from '../../lib/ConfirmDialog.tsx';
import type { ProfileState } from '../Profile.tsx';
import { _Repro } from '../profileShared.ts';
import { SongsDialog, VideoDialog } from '../ProfileDialogs.tsx';

/** The own profile's dialogs: the songs, the video link, and the deletion of a post. */
export function Dialogs({
  state,
  set,
  LoadMoreMusic,
  Profile,
  publicarVideo,
  si,
  no,
}: {
  state: ProfileState;
  set: (patch: Partial<ProfileState>) => void;
  LoadMoreMusic: () => void;
  Profile: (uid: string) => void;
  publicarVideo: () => void;
  /**
   * Removes the post whose id `Mensaje` stored in `borrar`, closes the box and reads the list
   * again.
   */
  si: () => void;
  no: () => void;
}) {
  return (
    <>
      <SongsDialog
        open={Boolean(state.songsOpen)}
        onClose={() => set({ songsOpen: false })}
        Music={state.Music}
        LoadMoreMusic={LoadMoreMusic}
        avatarOf={(song: MusicRecord) => song.portada}
        Profile={Profile}
        _Repro={_Repro}
        withTitle
      />
      <VideoDialog
        open={Boolean(state.videoOpen)}
        onClose={() => set({ videoOpen: false })}
        youtube={state.youtube ?? ''}
        estado2={state.estado2 ?? ''}
        setYoutube={(v) => set({ youtube: v })}
        setEstado2={(v) => set({ estado2: v })}
        publicarVideo={publicarVideo}
      />
      <ConfirmDialog
        open={Boolean(state.deleteOpen)}
        text="Deseas Eliminar Esta Noticia?"
        si={si}
        no={no}
      />
    </>
  );
}
