/**
 * One listener per member flag for all the `Profile` instances on the stack, so that a
 * flag turning set raises its phone notification once, however many instances there are.
 * The sign-in pushes `Profile` over the first one and the menu pushes it again; each
 * instance listening on its own heard every change once per instance, and notified as
 * many times within a few milliseconds.
 *
 * Every subscriber still gets every value (its own state and marks come from it); a
 * subscriber that joins later gets the last value at once, but no notification for a flag
 * that was already set: that is no new event. When the last subscriber of a flag leaves,
 * the listener is detached and the flag forgotten, so the next subscriber starts afresh
 * and a flag it finds set notifies at once.
 */
import type { TreeValue } from '../../../common/value.ts';

type Deliver = (value: TreeValue | null) => void;

interface Flag {
  subscribers: Set<Deliver>;
  last?: { value: TreeValue | null };
  detach: () => void;
}

const flags = new Map<string, Flag>();

const isSet = (v: TreeValue | null) => v !== null && v !== undefined && v !== '';

/**
 * Subscribes to the flag named `key`, attaching its reader through `attach` for the first
 * subscriber; `rise` runs once each time the flag turns set. Returns the unsubscribe.
 */
export function subscribeFlag(
  key: string,
  attach: (deliver: Deliver) => unknown,
  onValue: Deliver,
  rise: () => void,
): () => void {
  let flag = flags.get(key);
  if (flag) {
    flag.subscribers.add(onValue);
    if (flag.last) onValue(flag.last.value);
  } else {
    const fresh: Flag = { subscribers: new Set([onValue]), detach: () => {} };
    flag = fresh;
    flags.set(key, fresh);
    let wasSet = false;
    // The subscriber is in the set before the reader is attached: a reader may deliver
    // (or report a refused argument) before it returns.
    let detach: unknown;
    try {
      detach = attach((value) => {
        fresh.last = { value };
        const nowSet = isSet(value);
        const risen = nowSet && !wasSet;
        wasSet = nowSet;
        for (const deliver of [...fresh.subscribers]) deliver(value);
        if (risen) rise();
      });
    } catch (err) {
      flags.delete(key);
      throw err;
    }
    fresh.detach = typeof detach === 'function' ? (detach as () => void) : () => {};
  }
  const mine = flag;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    mine.subscribers.delete(onValue);
    if (mine.subscribers.size > 0) return;
    mine.detach();
    if (flags.get(key) === mine) flags.delete(key);
  };
}
