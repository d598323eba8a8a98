/**
 * The news feed's first page, read while the app's screens are still on their way. A
 * signed-in member's cold start opens the home screen and, most often, the feed next;
 * read only once the feed is shown, its first page would wait a round trip of the phone's
 * network after the tap. The entry starts this read as soon as the account service knows
 * the member, and the feed takes its answer instead of asking again.
 *
 * Why it is as it is:
 * - Taken once, by the first feed that asks for the first page, for the member it was
 *   read for and within FRESH_MS of the read: later the feed reads anew, as it always did.
 *   A post written between this read and the feed's opening waits behind the feed's
 *   "Nuevas publicaciones" pill (newPosts.ts firstBaseline), as one written after it.
 * - A failed early read is not the feed's failure: the feed then reads as usual.
 * - Imported by the entry chunk: nothing here may pull in a screen or DataService.
 */
import { getAuth, getDatabase, type Ref, type Snapshot } from '../../platform/backend/index.ts';
import { NOTICES, page } from '../../../common/layout/paths.ts';

/** The feed's first page size: the posts a feed reads when it opens. */
export const FEED_FIRST_PAGE = 50;
/** How long the early answer stands for a first read of the feed. */
export const FRESH_MS = 15_000;

/** The feed's read of its `n` oldest posts by date (the tree's order, oldest first). */
export function feedRef(n: number): Ref {
  return getDatabase().ref(NOTICES).orderByChild('date').limitToFirst(page(n));
}

let early: { uid: string; at: number; answer: Promise<Snapshot> } | null = null;

/** Starts the early read on the account service's first word, when a member is signed in. */
export function startEarlyFeed(): void {
  let settled = false;
  const stop = getAuth().onChange((member) => {
    // Only the account service's first word counts: a later sign-in is not a cold start.
    if (settled) return;
    settled = true;
    queueMicrotask(() => stop());
    if (!member) return;
    const answer = feedRef(FEED_FIRST_PAGE).once();
    answer.catch(() => {}); // a refusal is the ordinary read's to report, if it comes
    early = { uid: member.uid, at: Date.now(), answer };
  });
}

/**
 * The early answer for a read of the feed's first `n` posts by the current member, or
 * null when there is none to take (another page size, another member, too old, taken).
 */
export function takeEarlyFeed(n: number): Promise<Snapshot> | null {
  const e = early;
  early = null;
  if (!e || n !== FEED_FIRST_PAGE) return null;
  if (getAuth().currentMember?.uid !== e.uid || Date.now() - e.at > FRESH_MS) return null;
  return e.answer;
}
