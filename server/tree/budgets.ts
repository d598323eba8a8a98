/**
 * What one member may make the server hold for them, over all their connections: how
 * many listeners, and the bytes of what those listeners keep in memory (a plain
 * listener keeps its value and its last payload, a query listener its last payload).
 * A member is charged the whole size of each listener, also of one shared with others,
 * so what a member can cost does not depend on what anybody else listens to. The
 * operator credential is not counted.
 */
export interface BudgetLimits {
  /** Listeners of one member across connections. */
  listeners: number;
  /** Bytes kept by one member's listeners. */
  bytes: number;
}

interface Spent {
  listeners: number;
  bytes: number;
  /**
   * Set when a listen was refused for its bytes, until the member lets go of something:
   * meanwhile a listen that would read a new subscription is refused before the read, so
   * a flood of listens past the budget costs the server no reads.
   */
  full?: boolean;
}

/** The spending of every member, shared by the connections of one server process. */
export class MemberBudgets {
  private readonly spent = new Map<string, Spent>();

  constructor(readonly limits: BudgetLimits) {}

  /** Why `uid` may not hold one more listener of `bytes`, or null when it may. */
  refusal(uid: string, bytes: number): string | null {
    const s = this.spent.get(uid);
    if ((s?.listeners ?? 0) + 1 > this.limits.listeners)
      return `more than ${this.limits.listeners} listeners for one member`;
    if ((s?.bytes ?? 0) + bytes > this.limits.bytes)
      return `listeners of one member would keep more than ${this.limits.bytes} bytes`;
    return null;
  }

  /** Whether `uid` has nothing left for another listener of any size. */
  exhausted(uid: string): boolean {
    const s = this.spent.get(uid);
    return (
      s !== undefined &&
      (s.full === true || s.listeners >= this.limits.listeners || s.bytes >= this.limits.bytes)
    );
  }

  /** Notes a listen refused for its bytes (see `full`). */
  refusedBytes(uid: string): void {
    const s = this.spent.get(uid);
    if (s) s.full = true;
  }

  add(uid: string, listeners: number, bytes: number): void {
    const s = this.spent.get(uid) ?? { listeners: 0, bytes: 0 };
    s.listeners += listeners;
    s.bytes += bytes;
    if (bytes < 0) s.full = false;
    if (s.listeners <= 0 && s.bytes <= 0) this.spent.delete(uid);
    else this.spent.set(uid, s);
  }

  /** Whether `uid` holds more bytes than allowed (after a listener grew). */
  over(uid: string): boolean {
    return (this.spent.get(uid)?.bytes ?? 0) > this.limits.bytes;
  }

  spentBy(uid: string): Spent {
    return { ...(this.spent.get(uid) ?? { listeners: 0, bytes: 0 }) };
  }
}
