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

/** The keys one sign-in or sign-up attempt is counted under. */
export interface AttemptKeys {
  email: string;
  /** The client address. */
  client: string;
}

/**
 * Every throttle of the account service, kept together so that a server on several
 * processes can keep them in one (the core) and the edges ask it: otherwise a guesser
 * whose connections are handed to the edges in turn would get each edge's free attempts.
 */
export interface ThrottleBook {
  /**
   * Counts an attempt before its outcome is known: answers the milliseconds to wait (and
   * counts nothing), or 0 once it is counted.
   */
  attempt(kind: 'signIn' | 'signUp', keys: AttemptKeys): Promise<number>;
  /** A sign-in counted by `attempt` succeeded. */
  signedIn(keys: AttemptKeys): Promise<void>;
}

/**
 * The throttles in this process. Sign-in guesses are counted three ways. Per address and
 * client address together, a guesser soon waits up to 15 minutes; per address alone, from
 * anywhere, the wait stops at a minute, so a guesser cannot keep the owner out of the
 * account for long, and guesses from many client addresses are still slowed to about one
 * a minute.
 */
export class LocalThrottles implements ThrottleBook {
  private readonly byPair = new Throttle(5);
  private readonly byEmail = new Throttle(20, 1000, 60_000);
  private readonly byClient = new Throttle(30);
  private readonly signUpsByClient: Throttle;
  private readonly signUpsByEmail = new Throttle(5);

  constructor(signUpsPerHour = 20) {
    this.signUpsByClient = new Throttle(signUpsPerHour, 60_000, 3_600_000);
  }

  async attempt(kind: 'signIn' | 'signUp', { email, client }: AttemptKeys): Promise<number> {
    if (kind === 'signUp') {
      const wait = Math.max(this.signUpsByClient.waitMs(client), this.signUpsByEmail.waitMs(email));
      if (wait > 0) return wait;
      this.signUpsByClient.begin(client);
      this.signUpsByEmail.begin(email);
      return 0;
    }
    const pair = `${email}\n${client}`;
    const wait = Math.max(
      this.byPair.waitMs(pair),
      this.byEmail.waitMs(email),
      this.byClient.waitMs(client),
    );
    if (wait > 0) return wait;
    this.byPair.begin(pair);
    this.byEmail.begin(email);
    this.byClient.begin(client);
    return 0;
  }

  async signedIn({ email, client }: AttemptKeys): Promise<void> {
    this.byPair.succeed(`${email}\n${client}`);
    this.byEmail.succeed(email);
    this.byClient.refund(client);
  }
}
