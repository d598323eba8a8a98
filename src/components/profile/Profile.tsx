/**
 * `Profile`, the home screen. It checks that somebody is signed in, watches the member's
 * two flags (turning them into local notifications, the new-message mark and the tab
 * badge), shows the member's picture, name and story, publishes, lists the own posts with
 * deletion, offers the songs and the video-link dialogs, and leads on through the tab bar.
 *
 * Why some things are as they are:
 * - The page size of both lists and the tab badge live in this module, for the whole run:
 *   a new instance starts with the grown size, and one counter serves both lists.
 * - Listeners and the sign-in observer are detached when the screen leaves the stack; a
 *   screen covered by others keeps them (it is still mounted).
 * - Only the visible instance answers a missing name or a sign-out with a push, so that
 *   the instances left under the stack do not pile up `Edit` or `LoginScreen` scenes.
 * - A picture post is written once its picture is stored, in one update: a cancelled or
 *   failed upload then leaves no record, and puts the text (and the picture) back in the
 *   composer. A stored picture whose post is not written after all is taken back.
 * - The profile picture changes only once the new one is stored; meanwhile the old one
 *   stays, with the upload's progress and its cancel over it.
 */
import { startTransition, useRef } from 'react';
import { startListRead } from '../lib/readStart.ts';
import { getDatabase } from '../../platform/backend/index.ts';
import type { TreeValue } from '../../../common/value.ts';
import { push, useIsTop } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { Drawer } from '../../platform/ui/Drawer.tsx';
import { TabBar } from '../../platform/ui/TabBar.tsx';
import { shareText } from '../../platform/device/share.ts';
import type { LocalImage } from '../../platform/device/imageResizer.ts';
import type { Upload } from '../lib/uploadProgress.ts';
import {
  askNotificationPermission,
  showLocalNotification,
} from '../../platform/device/notifications.ts';
import { DataService } from '../lib/DataService.ts';
import { PendingPost } from './PendingPost.tsx';
import { publishingActions } from './Profile/actions.tsx';
import { Composer } from './Profile/Composer.tsx';
import { Dialogs } from './Profile/Dialogs.tsx';
import { Header } from './Profile/Header.tsx';
import { Picture } from './Profile/Picture.tsx';
import { noticePath, notificationFlagPath } from '../../../common/layout/paths.ts';
import type { MusicRecord, NoticeRecord } from '../../../common/layout/records.ts';
import { SideMenu } from '../lib/SideMenu.tsx';
import { ConnectionNotice } from '../lib/ConnectionNotice.tsx';
import { ProfilePosts } from './ProfilePosts.tsx';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { subscribeFlag } from './sharedFlag.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { _Repro, linkButton, listenPicture, nameIndexer } from './profileShared.ts';
import { Story } from './Story.tsx';
import { messageOf } from './publishing.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';
import { MemberScore } from '../lib/Score.tsx';
import { NextGigs } from '../lib/NextGigs.tsx';
import { remindGoing, watchGigNews } from '../lib/gigNews.ts';
import { columnScreen } from '../lib/screenStyles.ts';

/** Page size of the posts and the songs, one counter for the whole run. */
let pageSize = 50;
/** How long a member may have no profile record at all before being sent to `Edit`. */
export const NO_PROFILE_GRACE_MS = 3000;
/** Badge of the notifications tab: none at start, 1 once a comment was seen, "" once opened. */
let tabBadge: number | string | undefined;

export interface ProfileState {
  isOpen: boolean;
  uid?: string;
  noti?: string;
  noti2?: TreeValue | null;
  /** Gig news waits (a listed band or venue): the menu control shows it too. */
  gigNews?: boolean;
  /** The next gigs have answered: the posts under them may show (see NextGigs). */
  gigsAnswered?: boolean;
  userName?: string;
  historia?: string;
  Perfil?: string;
  web?: string;
  Music?: MusicRecord[];
  Descripcion1?: NoticeRecord[];
  estado?: string;
  imagePath?: string;
  imagePath2?: LocalImage;
  imagePathProfile?: LocalImage;
  youtube?: string;
  estado2?: string;
  borrar?: string;
  songsOpen?: boolean;
  videoOpen?: boolean;
  deleteOpen?: boolean;
  /** The picture post being published: its text, picture, upload, and whether stored. */
  subida?: { text: string; picture: LocalImage; upload: Upload; stored: boolean };
  /** The new profile picture on its way. */
  subidaPerfil?: Upload;
}

const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';

function notificationMensaje() {
  void showLocalNotification({
    id: '0',
    ticker: 'SONEXA',
    message: 'Nuevo Mensaje',
    vibrate: 1000,
    sound: true,
  });
}

function notification() {
  void showLocalNotification({
    id: '0',
    ticker: 'SONEXA',
    message: 'Nueva Notificacion',
    vibrate: 1000,
    sound: true,
  });
}

/** The signed-in member's own profile, the home screen. */
export function Profile() {
  const [state, set, latest] = useStateRecord<ProfileState>({ isOpen: false });
  const isTop = useIsTop();
  const top = useRef(isTop);
  top.current = isTop;
  // Counts the times a stopped post gave its text back, so that a re-read started before
  // does not clear it again on its answer.
  const givenBack = useRef(0);

  const signedIn = useSignedIn(
    (signIn) => {
      const { uid, keep: keepReader } = signIn;
      const index = nameIndexer(latest);
      // Another member's next gigs are asked anew, and the posts wait for them again.
      set(latest.current.uid === uid ? { uid } : { uid, gigsAnswered: false });
      void askNotificationPermission();
      // One listener per flag for every Profile on the stack: one notification per change.
      keepReader(
        subscribeFlag(
          `chat/${uid}`,
          (deliver) => DataService.getNoti(uid, deliver),
          (v) => {
            if (isSet(v)) set({ noti: String(v) });
          },
          notificationMensaje,
        ),
      );
      keepReader(
        subscribeFlag(
          `Notificaciones/${uid}`,
          (deliver) => DataService.getCom(uid, deliver),
          (v) => {
            set({ noti2: v });
            if (isSet(v)) tabBadge = 1;
          },
          notification,
        ),
      );
      keepReader(watchGigNews(uid, (news) => set({ gigNews: news.length > 0 })));
      keepReader(remindGoing(uid));
      startListRead(keepReader, (e) =>
        DataService.Music(uid, pageSize, (list) => set({ Music: list }), e),
      );
      keepReader(DataService.getWeb(uid, (v) => set({ web: v })));
      const askForDetails = () => {
        if (!top.current || !signIn.live) return;
        alert(' Completa tus datos');
        push('Edit');
        top.current = false;
      };
      let waiting: ReturnType<typeof setTimeout> | undefined;
      const stopWaiting = () => {
        clearTimeout(waiting);
        waiting = undefined;
      };
      keepReader(stopWaiting);
      keepReader(
        DataService.getInformation(uid, (imageUrl, name, historia, titulo) => {
          set({ userName: name ?? '', historia: historia ?? '' });
          // No record at all (all four empty texts) is, at first, an account whose kind
          // is still on its way from the sign-up form, and `Edit` could not tell the form
          // without it; still none after a while, the member has no profile at all.
          if (imageUrl === '' && name === '' && historia === '' && titulo === '') {
            waiting ??= setTimeout(() => {
              waiting = undefined;
              askForDetails();
            }, NO_PROFILE_GRACE_MS);
            return;
          }
          stopWaiting();
          if (!name) {
            askForDetails();
            return;
          }
          index.write(uid);
        }),
      );
      listenPicture(keepReader, uid, set, index);
      // Drawn as a render React may interrupt: the list comes while the member, a moment
      // into the run, may already be tapping on, or reading, the next screen.
      startListRead(keepReader, (e) =>
        DataService.MyPictures(
          uid,
          pageSize,
          (list) => startTransition(() => set({ Descripcion1: list })),
          e,
        ),
      );
    },
    [],
    {
      // A sign-out from the side menu pushes LoginScreen itself once it is confirmed;
      // waiting one task lets that push land first, so the login is not stacked twice.
      signedOut: () =>
        setTimeout(() => {
          if (top.current && !signedIn.left) push('LoginScreen');
        }, 0),
    },
  );
  const LoadMore = () => {
    const uid = latest.current.uid;
    if (!uid) return;
    pageSize += 5;
    const before = givenBack.current;
    startListRead(signedIn.keep, (e) =>
      DataService.MyPictures(
        uid,
        pageSize,
        (list) =>
          set(
            givenBack.current === before
              ? { Descripcion1: list, estado: '', imagePath: undefined }
              : { Descripcion1: list },
          ),
        e,
      ),
    );
  };

  /** Reads the own posts again at the same size, leaving the composer alone. */
  const refreshPosts = (then: () => void) => {
    const uid = latest.current.uid;
    if (!uid) return;
    startListRead(signedIn.keep, (e) =>
      DataService.MyPictures(
        uid,
        pageSize,
        (list) => {
          set({ Descripcion1: list });
          then();
        },
        e,
      ),
    );
  };

  const LoadMoreMusic = () => {
    const uid = latest.current.uid;
    if (!uid) return;
    pageSize += 10;
    startListRead(signedIn.keep, (e) =>
      DataService.Music(uid, pageSize, (list) => set({ Music: list }), e),
    );
  };

  // Drawer and navigation.
  const updateMenu = (open: boolean) => set({ isOpen: open });
  const toggle = () => {
    set({ isOpen: true, noti: undefined });
    void askNotificationPermission();
  };
  const Open2 = () => set({ songsOpen: true });
  const OpenY = () => set({ videoOpen: true });
  const Mensaje = (postId: string) => set({ borrar: postId, deleteOpen: true });
  const si = () => {
    const borrar = latest.current.borrar;
    if (borrar) {
      try {
        watchWrites(getDatabase().ref(noticePath(borrar)).remove());
      } catch (err) {
        alert(messageOf(err));
      }
    }
    set({ deleteOpen: false });
    LoadMore();
  };
  const no = () => set({ deleteOpen: false });
  const NOTIFICATIONS = () => {
    const uid = latest.current.uid;
    set({ noti2: null });
    tabBadge = '';
    if (uid) watchWrites(getDatabase().ref(notificationFlagPath(uid)).remove());
    push('Notificaciones');
  };
  const webmusic = () => push('WebView', { gen: latest.current.web ?? '' });
  const Descubre = () => push('Discover');
  const gallery = () => push('Notices');
  const ProfileOf = (memberUid: string) => push('user', { gen: memberUid });
  const Com = (postId: string, authorUid: string) =>
    push('Coments', { gen: postId, use: authorUid, cat: 'notices' });
  const Images = (pictureUrl: string) => {
    if (latest.current.isOpen) set({ isOpen: false });
    else push('ViewPic', { gen: pictureUrl });
  };
  const SeeVideo = (videoId: string) => push('SeeVideo', { gen: videoId });
  const sharePicture = (text: string) => void shareText(text);

  const { openImagePicker, saveProfilePicture, cancelPost, estado, publicarVideo } =
    publishingActions({ latest, set, givenBack, refreshPosts, LoadMore });

  const handlers = { Profile: ProfileOf, Images, SeeVideo, Com, sharePicture, Mensaje };

  const header = (
    <Header
      noti={state.noti}
      gigNews={state.gigNews}
      userName={state.userName}
      onMenu={toggle}
      onMusic={Open2}
    />
  );

  const main = (
    <main
      style={{ flex: 1, overflowY: 'auto', minHeight: 0, color: colors.text, padding: '8px 0' }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: sizes.gap }}
      >
        <Picture picture={state.Perfil} upload={state.subidaPerfil} />
        <button type="button" onClick={saveProfilePicture} style={linkButton}>
          cargar foto de perfíl
        </button>
        <MemberScore uid={state.uid} />
        <Story text={state.historia} loading={state.userName === undefined} />
        <Composer
          picture={state.Perfil}
          imagePath={state.imagePath}
          text={state.estado ?? ''}
          onText={(t) => set({ estado: t })}
          onPublish={() => void estado()}
          onWebMusic={webmusic}
          onPicture={openImagePicker}
          onVideo={OpenY}
        />
      </div>
      <NextGigs
        uid={state.uid}
        onAnswered={() => set({ gigsAnswered: true })}
        held={state.Descripcion1 === undefined}
      />
      {state.subida ? (
        <PendingPost
          text={state.subida.text}
          pictureUri={state.subida.picture.uri}
          upload={state.subida.upload}
          stored={state.subida.stored}
          onCancel={cancelPost}
        />
      ) : null}
      <ProfilePosts
        posts={state.gigsAnswered ? state.Descripcion1 : undefined}
        variant="Profile"
        handlers={handlers}
        LoadMore={LoadMore}
      />
    </main>
  );

  return (
    <>
      <Drawer open={state.isOpen} onChange={updateMenu} menu={<SideMenu />}>
        <div style={columnScreen}>
          {header}
          <ConnectionNotice />
          {main}
          <TabBar
            items={[
              { title: 'Descubre', icon: 'users', onPress: Descubre },
              { title: 'Noticias', icon: 'photo', onPress: gallery },
              {
                title: 'Notificaciones',
                icon: 'bell-o',
                badge: tabBadge,
                onPress: NOTIFICATIONS,
              },
            ]}
          />
        </div>
      </Drawer>
      <Dialogs
        state={state}
        set={set}
        LoadMoreMusic={LoadMoreMusic}
        Profile={ProfileOf}
        publicarVideo={() => void publicarVideo()}
        si={si}
        no={no}
      />
    </>
  );
}

export default Profile;
