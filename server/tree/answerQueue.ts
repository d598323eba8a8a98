interface Slot {
  frame: string | null;
  after?: () => void;
}

/**
 * Answers leave in request order: a write's answer waits for its commit, and an answer
 * ready earlier behind it waits too. Each answer that leaves runs its `after` (a listen
 * lets its events out only once its own answer has gone).
 */
export class AnswerQueue {
  private readonly slots: Slot[] = [];

  constructor(
    /** Sends one answer, in order; told for each, also when it is not to be sent. */
    private readonly leave: (frame: string) => void,
  ) {}

  /** Queues an answer that is ready now. */
  now(frame: string, after?: () => void): void {
    this.slots.push({ frame, after });
    this.pump();
  }

  /** Queues an answer that is ready once `frame` settles. */
  later(frame: Promise<string>): void {
    const slot: Slot = { frame: null };
    this.slots.push(slot);
    void frame.then((f) => {
      slot.frame = f;
      this.pump();
    });
  }

  private pump(): void {
    while (this.slots.length > 0 && this.slots[0].frame !== null) {
      const slot = this.slots.shift()!;
      this.leave(slot.frame!);
      slot.after?.();
    }
  }
}
