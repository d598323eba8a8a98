/**
 * The paths of the tree and of the file store, with every fixed segment spelled as the
 * stored format has it (`raiting`, `Notificaciones`, `mensajes`, `chatThumbnail`,
 * `musica`, the capital C of `Comments`). Other copies of the app read and write these
 * exact places, so a spelling here is never "corrected".
 *
 * Variable segments (uids, ids, time stamps, name keys) must be one segment each: the
 * tree client splits paths on "/" and drops empty segments, so "a/b" or "" in a uid
 * would silently address another member's or a parent node. `segment` refuses those,
 * and every builder passes its arguments through it.
 */
import { keyProblem, TreeInputError } from '../path.ts';
import type { Category } from './records.ts';

/** Returns the argument as one path segment, or throws a TreeInputError naming it. */
export function segment(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string')
    throw new TreeInputError(`${what} must be a text, got ${typeof value}`, String(value));
  const problem = keyProblem(text);
  if (problem) throw new TreeInputError(`${what} is not a single key: ${problem}`, text);
  return text;
}

/** Refuses a category other than the two branches that hold commented items. */
export function category(value: unknown): Category {
  if (value !== 'notices' && value !== 'musica') {
    throw new TreeInputError(`category must be "notices" or "musica"`, String(value));
  }
  return value;
}

/**
 * The most children one read of `tmp/notices` or `tmp/musica` may ask for: the server's
 * rules refuse longer pages (and whole reads) of those large shared branches.
 */
export const PAGE_LIMIT = 200;

/** A page of a large shared branch: load-more grows it up to the limit the server allows. */
export const page = (n: number): number => Math.min(n, PAGE_LIMIT);

export const USERS = 'tmp/user';
export const NOTICES = 'tmp/notices';
export const MUSICA = 'tmp/musica';
export const NAMES = 'tmp/names';
export const WEBSITE = 'website';
export const BANNERS = 'banners';
export const GIGS = 'tmp/conciertos';
export const GIG_NEWS = 'tmp/avisosConciertos';

/** `banners/banner1` to `banners/banner3`. */
export function bannerPath(n: 1 | 2 | 3): string {
  return `${BANNERS}/banner${n}`;
}

export function userPath(uid: string): string {
  return `${USERS}/${segment(uid, 'uid')}`;
}
export function detailsPath(uid: string): string {
  return `${userPath(uid)}/details`;
}
export function profilePath(uid: string): string {
  return `${detailsPath(uid)}/profile`;
}
/** One field of a profile, e.g. `thumbnail` or `name`. */
export function profileFieldPath(uid: string, field: string): string {
  return `${profilePath(uid)}/${segment(field, 'profile field')}`;
}
/** Every rating a member received, one record per rater. */
export function ratingsPath(ratedUid: string): string {
  return `${detailsPath(ratedUid)}/raiting`;
}
export function ratingPath(ratedUid: string, raterUid: string): string {
  return `${ratingsPath(ratedUid)}/${segment(raterUid, 'rater uid')}`;
}

export function chatPath(uid: string): string {
  return `${userPath(uid)}/chat`;
}
/** The new-message flag. */
export function chatFlagPath(uid: string): string {
  return `${chatPath(uid)}/notificar`;
}
/** One conversation as the owner holds it. */
export function conversationPath(ownerUid: string, peerUid: string): string {
  return `${chatPath(ownerUid)}/${segment(peerUid, 'peer uid')}`;
}
export function messagesPath(ownerUid: string, peerUid: string): string {
  return `${conversationPath(ownerUid, peerUid)}/mensajes`;
}
export function messagePath(ownerUid: string, peerUid: string, ts: number | string): string {
  return `${messagesPath(ownerUid, peerUid)}/${segment(ts, 'time stamp')}`;
}

export function chatThumbnailsPath(uid: string): string {
  return `${userPath(uid)}/chatThumbnail`;
}
export function chatThumbnailPath(ownerUid: string, peerUid: string): string {
  return `${chatThumbnailsPath(ownerUid)}/${segment(peerUid, 'peer uid')}`;
}

export function notificationsPath(uid: string): string {
  return `${userPath(uid)}/Notificaciones`;
}
/** The new-notification flag, a sibling of the notification records. */
export function notificationFlagPath(uid: string): string {
  return `${notificationsPath(uid)}/notificar`;
}
export function notificationPath(uid: string, ts: number | string): string {
  return `${notificationsPath(uid)}/${segment(ts, 'time stamp')}`;
}

export function noticePath(postId: string): string {
  return `${NOTICES}/${segment(postId, 'post id')}`;
}
export function songPath(songId: string): string {
  return `${MUSICA}/${segment(songId, 'song id')}`;
}
/** A post (`notices`) or a song (`musica`). */
export function itemPath(cat: Category, itemId: string): string {
  return `tmp/${category(cat)}/${segment(itemId, 'item id')}`;
}
export function commentsPath(cat: Category, itemId: string): string {
  return `${itemPath(cat, itemId)}/Comments`;
}
export function commentPath(cat: Category, itemId: string, ts: number | string): string {
  return `${commentsPath(cat, itemId)}/${segment(ts, 'time stamp')}`;
}

/** The entries under one name key (already escaped by nameKey). */
export function nameIndexPath(key: string): string {
  return `${NAMES}/${segment(key, 'name key')}`;
}
export function nameEntryPath(key: string, uid: string): string {
  return `${nameIndexPath(key)}/${segment(uid, 'uid')}`;
}

export function gigPath(gigId: string): string {
  return `${GIGS}/${segment(gigId, 'gig id')}`;
}
export function gigBandPath(gigId: string, bandUid: string): string {
  return `${gigPath(gigId)}/bandas/${segment(bandUid, 'band uid')}`;
}
export function gigVenuePath(gigId: string): string {
  return `${gigPath(gigId)}/local`;
}
/** One member's "voy" mark. */
export function gigGoingPath(gigId: string, uid: string): string {
  return `${gigPath(gigId)}/voy/${segment(uid, 'uid')}`;
}
/** The gig news of one listed band or venue. */
export function gigNewsListPath(uid: string): string {
  return `${GIG_NEWS}/${segment(uid, 'uid')}`;
}
export function gigNewsPath(uid: string, gigId: string): string {
  return `${gigNewsListPath(uid)}/${segment(gigId, 'gig id')}`;
}

// eslint-disable-next-line no-control-regex
const BAD_FILE_CHAR = /[/\\\u0000-\u001f\u007f]/;

/** Returns a file name that stays inside its folder, or throws naming it. */
export function fileSegment(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value === '.' ||
    value === '..' ||
    BAD_FILE_CHAR.test(value)
  ) {
    throw new TreeInputError('file name must be one name inside its folder', String(value));
  }
  return value;
}

/** File store: the picture of a picture post. */
export function postPictureObject(uid: string, fileName: string): string {
  return `${segment(uid, 'uid')}/images/${fileSegment(fileName)}`;
}
/** File store: the member's one profile picture, replaced by every new one. */
export function profilePictureObject(uid: string): string {
  return `${segment(uid, 'uid')}/profilePicture/profile.jpg`;
}
