/**
 * What a client sends again on a new socket, worked out without touching one.
 *
 * Unanswered requests go again in the order they were made, each under the session token
 * it was made with: a switch goes before any request whose token differs from the one in
 * force (queued auth frames are such switches already), and the current token comes last.
 * The listeners already attached are attached again where the current member is in force
 * for good, before the rest of the queue, so a member switch in the queue cannot end them.
 */

/** One unanswered request, as the plan sees it. */
export interface Queued {
  /** An auth frame: it switches the token itself. */
  readonly auth: boolean;
  /** The token the server is to judge it by; for an auth frame, the one it switches to. */
  readonly token: string | null;
  /** Means nothing on a new socket (an unlisten, a listen already detached). */
  readonly obsolete: boolean;
}

/** One step of the plan, in send order. */
export type ResendStep<Q> = { send: Q } | { switchTo: string | null } | { reattach: true };

/** The plan for a socket whose hello carried `sent`, with `current` signed in now. */
export function resendPlan<Q extends Queued>(
  queue: readonly Q[],
  sent: string | null,
  current: string | null,
): { dropped: Q[]; steps: ResendStep<Q>[] } {
  const dropped: Q[] = [];
  const steps: ResendStep<Q>[] = [];
  let inForce = sent;
  let listenersAt = 0;
  for (const q of queue) {
    if (q.obsolete) {
      dropped.push(q);
      continue;
    }
    if (!q.auth && q.token !== inForce) {
      steps.push({ switchTo: q.token });
      listenersAt = steps.length;
    }
    steps.push({ send: q });
    if (q.auth) listenersAt = steps.length;
    inForce = q.token;
  }
  if (current !== inForce) {
    steps.push({ switchTo: current });
    listenersAt = steps.length;
  }
  steps.splice(listenersAt, 0, { reattach: true });
  return { dropped, steps };
}
