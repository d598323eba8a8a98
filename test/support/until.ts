/** Waiting in tests through Vitest's own polling, with a message that names what was awaited. */
import { vi } from 'vitest';

/** Resolves once `cond` holds; fails with "timed out waiting for <what>" after `timeoutMs`. */
export function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 10_000,
  everyMs = 10,
): Promise<void> {
  return vi.waitFor(
    async () => {
      if (!(await cond())) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: everyMs },
  );
}
