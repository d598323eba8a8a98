import { SEARCH_NAMES } from '../../../common/http-api.ts';
import type { NameIndexEntry } from '../../../common/layout/records.ts';
import { answerError, send } from './auth.ts';

/** The server's name search (see SEARCH_NAMES), with the session's bearer token. */
export interface MemberSearch {
  /**
   * The members whose name matches, best first. Rejects with a BackendError; its code is
   * `not-found` when the server has no such route (one older than the search).
   */
  names(term: string): Promise<NameIndexEntry[]>;
}

export function createSearch(options: {
  baseURL: string;
  token: () => string | null;
}): MemberSearch {
  return {
    async names(term) {
      const token = options.token();
      const res = await send(`${options.baseURL}${SEARCH_NAMES}?q=${encodeURIComponent(term)}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      if (!res.ok) throw await answerError(res);
      const body = (await res.json()) as { entries?: unknown };
      return Array.isArray(body.entries) ? (body.entries as NameIndexEntry[]) : [];
    },
  };
}
