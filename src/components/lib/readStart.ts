/**
 * Starting a `DataService` reader so that its two ways of failing part. An argument the
 * reader refuses (not one key, a bad query) reaches its `onError` before the reader
 * returns; `startReader` throws that error at the call, into the screen's try/catch,
 * where the screens alert that a read could not start. A read the server refuses later
 * goes to `refused` instead (the log unless told): its routine is never called and what
 * the screen shows stays, which is all most screens do about it.
 */
import { log } from '../../platform/log.ts';
import type { Detach, OnError } from './DataService.ts';

const logged: OnError = (err) => log(err.message);

/** Runs `start` with an onError; throws a refusal that came during the call. */
export function startReader(
  start: (onError: OnError) => Detach,
  refused: OnError = logged,
): Detach {
  let starting = true;
  let atStart: Error | undefined;
  const detach = start((err) => {
    if (starting) atStart ??= err;
    else refused(err);
  });
  starting = false;
  if (atStart) {
    detach();
    throw atStart;
  }
  return detach;
}
