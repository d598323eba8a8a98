/**
 * Starting a `DataService` reader so that its two ways of failing part. An argument the
 * reader refuses (not one key, a bad query) reaches its `onError` before the reader
 * returns; `startReader` throws that error at the call, into the screen's try/catch,
 * where the screens alert that a read could not start. A read the server refuses later
 * goes to `refused` instead (the log unless told): its routine is never called and what
 * the screen shows stays, which is all most screens do about it.
 */
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { messageOf } from './messageOf.ts';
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

/**
 * Starts a list read, handing `start` the read's error handler. A read that fails to start
 * is logged and alerted; one the server refuses later is only logged. Either way the list
 * stays as it was.
 */
export function startListRead(
  keep: (detach: Detach) => void,
  start: (onError: OnError) => Detach,
): void {
  try {
    keep(startReader(start));
  } catch (err) {
    log(messageOf(err));
    alert('error, comprueba tu conexion');
  }
}

/** A read's error handler: the message to the log and, when given, `text` alerted. */
export function failing(text?: string): (err: unknown) => void {
  return (err) => {
    log(messageOf(err));
    if (text) alert(text);
  };
}
