/**
 * Puts one picture of the signed-in member into the file store and yields its download
 * address. On the web the "local file" is the Blob/File that the picker and resizer
 * gave, so the native file bridge's steps (reading the file as Base64, building a typed
 * body that the bridge decodes back into bytes) collapse into uploading the Blob's own
 * bytes: the stored object holds exactly the file's bytes, as it would natively.
 *
 * Objects: `<uid>/images/<ms>.jpg` for a post's picture, `<uid>/profilePicture/profile.jpg`
 * for the profile picture (each new one replaces the old). The content type is the text
 * "image/jpg", not image/jpeg: other copies of the app store and expect that text.
 * Every upload reports its progress (bytes sent of the total, from the request itself) and
 * can be stopped through an AbortSignal; a stopped one rejects with the code "cancelled".
 * A failure at any step rejects with that failure; nothing is retried. A picture stored
 * but then not wanted (its post was cancelled or refused) is taken back with `takeBack`.
 */
import { getAuth, getStorage, type PutOptions } from '../../platform/backend/index.ts';
import {
  fileSegment,
  postPictureObject,
  profilePictureObject,
} from '../../../common/layout/paths.ts';

export const PICTURE_TYPE = 'image/jpg';

let lastPictureMs = 0;

/**
 * The file name of a post's picture: the time in ms and ".jpg". Two names asked for in
 * the same millisecond would name one object, so the second picture would replace the
 * first; the time is therefore moved on by 1 ms where needed, keeping names apart.
 */
export function pictureFileName(now: number = Date.now()): string {
  lastPictureMs = Math.max(now, lastPictureMs + 1);
  return `${lastPictureMs}.jpg`;
}

export type UploadOptions = PutOptions;

async function upload(
  objectPath: () => string,
  localFile: Blob,
  contentType: string,
  options: UploadOptions,
): Promise<string> {
  const file = getStorage().ref(objectPath());
  await file.put(localFile, contentType, options);
  return file.downloadURL();
}

function memberUid(): string {
  const member = getAuth().currentMember;
  if (!member) throw new Error('no hay sesion iniciada');
  return member.uid;
}

/** Stores a post's picture under the member's `images` folder with the given file name. */
export async function uploadImage(
  localFile: Blob,
  fileName: string,
  contentType = PICTURE_TYPE,
  options: UploadOptions = {},
): Promise<string> {
  return upload(() => postPictureObject(memberUid(), fileName), localFile, contentType, options);
}

/** Deletes a post's picture of the member that no record names; a missing one is fine. */
export async function takeBack(fileName: string): Promise<void> {
  await getStorage().ref(postPictureObject(memberUid(), fileName)).remove();
}

/** Stores the member's profile picture; the object is always `profile.jpg`. */
export async function uploadImagePerfil(
  localFile: Blob,
  fileName = 'profile.jpg',
  contentType = PICTURE_TYPE,
  options: UploadOptions = {},
): Promise<string> {
  // The one profile object is named by the format; a caller's other name is refused
  // rather than silently leaving a second picture nobody reads.
  if (fileSegment(fileName) !== 'profile.jpg') {
    throw new Error(`the profile picture is always stored as profile.jpg, not ${fileName}`);
  }
  return upload(() => profilePictureObject(memberUid()), localFile, contentType, options);
}

/** Both operations under one name, as the screens call them. */
export const MediaUploader = { uploadImage, uploadImagePerfil, takeBack };
export default MediaUploader;
