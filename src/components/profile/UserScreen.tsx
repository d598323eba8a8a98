/**
 * `UserScreen` (scene `user`): another member's profile, with the rating dialog, the songs dialog, the tab bar
 * and the name-index write. `gen` is the shown member's uid. The page size of both lists
 * lives in this module for the whole run, one counter for both, apart from `Profile`'s.
 * Listeners and the sign-in observer are detached when the screen leaves the stack.
 */
import { useRef } from 'react';
import { startListRead } from '../lib/readStart.ts';
import { push, useIsTop, useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { TabBar } from '../../platform/ui/TabBar.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { ModalBox } from '../../platform/ui/ModalBox.tsx';
import { DropDown } from '../../platform/ui/DropDown.tsx';
import { MemberScore } from '../lib/Score.tsx';
import { NextGigs } from '../lib/NextGigs.tsx';
import { DataService } from '../lib/DataService.ts';
import type { MusicRecord, NoticeRecord, RatingScore } from '../../../common/layout/records.ts';
import { ProfilePosts } from './ProfilePosts.tsx';
import { SongsDialog } from './ProfileDialogs.tsx';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { postHandlers } from '../lib/lists.tsx';
import {
  _Repro,
  bigPicture,
  pictureSpace,
  iconButton,
  linkButton,
  listenPicture,
  nameIndexer,
} from './profileShared.ts';
import { Story } from './Story.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';
import { columnScreen } from '../lib/screenStyles.ts';

/**
 * Changing this draws nothing; it only counts when a read starts. From 50, `LoadMore` reads 55
 * posts, and a following `LoadMoreMusic` then reads 60 songs, although the songs list had asked
 * for 50 until then.
 */
let pageSize = 50;

/**
 * The stored value is a string holding the label divided by 1000, so choosing '4' saves '0.004'.
 * `GuardarValor` writes it unchanged, so the values here are what the database receives.
 */
export const RATINGS: { label: string; value: RatingScore }[] = [
  { label: '1', value: '0.001' },
  { label: '2', value: '0.002' },
  { label: '3', value: '0.003' },
  { label: '4', value: '0.004' },
  { label: '5', value: '0.005' },
];

/**
 * In the fields filled by reads, undefined means "not answered yet", which the screen draws
 * differently from an empty answer: an undefined `Perfil` keeps a blank place, while '' shows the
 * "no hay foto de perfil" line. Do not default them to '' or [] at the start.
 */
interface UserState {
  isOpen: boolean;
  /**
   * `uid` is the member shown and `Xuser` the one looking. They are set together once the sign-in
   * is known, and are equal when members open their own page here.
   */
  uid?: string;
  Xuser?: string;
  userName?: string;
  historia?: string;
  Perfil?: string;
  Music?: MusicRecord[];
  /**
   * The shown member's posts. They are handed to `ProfilePosts` only after `gigsAnswered`, so an
   * early answer waits here undrawn.
   */
  Descripcion1?: NoticeRecord[];
  /**
   * Saving does not clear the choice, so reopening the dialog in the same instance shows it again,
   * with "Guardar" already available.
   */
  RatingNumber?: RatingScore;
  songsOpen?: boolean;
  ratingOpen?: boolean;
  /** The next gigs have answered: the posts under them may show (see NextGigs). */
  gigsAnswered?: boolean;
}

/** Another member's profile, the screen of scene `user`. */
export function UserScreen() {
  const { gen } = useParams<{ gen?: string }>();
  const [state, set, latest] = useStateRecord<UserState>({ isOpen: false });
  const isTop = useIsTop();
  // The ref carries the current value into `signedOut`, which may run long after the render whose
  // closure it belongs to; reading `isTop` there directly could give an outdated answer.
  const top = useRef(isTop);
  top.current = isTop;

  const signedIn = useSignedIn(
    ({ uid: viewer, keep }) => {
      const shown = gen ?? '';
      // One indexer serves both the information read and the picture listener below. It is given
      // `latest`, not `state`, because those answers arrive after this callback has returned.
      const index = nameIndexer(latest);
      // Until this runs, `MemberScore` gets no uid and `self` answers false.
      set({ uid: shown, Xuser: viewer });
      startListRead(keep, (e) =>
        DataService.MyMusic(shown, pageSize, (list) => set({ Music: list }), e),
      );
      keep(
        DataService.getInformation(shown, (_imageUrl, name, historia) => {
          // A missing name becomes '' and not undefined, which ends the story's loading state even
          // for a nameless profile. The state is set before the index write, whose indexer works
          // from `latest`.
          set({ userName: name ?? '', historia: historia ?? '' });
          index.write(shown);
        }),
      );
      listenPicture(keep, shown, set, index);
      startListRead(keep, (e) =>
        DataService.MyPictures(shown, pageSize, (list) => set({ Descripcion1: list }), e),
      );
    },
    [gen],
    {
      signedOut: () => {
        // A screen covered by others can still hear the sign-out; without this test it would push
        // the login scene over whatever is on top.
        if (top.current) push('LoginScreen');
      },
    },
  );

  // False while the viewer is still unknown, since an unset `Xuser` must not count as a match with
  // a missing `gen`. Reading `latest` gives the value at the moment of the tap.
  const self = () => {
    const s = latest.current;
    return Boolean(s.Xuser) && s.Xuser === (gen ?? '');
  };
  const valorar = () => {
    if (self()) alert('No puedes valorarte a ti mismo');
    else set({ ratingOpen: true });
  };
  // Repeats the `self` test made by `valorar`, because the dialog can be opened before the viewer
  // is known and the answer may have changed by now. With no viewer or no score chosen it returns
  // without writing and leaves the dialog open.
  const GuardarValor = () => {
    const s = latest.current;
    if (self()) {
      alert('No puedes valorarte a ti mismo');
      set({ ratingOpen: false });
      return;
    }
    if (!s.Xuser || !s.RatingNumber) return;
    // Mind the direction: `key` is the member who rates and `UserKey` the one rated, whereas
    // `setRating` takes the rated member first and the rater second.
    const rating = { key: s.Xuser, Rating: s.RatingNumber, UserKey: gen ?? '' };
    // The message does not wait for the write's answer; the promise goes to `watchWrites`.
    alert('Valoracion Agregada');
    watchWrites(DataService.setRating(gen ?? '', s.Xuser, rating));
    set({ ratingOpen: false });
  };
  const Open2 = () => set({ songsOpen: true });
  const UserGallery = () => push('UserGallery', { gen });
  const Videos = () => push('UserVideos', { gen });
  // Opened before the picture has arrived, the chat gets '' as its thumbnail.
  const chat = () => push('chat', { gen, thumbnail: latest.current.Perfil ?? '' });
  // Asks for a longer list from the start, not for the next five, so the answer replaces
  // `Descripcion1` whole and nothing has to be merged. The size must grow before the read starts.
  const LoadMore = () => {
    pageSize += 5;
    startListRead(signedIn.keep, (e) =>
      DataService.MyPictures(gen ?? '', pageSize, (list) => set({ Descripcion1: list }), e),
    );
  };
  // Same scheme as `LoadMore`, with the same counter, so paging songs also lengthens the next
  // posts read.
  const LoadMoreMusic = () => {
    pageSize += 5;
    startListRead(signedIn.keep, (e) =>
      DataService.MyMusic(gen ?? '', pageSize, (list) => set({ Music: list }), e),
    );
  };

  return (
    <div style={columnScreen}>
      {/* The name's line keeps its place until the name arrives, so the screen does not
          move down under the member's finger. */}
      <h1
        aria-hidden={state.userName ? undefined : true}
        style={{
          fontSize: 18,
          margin: 8,
          color: colors.text,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        {state.userName ? '-' + state.userName + '-' : ' '}
      </h1>
      <main style={{ flex: 1, overflowY: 'auto', minHeight: 0, color: colors.text }}>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: sizes.gap }}
        >
          {state.Perfil === undefined ? (
            <div aria-hidden="true" style={pictureSpace} />
          ) : state.Perfil ? (
            <img
              src={safePicture(state.Perfil)}
              alt={state.userName ? `Foto de ${state.userName}` : 'Foto de perfil'}
              width={250}
              height={250}
              style={bigPicture}
            />
          ) : (
            <p style={{ whiteSpace: 'pre-wrap' }}> no hay foto de perfil</p>
          )}
          <MemberScore uid={state.uid} />
          <button type="button" onClick={valorar} style={linkButton}>
            Valorar Usuario
          </button>
          <Story text={state.historia} loading={state.userName === undefined} />
          <div style={{ display: 'flex', gap: 16 }}>
            <button type="button" aria-label="Galería" style={iconButton} onClick={UserGallery}>
              <Icon name="camera" size={sizes.icon} color={colors.text} />
            </button>
            <button type="button" aria-label="Videos" style={iconButton} onClick={Videos}>
              <Icon name="video-camera" size={sizes.icon} color={colors.text} />
            </button>
          </div>
        </div>
        <NextGigs
          uid={gen}
          onAnswered={() => set({ gigsAnswered: true })}
          held={state.Descripcion1 === undefined}
        />
        <ProfilePosts
          posts={state.gigsAnswered ? state.Descripcion1 : undefined}
          variant="user"
          handlers={postHandlers}
          LoadMore={LoadMore}
        />
      </main>
      <TabBar
        items={[
          { title: 'Musica', icon: 'music', onPress: Open2 },
          { title: 'Mensaje', icon: 'comment', onPress: chat },
        ]}
      />
      <SongsDialog
        open={Boolean(state.songsOpen)}
        onClose={() => set({ songsOpen: false })}
        Music={state.Music}
        LoadMoreMusic={LoadMoreMusic}
        avatarOf={(song) => song.thumbnail}
        Profile={postHandlers.Profile}
        _Repro={_Repro}
      />
      <ModalBox
        open={Boolean(state.ratingOpen)}
        onClose={() => set({ ratingOpen: false })}
        label="Valorar Usuario"
        width={200}
        height="50%"
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            // The content starts a fifth of the window height from the dialog's top.
            padding: '20vh 8px 8px',
          }}
        >
          <DropDown
            label="Puntuación"
            items={RATINGS}
            value={state.RatingNumber}
            onChange={(v) => set({ RatingNumber: v as RatingScore })}
            width={100}
          />
          {state.RatingNumber ? (
            <RaisedButton title="Guardar" onPress={GuardarValor} />
          ) : (
            <p style={{ textAlign: 'center' }}>
              Selecciona la puntuación (Puedes modificar tu puntuación revalorando)
            </p>
          )}
        </div>
      </ModalBox>
    </div>
  );
}

export default UserScreen;
