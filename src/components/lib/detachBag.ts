/**
 * The detach functions of a screen's sign-in observer and listeners, made inside the
 * screen's first-shown effect and emptied by its cleanup, so a screen that leaves the stack
 * (back) lets go of everything it listened to; a covered screen stays mounted and keeps
 * them. The readers of one sign-in form a group, replaced when the observer hears of the
 * next sign-in, so a sign-out and sign-in again does not double every listener.
 */
export class DetachBag {
  private readonly all = new Set<() => void>();
  private readonly signIn = new Set<() => void>();
  private closed = false;

  /** Keeps a detach to run when the screen leaves. */
  add(detach: unknown): void {
    if (typeof detach !== 'function') return;
    if (this.closed) (detach as () => void)();
    else this.all.add(detach as () => void);
  }

  /** Keeps a detach of the current sign-in's readers. */
  addReader(detach: unknown): void {
    if (typeof detach !== 'function') return;
    this.add(detach);
    this.signIn.add(detach as () => void);
  }

  /** Detaches the readers of the previous sign-in. */
  dropReaders(): void {
    for (const d of this.signIn) {
      d();
      this.all.delete(d);
    }
    this.signIn.clear();
  }

  /** Whether the screen has left; late deliveries then change nothing. */
  get left(): boolean {
    return this.closed;
  }

  /** Detaches everything. */
  leave(): void {
    this.closed = true;
    for (const d of this.all) d();
    this.all.clear();
    this.signIn.clear();
  }
}
