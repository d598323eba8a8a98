/**
 * The messaging screens' name for the profile's write watcher: they hand over the writes
 * of one step as a list. One refusal alert per step, however many writes it made.
 */
import { watchWrites } from '../profile/refusedWrites.ts';

/** Watches the pending writes of one step; the first refusal alerts, the rest are logged. */
export function reportRefused(writes: Promise<unknown>[]): void {
  watchWrites(...writes);
}
