import type { ClientMessage, ServerMessage } from '../../../common/wire.ts';
import type { Listener } from './listener.ts';

export type OkFrame = Extract<ServerMessage, { t: 'ok' }>;

/** One request sent or to be sent, kept until the server answers it. */
export interface Pending {
  frame: ClientMessage & { id: number };
  /** The token the server is to judge it by; for an auth frame, the one it switches to. */
  token: string | null;
  resolve: (ok: OkFrame) => void;
  reject: (err: Error) => void;
  listener?: Listener;
}

/**
 * The unanswered requests of a client, in the order they were made (ids only grow, and a
 * Map keeps insertion order), so they can be sent again in that order on a new socket.
 */
export class RequestQueue {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** The id of the next request, in send order. */
  newId(): number {
    return this.nextId++;
  }

  add(p: Pending): void {
    this.pending.set(p.frame.id, p);
  }

  /** Takes the request an answer is for, if it is still waiting. */
  take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (p) this.pending.delete(id);
    return p;
  }

  /** The oldest unanswered request, which decides the token of the next hello. */
  oldest(): Pending | undefined {
    return this.pending.values().next().value;
  }

  /** Every unanswered request, oldest first. */
  list(): Pending[] {
    return [...this.pending.values()];
  }

  /** Takes every unanswered request, oldest first. */
  drain(): Pending[] {
    const all = this.list();
    this.pending.clear();
    return all;
  }
}
