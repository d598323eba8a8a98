/**
 * The app's gigs: the records under `tmp/conciertos`, the "voy" marks inside them and the
 * news of listed bands and venues under `tmp/avisosConciertos`. Screens call only this,
 * as they call DataService for everything else.
 *
 * - Every change is one write of the tree (a multi-path update at the root where it
 *   touches several records), so a refused or failed change leaves nothing half-written.
 * - Readers return a detach, like DataService's; listeners deliver again on every change.
 * - The coming gigs are one query: the PAGE_LIMIT gigs with the latest `fecha`, past ones
 *   dropped here, soonest first. That is every coming gig while fewer than PAGE_LIMIT are
 *   coming, the same cap as every other list; the screen pages through them itself.
 */
import { getAuth, getDatabase, type Snapshot } from '../../platform/backend/index.ts';
import * as P from '../../../common/layout/paths.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import {
  comingGigs,
  gigProblems,
  isComing,
  isGig,
  listedMembers,
  GIG_RUNNING_MS,
  type GigDraft,
  type GigProblems,
} from '../../../common/layout/gigs.ts';
import type {
  GigGoing,
  GigMember,
  GigNews,
  GigRecord,
  UserProfile,
} from '../../../common/layout/records.ts';
import { isRecord, type TreeValue } from '../../../common/value.ts';
import { pictureFileName, takeBack, uploadImage, type UploadOptions } from './MediaUploader.ts';

export type Detach = () => void;
export type OnError = (err: Error) => void;

/** A draft the field checks refuse; `problems` holds the Spanish message of each field. */
export class GigDraftError extends Error {
  constructor(readonly problems: GigProblems) {
    super(Object.values(problems).join(' '));
    this.name = 'GigDraftError';
  }
}

/** What is saved: a draft, with the id of the gig when it is an edit. */
export type GigSave = GigDraft & { key?: string };

/** A member marking "voy", as their profile has them. */
export type GoingMember = Pick<GigGoing, 'key' | 'name' | 'thumbnail'>;

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function me(): string {
  const member = getAuth().currentMember;
  if (!member) throw new Error('no hay sesion iniciada');
  return member.uid;
}

async function readOnce<T>(path: string): Promise<T | null> {
  return (await getDatabase().ref(path).once()).val() as T | null;
}

function values(snap: Snapshot): unknown[] {
  const list: unknown[] = [];
  snap.forEach((child) => {
    list.push(child.val());
  });
  return list;
}

/** A listed member as stored: only the fields the rules allow, none undefined. */
function memberEntry(m: GigMember, orden?: number): GigMember {
  const out: GigMember = { key: m.key, name: m.name };
  if (typeof m.thumbnail === 'string' && m.thumbnail !== '') out.thumbnail = m.thumbnail;
  if (orden !== undefined) out.orden = orden;
  return out;
}

/** The bands renumbered 1..n in the order their `orden` gives (the form's order). */
function bandsOf(draft: GigDraft): Record<string, GigMember> | null {
  const list = Object.values(draft.bandas ?? {}).sort(
    (a, b) => (a.orden ?? Infinity) - (b.orden ?? Infinity),
  );
  if (list.length === 0) return null;
  const out: Record<string, GigMember> = {};
  list.forEach((b, i) => {
    out[P.segment(b.key, 'band uid')] = memberEntry(b, i + 1);
  });
  return out;
}

const optionalText = (v: string | undefined): string | null => {
  const t = v?.trim();
  return t ? t : null;
};

/** Whether a member plays, hosts or goes to a gig. */
function isMine(g: GigRecord, uid: string): boolean {
  return listedMembers(g).includes(uid) || (isRecord(g.voy ?? null) && Object.hasOwn(g.voy!, uid));
}

interface ComingWatcher {
  pick: (coming: GigRecord[]) => GigRecord[];
  cb: (gigs: GigRecord[]) => void;
  fail?: OnError;
}

/**
 * The one listener of this run on the page of coming gigs, shared by every screen that
 * watches it (the list, each profile's next gigs): the server keeps and sends the page
 * once for this copy of the app, and a screen opened while it runs gets the page at once,
 * before its first paint, so its gigs do not push the screen down when they arrive.
 * Re-delivered when the soonest gig passes, so a screen left open drops it unasked.
 */
const coming = {
  watchers: new Set<ComingWatcher>(),
  last: null as unknown[] | null,
  detach: null as Detach | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function deliverComing(only?: ComingWatcher): void {
  if (coming.last === null) return;
  const now = Date.now();
  const list = comingGigs(coming.last as GigRecord[], now);
  for (const w of only ? [only] : [...coming.watchers]) w.cb(w.pick(list));
  if (only) return;
  clearTimeout(coming.timer);
  const first = list[0];
  if (first) {
    // Timers past ~24.8 days overflow; a day is enough to come back and look again.
    const wait = Math.min(first.fecha + GIG_RUNNING_MS - now + 1000, 24 * 60 * 60 * 1000);
    coming.timer = setTimeout(() => deliverComing(), Math.max(wait, 1000));
  }
}

function stopComing(): void {
  clearTimeout(coming.timer);
  coming.detach?.();
  coming.detach = null;
  coming.last = null;
}

function watchQuery(
  pick: (coming: GigRecord[]) => GigRecord[],
  cb: (gigs: GigRecord[]) => void,
  fail?: OnError,
): Detach {
  const w: ComingWatcher = { pick, cb, fail };
  coming.watchers.add(w);
  if (coming.detach === null) {
    try {
      coming.detach = getDatabase()
        .ref(P.GIGS)
        .orderByChild('fecha')
        .limitToLast(P.PAGE_LIMIT)
        .on(
          (snap) => {
            coming.last = values(snap);
            deliverComing();
          },
          (err) => {
            // The listener has ended (a refusal, a sign-out): every watcher is told, and
            // the next one to come starts a new listener.
            const told = [...coming.watchers];
            coming.watchers.clear();
            stopComing();
            for (const t of told) t.fail?.(err);
          },
        );
    } catch (e) {
      coming.watchers.delete(w);
      fail?.(toError(e));
      return () => {};
    }
  } else deliverComing(w);
  return () => {
    if (!coming.watchers.delete(w)) return;
    if (coming.watchers.size === 0) stopComing();
  };
}

export const Gigs = {
  /** A new gig id for the signed-in member, by the post-id rule. */
  newId(): string {
    return makePostId(me());
  },

  /** The field checks of the form (the same ones `save` applies). */
  problems: gigProblems,

  /**
   * Creates or edits a gig of the signed-in member and resolves with its id. The gig's
   * fields, the news of every newly listed band or venue, and the removal of the news of
   * those no longer listed go in one write; the "voy" marks are left as they are. A draft
   * with problems rejects with a GigDraftError and writes nothing.
   */
  async save(draft: GigSave, now: number = Date.now()): Promise<string> {
    const problems = gigProblems(draft, now);
    if (Object.keys(problems).length > 0) throw new GigDraftError(problems);
    const uid = me();
    const id = draft.key ?? makePostId(uid, now);
    const base = P.gigPath(id);
    const [stored, profile] = await Promise.all([
      readOnce<GigRecord>(base),
      readOnce<UserProfile>(P.profilePath(uid)),
    ]);
    if (stored && stored.autor !== uid)
      throw new Error('Solo quien anunció el concierto puede editarlo.');
    const bandas = bandsOf(draft);
    const venue = draft.local && optionalText(draft.local.key) ? memberEntry(draft.local) : null;
    const titulo = draft.titulo.trim();
    const fields: Record<string, TreeValue | null> = {
      key: id,
      titulo,
      fecha: draft.fecha,
      local: venue as TreeValue | null,
      lugar: venue ? null : optionalText(draft.lugar),
      bandas: bandas as TreeValue | null,
      precio: draft.precio.trim(),
      Descripcion: optionalText(draft.Descripcion),
      poster: optionalText(draft.poster),
      autor: uid,
      autorNombre: typeof profile?.name === 'string' ? profile.name : null,
      date: typeof stored?.date === 'number' ? stored.date : now,
    };
    const paths: Record<string, TreeValue | null> = {};
    for (const [k, v] of Object.entries(fields)) paths[`${base}/${k}`] = v;
    const before = stored ? listedMembers(stored) : [];
    const after = listedMembers({ bandas: bandas ?? undefined, local: venue ?? undefined });
    for (const m of after) {
      if (m === uid || before.includes(m)) continue;
      const news: GigNews = { key: id, titulo, fecha: draft.fecha, date: now, nuevo: 'si' };
      paths[P.gigNewsPath(m, id)] = news as unknown as TreeValue;
    }
    for (const m of before) if (m !== uid && !after.includes(m)) paths[P.gigNewsPath(m, id)] = null;
    await getDatabase().ref().update(paths);
    return id;
  },

  /** The announcer removes a gig, with the news its bands and venue were given. */
  async remove(id: string): Promise<void> {
    const uid = me();
    const stored = await readOnce<GigRecord>(P.gigPath(id));
    const paths: Record<string, null> = { [P.gigPath(id)]: null };
    if (stored)
      for (const m of listedMembers(stored)) if (m !== uid) paths[P.gigNewsPath(m, id)] = null;
    await getDatabase().ref().update(paths);
  },

  /** A listed band or venue takes itself off a gig (and drops its news of it). */
  async leave(id: string, uid: string): Promise<void> {
    const stored = await readOnce<GigRecord>(P.gigPath(id));
    const paths: Record<string, null> = { [P.gigNewsPath(uid, id)]: null };
    if (stored?.bandas && Object.hasOwn(stored.bandas, uid)) paths[P.gigBandPath(id, uid)] = null;
    if (stored?.local?.key === uid) paths[P.gigVenuePath(id)] = null;
    await getDatabase().ref().update(paths);
  },

  /**
   * Marks (or unmarks) the member as going. `member` carries the name and picture as the
   * member's profile has them: the rules refuse any other.
   */
  async setGoing(id: string, member: GoingMember, going: boolean): Promise<void> {
    const ref = getDatabase().ref(P.gigGoingPath(id, member.key));
    if (!going) return ref.remove();
    const mark: GigGoing = { key: member.key, name: member.name, date: Date.now() };
    if (typeof member.thumbnail === 'string' && member.thumbnail !== '')
      mark.thumbnail = member.thumbnail;
    return ref.set(mark);
  },

  /** The coming gigs, soonest first, after every change. */
  watchComing(cb: (gigs: GigRecord[]) => void, fail?: OnError): Detach {
    return watchQuery((g) => g, cb, fail);
  },

  /** One gig after every change; null when it does not exist (or was removed). */
  watch(id: string, cb: (gig: GigRecord | null) => void, fail?: OnError): Detach {
    try {
      return getDatabase()
        .ref(P.gigPath(id))
        .on(
          (snap) => {
            const v = snap.val();
            cb(isGig(v) ? v : null);
          },
          (err) => fail?.(err),
        );
    } catch (e) {
      fail?.(toError(e));
      return () => {};
    }
  },

  /** A member's coming gigs: listed as a band or the venue, or going. */
  comingOf(uid: string, cb: (gigs: GigRecord[]) => void, fail?: OnError): Detach {
    return watchQuery((gigs) => gigs.filter((g) => isMine(g, uid)), cb, fail);
  },

  /** The member's gig news, soonest gig first, after every change. */
  watchNews(uid: string, cb: (news: GigNews[]) => void, fail?: OnError): Detach {
    try {
      return getDatabase()
        .ref(P.gigNewsListPath(uid))
        .on(
          (snap) => {
            const list = values(snap).filter(
              (n): n is GigNews =>
                isRecord(n as TreeValue) && typeof (n as GigNews).key === 'string',
            );
            cb(list.sort((a, b) => a.fecha - b.fecha));
          },
          (err) => fail?.(err),
        );
    } catch (e) {
      fail?.(toError(e));
      return () => {};
    }
  },

  /** Whether any news is still unseen (the menu's mark). */
  hasNew(news: GigNews[]): boolean {
    return news.some((n) => n.nuevo === 'si');
  },

  /** The member has seen their news: marks cleared, news of gigs gone by removed. */
  async clearNews(uid: string, now: number = Date.now()): Promise<void> {
    const base = P.gigNewsListPath(uid);
    const stored = await readOnce<Record<string, GigNews>>(base);
    if (!isRecord(stored as TreeValue | null)) return;
    const paths: Record<string, null> = {};
    for (const [id, n] of Object.entries(stored!)) {
      if (!isRecord(n as unknown as TreeValue) || !isComing(n, now)) paths[`${base}/${id}`] = null;
      else if (n.nuevo !== undefined) paths[`${base}/${id}/nuevo`] = null;
    }
    if (Object.keys(paths).length > 0) await getDatabase().ref().update(paths);
  },

  /**
   * Stores a poster picture like a post's picture (the member's own `images` folder) and
   * resolves with its address and file name; `takeBackPoster` deletes it again when the
   * gig it was for is not saved.
   */
  async uploadPoster(
    file: Blob,
    options: UploadOptions = {},
  ): Promise<{ address: string; fileName: string }> {
    const fileName = pictureFileName();
    const address = await uploadImage(file, fileName, undefined, options);
    return { address, fileName };
  },

  takeBackPoster(fileName: string): Promise<void> {
    return takeBack(fileName);
  },
};

export default Gigs;
