/**
 * The list half of the media-list screens: once the member is known, one read of a
 * member's records with the screen's page size, and `LoadMore`, the same read with 5 more.
 * Each delivery replaces the list. The page size belongs to the screen's module, for the
 * whole run and shared by its instances, so the screen passes it in and it grows here.
 */
import { useState } from 'react';
import type { Detach, ListRoutine, OnError } from './DataService.ts';
import { startReader, failing } from './readStart.ts';
import { useSignedIn } from './useSignedIn.ts';

/** A screen's page size; the screen keeps one at module level. */
export interface PageSize {
  N: number;
}

/** A one-shot list read of `DataService` (uid, page size, routine, error). */
export type ListRead<T> = (
  uid: string,
  n: number,
  routine: ListRoutine<T>,
  onError?: OnError,
) => Detach;

export interface MemberListOptions<T> {
  page: PageSize;
  read: ListRead<T>;
  /** Whose records are read (`gen`); the signed-in member's own when absent. */
  owner?: string;
  /** Alerted, beside the log, when the first read fails to start. */
  startAlert?: string;
  /** Alerted, beside the log, when a longer read fails to start. */
  moreAlert?: string;
}

/** The signed-in uid and the list under the screen's own name for it; null until delivered. */
export type MemberListState<K extends string, T> = { uid: string } & { [F in K]: T[] | null };

export function useMemberList<K extends string, T>(field: K, o: MemberListOptions<T>) {
  const [state, setState] = useState(() => ({ uid: '', [field]: null }) as MemberListState<K, T>);
  const deliver = (list: T[]) => setState((s) => ({ ...s, [field]: list }));

  // Only a read that cannot start alerts; one the server refuses is logged and the list
  // stays as it was.
  const screen = useSignedIn(
    ({ uid, keep }) => {
      setState((s) => ({ ...s, uid }));
      keep(startReader((e) => o.read(o.owner ?? uid, o.page.N, deliver, e)));
    },
    [],
    { failed: failing(o.startAlert) },
  );

  const LoadMore = () => {
    o.page.N += 5;
    try {
      screen.keep(startReader((e) => o.read(o.owner ?? state.uid, o.page.N, deliver, e)));
    } catch (err) {
      failing(o.moreAlert)(err);
    }
  };

  return { state, LoadMore };
}
