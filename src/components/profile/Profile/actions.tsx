/**
 * What the own profile does when the member publishes: the profile picture, a text or
 * picture post, a video link. Kept beside the screen, which hands in its state record;
 * every step reads `latest`, because the uploads answer long after the render that began
 * them.
 */
import type { RefObject } from 'react';
import { BackendError, CANCELLED } from '../../../platform/backend/index.ts';
import type { LocalImage } from '../../../platform/device/imageResizer.ts';
import { log } from '../../../platform/log.ts';
import { alert } from '../../../platform/ui/alert.tsx';
import { DataService } from '../../lib/DataService.ts';
import {
  PICTURE_TYPE,
  pictureFileName,
  takeBack,
  uploadImage,
  uploadImagePerfil,
} from '../../lib/MediaUploader.ts';
import { watchWrites } from '../../lib/refusedWrites.ts';
import { UploadProgress } from '../../lib/UploadProgress.tsx';
import { isCancel, Upload, uploadProblem } from '../../lib/uploadProgress.ts';
import type { ProfileState } from '../Profile.tsx';
import { messageOf, pickPicture, postBase, profileCheck, videoIdOf } from '../publishing.ts';

/** What the publishing steps need from the screen. */
export interface PublishingContext {
  latest: RefObject<ProfileState>;
  set: (patch: Partial<ProfileState>) => void;
  /** Counts the times a stopped post gave its text back (see the screen). */
  givenBack: RefObject<number>;
  refreshPosts: (then: () => void) => void;
  LoadMore: () => void;
}

/** The screen's publishing handlers. */
export function publishingActions({
  latest,
  set,
  givenBack,
  refreshPosts,
  LoadMore,
}: PublishingContext) {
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

  return { openImagePicker, saveProfilePicture, cancelPost, estado, publicarVideo };
}
