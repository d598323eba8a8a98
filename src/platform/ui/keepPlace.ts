/**
 * Keeps the member's place in a scrolling list while items are put in above it: `hold()`
 * before the change notes the item at the top edge of the scroller and where it stands;
 * after the render that follows, the scroller moves by as much as that item was pushed
 * down, so what the member was reading stays where it was.
 *
 * Pitfalls:
 * - The list's element opts out of the browser's own scroll anchoring
 *   (`overflow-anchor: none`, in `keptPlaceStyle`), which would otherwise move the
 *   scroller too, on its own guess of an anchor, and the two moves would add up.
 * - Nothing moves when the scroller stands at its top, or when what is at the top edge
 *   lies above the list (a header): the new items then come in below what is read.
 */
import { useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';

interface Held {
  item: Element;
  top: number;
  scroller: HTMLElement;
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** The style the held list's element takes. */
export const keptPlaceStyle: CSSProperties = { overflowAnchor: 'none' };

/** A ref for the list's element, and `hold` to call right before items go in above. */
export function useKeptPlace<T extends HTMLElement>(): {
  ref: RefObject<T | null>;
  hold: () => void;
} {
  const ref = useRef<T | null>(null);
  const held = useRef<Held | null>(null);

  // After every render: only one that follows a hold has anything to do.
  useLayoutEffect(() => {
    const h = held.current;
    if (!h) return;
    held.current = null;
    if (!h.item.isConnected) return;
    const pushed = h.item.getBoundingClientRect().top - h.top;
    if (pushed !== 0) h.scroller.scrollTop += pushed;
  });

  const hold = () => {
    const list = ref.current;
    const scroller = list && scrollerOf(list);
    if (!list || !scroller || scroller.scrollTop === 0) return;
    const edge = scroller.getBoundingClientRect().top;
    // A header above the list still at the top edge: the new items go in below it.
    if (list.getBoundingClientRect().top >= edge) return;
    const item = Array.from(list.children).find((c) => c.getBoundingClientRect().bottom > edge);
    if (item) held.current = { item, top: item.getBoundingClientRect().top, scroller };
  };

  return { ref, hold };
}
