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
import { useEffect, useRef } from 'react';
import { startListRead } from '../lib/readStart.ts';
import { BackendError, CANCELLED, getAuth, getDatabase } from '../../platform/backend/index.ts';
import type { TreeValue } from '../../../common/value.ts';
import { push, useIsTop } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { Drawer } from '../../platform/ui/Drawer.tsx';
import { TabBar } from '../../platform/ui/TabBar.tsx';
import { log } from '../../platform/log.ts';
import { shareText } from '../../platform/device/share.ts';
import type { LocalImage } from '../../platform/device/imageResizer.ts';
import {
  askNotificationPermission,
  showLocalNotification,
} from '../../platform/device/notifications.ts';
import { DataService } from '../lib/DataService.ts';
import {
  PICTURE_TYPE,
  pictureFileName,
  takeBack,
  uploadImage,
  uploadImagePerfil,
} from '../lib/MediaUploader.ts';
import { isCancel, Upload, uploadProblem } from '../lib/uploadProgress.ts';
import { UploadProgress } from '../lib/UploadProgress.tsx';
import { PendingPost } from './PendingPost.tsx';
import { Composer } from './Profile/Composer.tsx';
import { Header } from './Profile/Header.tsx';
import { Picture } from './Profile/Picture.tsx';
import { noticePath, notificationFlagPath } from '../../../common/layout/paths.ts';
import type { MusicRecord, NoticeRecord } from '../../../common/layout/records.ts';
import { SideMenu } from '../lib/SideMenu.tsx';
import { ConnectionNotice } from '../lib/ConnectionNotice.tsx';
import { ProfilePosts } from './ProfilePosts.tsx';
import { SongsDialog, VideoDialog } from './ProfileDialogs.tsx';
import { ConfirmDialog } from '../lib/ConfirmDialog.tsx';
import { DetachBag } from '../lib/detachBag.ts';
import { subscribeFlag } from './sharedFlag.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { _Repro, storySpace, linkButton, listenPicture, nameIndexer } from './profileShared.ts';
import { messageOf, pickPicture, postBase, profileCheck, videoIdOf } from './publishing.ts';
import { colors } from '../../platform/ui/theme.ts';
import { MemberScore } from '../lib/Score.tsx';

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
  const bagRef = useRef<DetachBag | null>(null);
  const keep = (detach: () => void) => bagRef.current?.add(detach);
  // Counts the times a stopped post gave its text back, so that a re-read started before
  // does not clear it again on its answer.
  const givenBack = useRef(0);

  const LoadMore = () => {
    const uid = latest.current.uid;
    if (!uid) return;
    pageSize += 5;
    const before = givenBack.current;
    startListRead(keep, (e) =>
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
    startListRead(keep, (e) =>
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
    startListRead(keep, (e) => DataService.Music(uid, pageSize, (list) => set({ Music: list }), e));
  };

  useEffect(() => {
    const bag = new DetachBag();
    bagRef.current = bag;
    const auth = getAuth();
    const index = nameIndexer(latest);
    bag.add(
      auth.onChange((member) => {
        if (!member) {
          // A sign-out from the side menu pushes LoginScreen itself once it is confirmed;
          // waiting one task lets that push land first, so the login is not stacked twice.
          setTimeout(() => {
            if (top.current && !bag.left) push('LoginScreen');
          }, 0);
          return;
        }
        const current = auth.currentMember;
        if (!current) return;
        const uid = current.uid;
        bag.dropReaders();
        index.reset();
        set({ uid });
        const keepReader = (detach: () => void) => bag.addReader(detach);
        void askNotificationPermission();
        // One listener per flag for every Profile on the stack: one notification per change.
        bag.addReader(
          subscribeFlag(
            `chat/${uid}`,
            (deliver) => DataService.getNoti(uid, deliver),
            (v) => {
              if (isSet(v)) set({ noti: String(v) });
            },
            notificationMensaje,
          ),
        );
        bag.addReader(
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
        startListRead(keepReader, (e) =>
          DataService.Music(uid, pageSize, (list) => set({ Music: list }), e),
        );
        bag.addReader(DataService.getWeb(uid, (v) => set({ web: v })));
        const askForDetails = () => {
          if (!top.current || bag.left) return;
          alert(' Completa tus datos');
          push('Edit');
          top.current = false;
        };
        let waiting: ReturnType<typeof setTimeout> | undefined;
        const stopWaiting = () => {
          clearTimeout(waiting);
          waiting = undefined;
        };
        bag.addReader(stopWaiting);
        bag.addReader(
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
        listenPicture(bag, uid, set, index);
        startListRead(keepReader, (e) =>
          DataService.MyPictures(uid, pageSize, (list) => set({ Descripcion1: list }), e),
        );
      }),
    );
    return () => bag.leave();
  }, [set, latest]);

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

  // Publishing.
  const openImagePicker = () => {
    void pickPicture().then((picture) => {
      if (picture) set({ imagePath: picture.uri, imagePath2: picture });
    });
  };

  const saveProfilePicture = () => {
    if (latest.current.subidaPerfil) return;
    void pickPicture().then((picture) => {
      const uid = latest.current.uid;
      if (!picture || !uid || latest.current.subidaPerfil) return;
      const upload = new Upload(picture.blob.size);
      set({ imagePathProfile: picture, subidaPerfil: upload });
      let started: Promise<string>;
      try {
        started = uploadImagePerfil(picture.blob, 'profile.jpg', PICTURE_TYPE, upload.options);
      } catch (err) {
        set({ subidaPerfil: undefined });
        alert(messageOf(err));
        return;
      }
      started.then(
        // Stored: a cancel that came too late cannot bring the old bytes back, so the
        // profile is told of the new picture all the same.
        (url) => {
          const write = DataService.setImageUrl(uid, { key: uid, thumbnail: url });
          watchWrites(write);
          const done = () => set({ subidaPerfil: undefined });
          write.then(done, done);
          alert('agregago correctamente');
        },
        (err: unknown) => {
          log(messageOf(err));
          set({ subidaPerfil: undefined });
          alert(
            isCancel(err)
              ? 'Cambio de foto cancelado: se mantiene la foto anterior.'
              : 'No se pudo cambiar la foto de perfil: ' + uploadProblem(err),
          );
        },
      );
    });
  };

  /** Puts a stopped post's text and picture back in the composer, after what was typed since. */
  const giveBack = (text: string, picture: LocalImage) => {
    givenBack.current += 1;
    const typed = latest.current.estado ?? '';
    set({
      subida: undefined,
      estado: typed && typed !== text ? `${text}\n${typed}` : text,
      ...(latest.current.imagePath ? {} : { imagePath: picture.uri, imagePath2: picture }),
    });
  };

  const cancelPost = () => latest.current.subida?.upload.cancel();

  const estado = async () => {
    const uid = latest.current.uid;
    if (!uid) return;
    const text = latest.current.estado ?? '';
    const checked = await profileCheck(uid, () => latest.current.Perfil ?? '');
    if (!checked) return;
    set({ userName: checked.name, historia: checked.historia });
    const s = latest.current;
    const base = postBase(checked, uid, s.Perfil ?? '');
    if (!s.imagePath || !s.imagePath2) {
      watchWrites(DataService.estado(null, checked.postId, { ...base, estado: text }));
    } else if (s.subida) {
      alert('Espera a que termine la publicación en curso.');
      return;
    } else {
      const picture = s.imagePath2;
      const upload = new Upload(picture.blob.size);
      const fileName = pictureFileName();
      let started: Promise<string>;
      try {
        started = uploadImage(picture.blob, fileName, PICTURE_TYPE, upload.options);
      } catch (err) {
        alert(messageOf(err));
        return;
      }
      set({ imagePath: undefined, subida: { text, picture, upload, stored: false } });
      alert(
        'espere por favor....',
        undefined,
        <UploadProgress upload={upload} label="Subida de la foto" />,
      );
      const stopped = (err: unknown) => {
        log(messageOf(err));
        // Cancelled after its last byte left: the server may have stored it all the same.
        const { sent, total } = upload.progress;
        if (isCancel(err) && sent === total)
          void takeBack(fileName).catch((e: unknown) => log(messageOf(e)));
        giveBack(text, picture);
        alert(
          isCancel(err)
            ? 'Publicación cancelada: la foto no se subió y tu texto sigue en el cuadro.'
            : 'No se pudo publicar la foto: ' + uploadProblem(err),
        );
      };
      started.then((url) => {
        // Cancelled while the address was on its way: the file is stored but unwanted.
        if (upload.cancelled) {
          stopped(new BackendError(CANCELLED, 'cancelled'));
          return;
        }
        const current = latest.current.subida;
        if (current?.upload === upload) set({ subida: { ...current, stored: true } });
        let write: Promise<void>;
        try {
          write = DataService.estado(null, checked.postId, {
            Descripcion: text,
            ...base,
            url,
            thumbnail: url,
          });
        } catch (err) {
          void takeBack(fileName).catch((e: unknown) => log(messageOf(e)));
          stopped(err);
          return;
        }
        watchWrites(write);
        write.then(
          () => refreshPosts(() => set({ subida: undefined })),
          () => {
            // Refused (the alert says so): nothing names the picture, so it goes too.
            void takeBack(fileName).catch((e: unknown) => log(messageOf(e)));
            giveBack(text, picture);
          },
        );
      }, stopped);
    }
    LoadMore();
  };

  const publicarVideo = async () => {
    const uid = latest.current.uid;
    if (!uid) return;
    const checked = await profileCheck(uid, () => latest.current.Perfil ?? '');
    if (!checked) return;
    set({ userName: checked.name, historia: checked.historia });
    const s = latest.current;
    const link = s.youtube ?? '';
    const descripcion = s.estado2 ?? '';
    const record = {
      ...postBase(checked, uid, s.Perfil ?? ''),
      Descripcion: descripcion,
      youtube: videoIdOf(link),
      share: link,
    };
    if (!s.imagePath) {
      watchWrites(DataService.estado(null, checked.postId, record));
      set({ youtube: '', estado2: '' });
      return;
    }
    try {
      watchWrites(
        DataService.estado(null, checked.postId, record),
        DataService.estado(null, checked.postId, { Descripcion: descripcion, estado: descripcion }),
      );
    } catch (err) {
      alert(messageOf(err));
    }
  };

  const handlers = { Profile: ProfileOf, Images, SeeVideo, Com, sharePicture, Mensaje };

  const header = (
    <Header noti={state.noti} userName={state.userName} onMenu={toggle} onMusic={Open2} />
  );

  const main = (
    <main
      style={{ flex: 1, overflowY: 'auto', minHeight: 0, color: colors.text, padding: '8px 0' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <Picture picture={state.Perfil} upload={state.subidaPerfil} />
        <button type="button" onClick={saveProfilePicture} style={linkButton}>
          cargar foto de perfíl
        </button>
        <MemberScore uid={state.uid} />
        {state.historia ? (
          <p style={{ textAlign: 'center', margin: 0 }}>{state.historia}</p>
        ) : state.userName === undefined ? (
          <p aria-hidden="true" style={storySpace}>
            {' '}
          </p>
        ) : null}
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
        posts={state.Descripcion1}
        variant="Profile"
        handlers={handlers}
        LoadMore={LoadMore}
      />
    </main>
  );

  return (
    <>
      <Drawer open={state.isOpen} onChange={updateMenu} menu={<SideMenu />}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            background: colors.ground,
          }}
        >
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
      <SongsDialog
        open={Boolean(state.songsOpen)}
        onClose={() => set({ songsOpen: false })}
        Music={state.Music}
        LoadMoreMusic={LoadMoreMusic}
        avatarOf={(song) => song.portada}
        Profile={ProfileOf}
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
        publicarVideo={() => void publicarVideo()}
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

export default Profile;
