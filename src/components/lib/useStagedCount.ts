/**
 * How many cards of a long list to draw: at its first answer, only the first `first`
 * (more than a phone's screen holds), and the whole list in a following render that React
 * may interrupt. Fifty post cards at once hold a mid-range phone's main thread for a
 * tenth of a second or more, so the first card, a tap and the next frame would all wait
 * for cards far below the screen. Once whole, the list stays whole: later answers (load
 * more, new posts) are drawn at once.
 */
import { startTransition, useEffect, useState } from 'react';

/**
 * Cards drawn first: what the tallest portrait phone shows under the feed's banners (half
 * its height), at least 131 px a card with its gap.
 */
export const FIRST_CARDS = 4;

/** The number of the `total` items to draw now. */
export function useStagedCount(total: number, first = FIRST_CARDS): number {
  const [whole, setWhole] = useState(false);
  const long = total > first;
  useEffect(() => {
    if (long && !whole) startTransition(() => setWhole(true));
  }, [long, whole]);
  return whole ? total : Math.min(total, first);
}
