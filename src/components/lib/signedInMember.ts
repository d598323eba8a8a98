/**
 * The signed-in member as the account service knows it once it has settled. Right after
 * a reload the service still asks the server about the stored session, and
 * `currentMember` reads null until then; waiting for the observer's first call tells a
 * member who is not signed in from one who is not known yet.
 */
import { getAuth, type Member } from '../../platform/backend/index.ts';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { messageOf } from './messageOf.ts';

/** Calls `take` once with the settled member (or null); returns a detach for unmount. */
export function takeMember(take: (member: Member | null) => void): () => void {
  const state: { done: boolean; detach?: () => void } = { done: false };
  state.detach = getAuth().onChange((member) => {
    if (state.done) return;
    state.done = true;
    // The first call may come before onChange has returned its detach.
    state.detach?.();
    take(member);
  });
  if (state.done) state.detach();
  return () => {
    state.done = true;
    state.detach?.();
  };
}

/**
 * The start of a screen that needs a member: without one, the alert "no hay sesion
 * iniciada" and nothing else; with one, `start` with the uid, an error it throws going to
 * `failed`. Returns the detach of the wait.
 */
export function whenSignedIn(
  start: (uid: string) => void,
  failed: (err: unknown) => void,
): () => void {
  return takeMember((member) => {
    if (!member) {
      alert('no hay sesion iniciada');
      return;
    }
    try {
      start(member.uid);
    } catch (err) {
      failed(err);
    }
  });
}

/** A read's error handler: the message to the log and, when given, `text` alerted. */
export function failing(text?: string): (err: unknown) => void {
  return (err) => {
    log(messageOf(err));
    if (text) alert(text);
  };
}
