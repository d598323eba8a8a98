/**
 * Visits every item once per interval, a slice at a time: the items are dealt round the
 * slots as they come, and each tick of interval/slots visits one slot. A ping to each of
 * 100,000 sockets in one loop stops the process for seconds; spread over 300 ticks it is
 * a few hundred sends at a time.
 */
export class Spread<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, Set<T>>();
  private dealt = 0;
  private at = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    slots: number,
    private readonly visit: (item: T) => void,
  ) {
    this.slots = Array.from({ length: Math.max(1, slots) }, () => new Set<T>());
  }

  add(item: T): void {
    const slot = this.slots[this.dealt++ % this.slots.length];
    slot.add(item);
    this.slotOf.set(item, slot);
  }

  delete(item: T): void {
    this.slotOf.get(item)?.delete(item);
    this.slotOf.delete(item);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs / this.slots.length);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Visits the next slot (what each timer tick does). */
  tick(): void {
    const slot = this.slots[this.at];
    this.at = (this.at + 1) % this.slots.length;
    // A copy: a visit may delete its item (a socket terminated).
    for (const item of [...slot]) this.visit(item);
  }
}
