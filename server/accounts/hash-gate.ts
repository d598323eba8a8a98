import { AUTH_MESSAGES } from '../../common/http-api.ts';

/** Raised when too many hashes already wait: the caller answers "busy, try later". */
export class GateFull extends Error {
  constructor() {
    super(AUTH_MESSAGES.busy);
  }
}

interface Waiter {
  run: () => void;
}

/**
 * Bounds the password hashes computed at once (each scrypt holds 128·N·r bytes and a
 * thread of the pool): `slots` in all, of which sign-ups take at most `signUpSlots`, so
 * a flood of sign-ups leaves a slot to sign-ins, which are also served first. Waiting is
 * bounded too; beyond `maxWaiting` a request is refused at once.
 */
export class HashGate {
  private running = 0;
  private runningSignUps = 0;
  private readonly signIns: Waiter[] = [];
  private readonly signUps: Waiter[] = [];

  constructor(
    private readonly slots: number,
    private readonly maxWaiting = 200,
  ) {}

  private get signUpSlots(): number {
    return Math.max(1, this.slots - 1);
  }

  /** Runs `fn` once a slot is free for its kind. */
  async run<T>(kind: 'signIn' | 'signUp', fn: () => Promise<T>): Promise<T> {
    if (!this.mayStart(kind)) {
      if (this.signIns.length + this.signUps.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) =>
        (kind === 'signIn' ? this.signIns : this.signUps).push({ run: resolve }),
      );
    } else this.take(kind);
    try {
      return await fn();
    } finally {
      this.running--;
      if (kind === 'signUp') this.runningSignUps--;
      this.next();
    }
  }

  private mayStart(kind: 'signIn' | 'signUp'): boolean {
    if (this.running >= this.slots) return false;
    return kind === 'signIn' || this.runningSignUps < this.signUpSlots;
  }

  private take(kind: 'signIn' | 'signUp'): void {
    this.running++;
    if (kind === 'signUp') this.runningSignUps++;
  }

  // A waiting slot is handed over in the same turn it is freed, so nobody overtakes.
  private next(): void {
    while (this.running < this.slots) {
      if (this.signIns.length > 0) {
        this.take('signIn');
        this.signIns.shift()!.run();
      } else if (this.signUps.length > 0 && this.mayStart('signUp')) {
        this.take('signUp');
        this.signUps.shift()!.run();
      } else return;
    }
  }
}
