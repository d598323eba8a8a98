/**
 * Most commit numbers kept above a gap. Every commit is announced, so a gap closes as
 * soon as its notice comes; a number that never comes (which would take a lost notice)
 * only keeps later commits on the slow path, and this bounds what it holds meanwhile.
 */
const MAX_AHEAD = 10_000;

/**
 * The commits of the tree this process knows of, by number (every commit that changes
 * the tree takes the next one inside the write lock): its own, and those of the others
 * once their last notice has reached the change listeners. `upTo` is the highest number
 * at and below which none is missing.
 */
export class HeardCommits {
  private upTo = 0;
  private readonly ahead = new Set<number>();

  /** The highest number at and below which every commit has been heard of. */
  get contiguous(): number {
    return this.upTo;
  }

  /** Every commit up to `seq` is accounted for (read after LISTEN, or re-read by all). */
  coverUpTo(seq: number): void {
    if (seq > this.upTo) this.upTo = seq;
    for (const n of this.ahead) if (n <= this.upTo) this.ahead.delete(n);
    this.advance();
  }

  /** Commit `seq` has been heard of, whoever made it. */
  hear(seq: number): void {
    if (seq <= this.upTo) return;
    if (this.ahead.size >= MAX_AHEAD) this.ahead.delete(Math.max(...this.ahead));
    this.ahead.add(seq);
    this.advance();
  }

  /**
   * Records a commit of this process; true when a commit before it may not have been
   * heard of yet (always, for a commit that took no number).
   */
  ownCommit(seq: number | null): boolean {
    if (seq === null) return true;
    const behind = this.upTo < seq - 1;
    this.hear(seq);
    return behind;
  }

  private advance(): void {
    while (this.ahead.delete(this.upTo + 1)) this.upTo++;
  }
}
