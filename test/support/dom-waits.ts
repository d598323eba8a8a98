/**
 * Screen tests wait (`waitFor`, `findBy…`) for what a real server sends back, often
 * through a listener and a write of the screen's own. Testing Library gives up after one
 * second by default, which a busy machine can take for that round trip alone; the wait
 * still ends as soon as the expected state is there. Node-only files skip the import.
 */
export {};

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
