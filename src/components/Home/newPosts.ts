/**
 * Which posts of the feed are new while it is open. The feed reads its posts once; a
 * small read of the newest few, made now and then, tells what came since. The first
 * such read is the baseline: what it holds was there when the feed opened. A later post
 * is new when it is dated at or after the newest of the baseline, was not in it and is
 * not already shown. The date keeps a post that slides into the newest few because a
 * newer one was removed from counting as new; the ids keep posts of the same
 * millisecond apart.
 */
import type { NoticeRecord } from '../../../common/layout/records.ts';

export interface Baseline {
  /** The newest `date` when the feed opened; -Infinity for an empty feed. */
  since: number;
  ids: ReadonlySet<string>;
}

const dated = (p: NoticeRecord): p is NoticeRecord & { date: number; com: string } =>
  typeof p.date === 'number' &&
  Number.isFinite(p.date) &&
  typeof p.com === 'string' &&
  p.com !== '';

/**
 * The baseline at the first read of the newest posts. When the feed's read held every
 * post (fewer than it asked for), that read is the baseline: a post the newest hold and it
 * lacks came after it, even when the read was made well before this look (read early at
 * the start), and is new. Otherwise the newest are, as the feed shows only its page.
 */
export function firstBaseline(
  newest: NoticeRecord[],
  read: NoticeRecord[] | null,
  asked: number,
): Baseline {
  return baselineOf(read && read.length < asked ? read : newest);
}

/** The baseline that a list of posts makes: each of them, and the newest date among them. */
export function baselineOf(newest: NoticeRecord[]): Baseline {
  const ids = new Set<string>();
  let since = -Infinity;
  for (const p of newest) {
    if (typeof p.com === 'string') ids.add(p.com);
    if (dated(p) && p.date > since) since = p.date;
  }
  return { since, ids };
}

/**
 * The posts waiting behind the pill after a read of the newest: those already waiting
 * (in their latest form) and the new ones, newest first, none of them shown.
 */
export function waitingAfter(
  base: Baseline,
  newest: NoticeRecord[],
  waiting: NoticeRecord[],
  shown: ReadonlySet<string>,
): NoticeRecord[] {
  const byId = new Map<string, NoticeRecord>();
  for (const p of waiting) if (p.com) byId.set(p.com, p);
  for (const p of newest) {
    if (!dated(p) || p.date < base.since || base.ids.has(p.com)) continue;
    byId.set(p.com, p);
  }
  return [...byId.values()]
    .filter((p) => !shown.has(p.com ?? ''))
    .sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
}

/** The feed as shown: the posts taken from the pill on top, then the read, each once. */
export function feedOf(taken: NoticeRecord[], read: NoticeRecord[]): NoticeRecord[] {
  const inRead = new Set(read.map((p) => p.com));
  return [...taken.filter((p) => !inRead.has(p.com)), ...read];
}

/** The ids of the posts in a list. */
export function idsOf(list: NoticeRecord[]): Set<string> {
  return new Set(list.flatMap((p) => (p.com ? [p.com] : [])));
}
