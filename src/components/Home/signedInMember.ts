/**
 * The signed-in member as the account service knows it once it has settled. Right after
 * a reload the service still asks the server about the stored session, and
 * `currentMember` reads null until then; waiting for the observer's first call tells a
 * member who is not signed in from one who is not known yet.
 */
import { getAuth, type Member } from '../../platform/backend/index.ts';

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
