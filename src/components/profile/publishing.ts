/**
 * The publishing steps of the own profile: picking and resizing a picture, the profile
 * check before a post, and the records of each kind of post. The screen keeps the state;
 * these functions take what they need from it and report through alerts and the log.
 */
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import type { LocalImage } from '../../platform/device/imageResizer.ts';
import { DataService } from '../lib/DataService.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import { messageOf } from '../lib/messageOf.ts';
import { pickResized } from '../lib/pickResized.ts';

// The profile screens take it from here with the publishing steps.
export { messageOf };

/** Bounds and quality of every picked picture. */
export const PICTURE_BOX = { maxWidth: 750, maxHeight: 550, quality: 100, rotation: 0 };

/**
 * The video identifier: characters 17 up to 28 of the link, the eleven that follow the
 * short share link's 17-character prefix. Nothing else of the link is checked.
 */
export function videoIdOf(link: string): string {
  return link.substring(17, 28);
}

/** Opens the picker and resizes the pick; null when cancelled or failed (logged, not shown). */
export function pickPicture(): Promise<LocalImage | null> {
  return pickResized(PICTURE_BOX);
}

export interface Checked {
  name: string;
  historia: string;
  postId: string;
  /** The post's `date`, read apart from the time inside the id. */
  date: number;
}

/**
 * Reads the profile once and refuses a post without a name (" Completa tus datos") or
 * without a profile picture ("completa tus datos"); null when refused or unreadable.
 */
export async function profileCheck(uid: string, perfil: () => string): Promise<Checked | null> {
  let name = '';
  let historia = '';
  try {
    await DataService.getInformationOnce(uid, (_imageUrl, n, h) => {
      name = n ?? '';
      historia = h ?? '';
    });
  } catch (err) {
    log(messageOf(err));
    alert('error, comprueba tu conexion');
    return null;
  }
  const postId = makePostId(uid);
  const date = Date.now();
  if (!name) {
    alert(' Completa tus datos');
    return null;
  }
  if (!perfil()) {
    alert('completa tus datos');
    return null;
  }
  return { name, historia, postId, date };
}

/** The fields every post carries, in their order. */
export function postBase(c: Checked, uid: string, perfil: string) {
  return { date: c.date, key: uid, name: c.name, perfil, com: c.postId };
}
