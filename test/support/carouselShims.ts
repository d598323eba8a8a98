/**
 * What jsdom lacks and the feed's banner carousel asks the browser for (media queries,
 * intersection and resize observers); none of it matters to a test of the feed's lists.
 * Imported for its effect by the jsdom tests that render the feed.
 */
class Unobserved {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
window.matchMedia ??= (media: string) =>
  ({
    matches: false,
    media,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }) as MediaQueryList;
globalThis.IntersectionObserver ??= Unobserved as unknown as typeof IntersectionObserver;
globalThis.ResizeObserver ??= Unobserved as unknown as typeof ResizeObserver;
