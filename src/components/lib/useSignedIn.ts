/**
 * How a screen follows the signed-in member: `start` runs once the account service has
 * settled and again on every later sign-in, each time with a fresh group of readers.
 * A sign-out or the next sign-in detaches the previous group, so a screen that stays on
 * the stack under the sign-in screen neither doubles its listeners nor keeps reading the
 * previous member's records; leaving the stack (back) detaches everything. A covered
 * screen stays mounted and keeps its readers.
 *
 * Right after a reload the service still asks the server about the stored session;
 * waiting for its first answer tells a member who is not signed in from one who is not
 * known yet, which is why nothing runs before it.
 */
import { useEffect, useRef } from 'react';
import { getAuth } from '../../platform/backend/index.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { failing } from './readStart.ts';

/** One sign-in as `start` sees it. */
export interface SignIn {
  readonly uid: string;
  /** Keeps a detach of this sign-in's readers (anything else is ignored). */
  keep(detach: unknown): void;
  /** False once this sign-in is over (signed out, replaced, screen left). */
  readonly live: boolean;
}

export interface SignedInOptions {
  /**
   * No member: when first shown (`first`), and at each later sign-out. By default the
   * first alerts "no hay sesion iniciada" and a sign-out does nothing more.
   */
  signedOut?: (first: boolean) => void;
  /** An error thrown by `start`; by default it goes to the log. */
  failed?: (err: unknown) => void;
}

/** What the screen's handlers hold: readers they start belong to the current sign-in. */
export interface SignedInScreen {
  /** Keeps a detach for the current sign-in, or for the screen when nobody is signed in. */
  keep(detach: unknown): void;
  /** Whether the screen has left; late deliveries then change nothing. */
  readonly left: boolean;
}

const noMember = (first: boolean) => {
  if (first) alert('no hay sesion iniciada');
};

/**
 * Runs `start` on each sign-in while the screen is mounted (and again when `deps`
 * change, as an effect would). Returns the screen's handle for readers started later.
 */
export function useSignedIn(
  start: (signIn: SignIn) => void,
  deps: readonly unknown[] = [],
  options: SignedInOptions = {},
): SignedInScreen {
  const current = useRef<Run | null>(null);
  const latest = useRef({ start, options });
  latest.current = { start, options };
  const handle = useRef<SignedInScreen>({
    keep: (detach) => {
      const run = current.current;
      if (run && !run.closed) run.keepCurrent(detach);
      else if (typeof detach === 'function') (detach as () => void)();
    },
    get left() {
      return !current.current || current.current.closed;
    },
  }).current;

  useEffect(() => {
    const run = new Run();
    current.current = run;
    let first = true;
    const detach = getAuth().onChange((member) => {
      if (run.closed) return;
      const wasFirst = first;
      first = false;
      const { start: begin, options: o } = latest.current;
      run.endSignIn();
      if (!member) {
        (o.signedOut ?? noMember)(wasFirst);
        return;
      }
      const group = run.beginSignIn();
      try {
        begin({
          uid: member.uid,
          keep: (d) => group.keep(d),
          get live() {
            return !group.closed;
          },
        });
      } catch (err) {
        (o.failed ?? failing())(err);
      }
    });
    run.keep(detach);
    return () => run.close();
    // `start` and `options` are read at each sign-in; only `deps` restart the screen.
  }, deps);

  return handle;
}

/** A set of detaches, run once when closed; a detach kept after that runs at once. */
class Group {
  private readonly all = new Set<() => void>();
  closed = false;

  keep(detach: unknown): void {
    if (typeof detach !== 'function') return;
    if (this.closed) (detach as () => void)();
    else this.all.add(detach as () => void);
  }

  close(): void {
    this.closed = true;
    const all = [...this.all];
    this.all.clear();
    for (const d of all) d();
  }
}

/** One run of the screen's effect: its own detaches and the current sign-in's group. */
class Run extends Group {
  private signIn: Group | null = null;

  beginSignIn(): Group {
    this.signIn = new Group();
    return this.signIn;
  }

  endSignIn(): void {
    this.signIn?.close();
    this.signIn = null;
  }

  keepCurrent(detach: unknown): void {
    (this.signIn ?? this).keep(detach);
  }

  override close(): void {
    this.endSignIn();
    super.close();
  }
}
