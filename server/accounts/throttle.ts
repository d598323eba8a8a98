/**
 * Slows down guessing: after `free` failures in a row for one key (an address or a client
 * address), each further attempt must wait twice as long as the one before, up to `maxMs`.
 * A success clears the key. Entries are forgotten an hour after their last failure, and
 * the table is bounded so a flood of made-up addresses cannot grow it without end.
 */
export class Throttle {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly baseMs = 1000,
    private readonly maxMs = 15 * 60_000,
    private readonly maxEntries = 100_000,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const e = this.entries.get(key);
    return e ? Math.max(0, e.until - now) : 0;
  }

  /**
   * Counts an attempt as a failure before its outcome is known, so attempts sent at once
   * are throttled as if they came one after another: returns the wait (the attempt is
   * then not counted), or 0 once counted. A success is handed back with `succeed` or
   * `refund`.
   */
  begin(key: string, now = Date.now()): number {
    const wait = this.waitMs(key, now);
    if (wait === 0) this.fail(key, now);
    return wait;
  }

  /** Takes back one attempt counted by `begin` that succeeded. */
  refund(key: string, now = Date.now()): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = Math.max(0, e.failures - 1);
    const over = e.failures - this.free;
    e.until = over > 0 ? Math.max(now, e.until) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const e = this.entries.get(key) ?? { failures: 0, until: 0, last: now };
    e.failures++;
    e.last = now;
    const over = e.failures - this.free;
    e.until = over > 0 ? now + Math.min(this.maxMs, this.baseMs * 2 ** (over - 1)) : 0;
    this.entries.delete(key);
    this.entries.set(key, e);
    this.prune(now);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    // Map order is insertion order and fail() re-inserts, so the oldest come first.
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && now - e.last < 3_600_000) break;
      this.entries.delete(k);
    }
  }
}
