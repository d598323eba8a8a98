/**
 * The name search route. It reads the members' profiles as they are now rather than an
 * index: every member who has a name is found, whenever and by whichever copy of the app
 * the name was written, and no second copy of the names has to be kept true by the
 * members' own writes. Profiles are readable by every member, so the answer tells a
 * member nothing the tree would not.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SEARCH_LIMIT, SEARCH_MAX_TERM, SEARCH_NAMES } from '../common/http-api.ts';
import { profilePath, USERS } from '../common/layout/paths.ts';
import { rankByName } from '../common/layout/nameSearch.ts';
import type { NameIndexEntry } from '../common/layout/records.ts';
import { isRecord } from '../common/value.ts';
import type { AccountService } from './accounts/index.ts';
import { bearer, HttpError, sendJson } from './http-util.ts';
import type { StorageEngine } from './storage/types.ts';

/** Profiles read at once: enough to keep the engine busy, few enough to leave it room. */
const READS_AT_ONCE = 32;

/**
 * How long one reading of the profiles answers later searches. Members type a few keys a
 * second, and a burst of requests (from a member or from many) then costs one reading of
 * every profile, not one each; a name saved meanwhile is found this much later.
 */
export const ENTRIES_FRESH_MS = 1000;

/** Every member's entry (uid, name, picture) whose profile has a name. */
export async function memberEntries(engine: StorageEngine): Promise<NameIndexEntry[]> {
  const uids = await engine.childKeys(USERS);
  const entries: NameIndexEntry[] = [];
  for (let i = 0; i < uids.length; i += READS_AT_ONCE) {
    const batch = uids.slice(i, i + READS_AT_ONCE);
    const profiles = await Promise.all(
      batch.map((uid) => {
        try {
          return engine.read(profilePath(uid));
        } catch {
          return null; // a key that is no uid holds no profile
        }
      }),
    );
    profiles.forEach((p, j) => {
      if (!isRecord(p) || typeof p.name !== 'string' || p.name.trim() === '') return;
      entries.push({
        key: batch[j],
        name: p.name,
        thumbnail: typeof p.thumbnail === 'string' ? p.thumbnail : '',
      });
    });
  }
  return entries;
}

/** The members' entries, read again once they are ENTRIES_FRESH_MS old; one read at a time. */
export function entriesCache(engine: StorageEngine, now = () => Date.now()) {
  let kept: { at: number; entries: Promise<NameIndexEntry[]> } | null = null;
  return (): Promise<NameIndexEntry[]> => {
    const t = now();
    if (!kept || t - kept.at >= ENTRIES_FRESH_MS) {
      const entries = memberEntries(engine);
      const mine = { at: t, entries };
      kept = mine;
      // A failed read is not kept: the next search reads again.
      entries.catch(() => {
        if (kept === mine) kept = null;
      });
    }
    return kept.entries;
  };
}

/** Answers the search route; false for any other path. */
export async function handleSearchRequest(
  accounts: AccountService,
  members: () => Promise<NameIndexEntry[]>,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  params: URLSearchParams,
): Promise<boolean> {
  if (pathname !== SEARCH_NAMES) return false;
  if (req.method !== 'GET') throw new HttpError(405, 'method-not-allowed', 'search takes GET');
  const token = bearer(req);
  if (!token || !(await accounts.sessionUid(token)))
    throw new HttpError(401, 'unauthenticated', 'sign in to search');
  const term = params.get('q') ?? '';
  if (term.length > SEARCH_MAX_TERM)
    throw new HttpError(400, 'bad-request', `a term holds at most ${SEARCH_MAX_TERM} characters`);
  const entries = term.trim() === '' ? [] : rankByName(await members(), term, SEARCH_LIMIT);
  sendJson(res, 200, { entries });
  return true;
}
