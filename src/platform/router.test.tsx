// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { push, Router, useIsTop, useParams, type SceneDef } from './router.tsx';

// Screens that show their own state, params and whether they are on top, and record
// their mounts and unmounts, so the tests can tell instances apart.
const events: string[] = [];

/**
 * The three facts the tests read stand in one line of text, such as "Detail a top 0": name, `gen`
 * param ("-" when absent), whether it is on top, and the click count. The count lives in component
 * state, so it falls back to 0 whenever a new instance is mounted.
 */
function Counter({ name }: { name: string }): ReactNode {
  const [n, setN] = useState(0);
  const params = useParams<{ gen?: string }>();
  const top = useIsTop();
  useEffect(() => {
    // `trim` drops the trailing space when there is no `gen`, so Home records "mount Home".
    events.push(`mount ${name} ${params.gen ?? ''}`.trim());
    // `void` discards the number `push` returns, since an effect's cleanup should return nothing.
    return () => void events.push(`unmount ${name} ${params.gen ?? ''}`.trim());
  }, [name, params.gen]);
  return (
    <div>
      <p>
        {name} {params.gen ?? '-'} {top ? 'top' : 'below'} {n}
      </p>
      <button type="button" onClick={() => setN(n + 1)}>
        more {name}
      </button>
    </div>
  );
}

const scenes: SceneDef[] = [
  { key: 'Home', screen: () => <Counter name="Home" />, topBar: false },
  { key: 'Detail', screen: () => <Counter name="Detail" />, topBar: false },
  { key: 'chat', screen: () => <Counter name="chat" />, topBar: true },
];

/** Goes back through history and waits for the popstate that jsdom delivers later. */
async function back(): Promise<void> {
  // The listener is added before `history.back()`, and the wait sits inside `act` so that the
  // router's state updates from popstate are rendered before the caller's next check.
  await act(async () => {
    const popped = new Promise((res) => window.addEventListener('popstate', res, { once: true }));
    history.back();
    await popped;
  });
}

/**
 * Goes from a scene's text up to the layer the router wraps it in. The pattern must match exactly
 * one element, as `getByText` throws on none or several.
 */
const sceneOf = (text: RegExp) => screen.getByText(text).closest('[data-scene]') as HTMLElement;

beforeEach(() => {
  // Emptied in place, because `Counter` pushes into this same array; unmounts recorded by the
  // previous test's cleanup go too. The history state is cleared as well, since jsdom's history
  // outlives a test and would still carry the last router's mark.
  events.length = 0;
  history.replaceState(null, '');
});
afterEach(cleanup);

describe('router', () => {
  it('shows the first scene, pushes on top and keeps the ones below mounted with their state', () => {
    render(<Router scenes={scenes} first="Home" />);
    fireEvent.click(screen.getByText('more Home'));
    expect(screen.getByText('Home - top 1')).toBeTruthy();

    const before = history.length;
    act(() => push('Detail', { gen: 'a' }));
    expect(history.length).toBe(before + 1);
    expect(screen.getByText('Detail a top 0')).toBeTruthy();
    const home = sceneOf(/^Home/);
    // The scene below keeps its count of 1 and stays in the document; it is only hidden and made
    // inert, so it can take neither focus nor clicks.
    expect(home.textContent).toContain('Home - below 1');
    expect(home.style.visibility).toBe('hidden');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(sceneOf(/^Detail/).style.visibility).toBe('visible');
    expect(events).toEqual(['mount Home', 'mount Detail a']);
  });

  it('pops on history back: the top unmounts (its cleanups run) and the one below shows as it was', async () => {
    render(<Router scenes={scenes} first="Home" />);
    fireEvent.click(screen.getByText('more Home'));
    act(() => push('Detail', { gen: 'a' }));
    act(() => push('Detail', { gen: 'b' }));
    // The same key pushed twice gives two separate layers, told apart only by their `gen`.
    expect(screen.getAllByText(/^Detail/)).toHaveLength(2);

    await back();
    expect(events.at(-1)).toBe('unmount Detail b');
    expect(screen.queryByText(/^Detail b/)).toBeNull();
    expect(screen.getByText('Detail a top 0')).toBeTruthy();

    await back();
    expect(events.at(-1)).toBe('unmount Detail a');
    expect(screen.getByText('Home - top 1')).toBeTruthy();
  });

  it('draws the top bar only for scenes that ask for it; its "Atrás" goes back', async () => {
    render(<Router scenes={scenes} first="Home" />);
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    act(() => push('chat', { gen: 'x' }));
    const backButton = screen.getByRole('button', { name: 'Atrás' });
    // The click only starts the history move, so this waits for popstate just as `back` does.
    await act(async () => {
      const popped = new Promise((res) => window.addEventListener('popstate', res, { once: true }));
      fireEvent.click(backButton);
      await popped;
    });
    expect(screen.queryByText(/^chat/)).toBeNull();
    expect(screen.getByText('Home - top 0')).toBeTruthy();
  });

  it('brings a popped scene back as a new instance on history forward', async () => {
    render(<Router scenes={scenes} first="Home" />);
    act(() => push('Detail', { gen: 'a' }));
    // Raises the count to 1, so the 0 seen after going forward proves a fresh instance, while
    // `gen` "a" shows that the params came back.
    fireEvent.click(screen.getByText('more Detail'));
    await back();
    await act(async () => {
      const popped = new Promise((res) => window.addEventListener('popstate', res, { once: true }));
      history.forward();
      await popped;
    });
    expect(screen.getByText('Detail a top 0')).toBeTruthy();
    expect(events).toEqual(['mount Home', 'mount Detail a', 'unmount Detail a', 'mount Detail a']);
  });

  it('after a reload deep in the stack, rewinds the earlier run so back never lands on its entries', async () => {
    // Builds the entries a reload would leave behind: another run's mark at depths 0, 1 and 2,
    // with the browser standing on the deepest.
    const old = { sonexaRun: 'earlier', params: {} };
    history.replaceState({ ...old, depth: 0, key: 'Home' }, '');
    history.pushState({ ...old, depth: 1, key: 'Detail' }, '');
    history.pushState({ ...old, depth: 2, key: 'Detail' }, '');
    const popped = new Promise((res) => window.addEventListener('popstate', res, { once: true }));
    render(<Router scenes={scenes} first="Home" />);
    await act(async () => void (await popped));
    // Back at the earlier run's first entry, now marked as this run's.
    expect(history.state).toMatchObject({ depth: 0, key: 'Home' });
    expect(history.state.sonexaRun).not.toBe('earlier');
    expect(screen.getByText('Home - top 0')).toBeTruthy();
    // The new push must replace the old entries ahead, so that one step back reaches Home and not
    // an old Detail.
    act(() => push('Detail', { gen: 'new' }));
    await back();
    expect(screen.getByText('Home - top 0')).toBeTruthy();
    expect(screen.queryByText(/^Detail/)).toBeNull();
  });

  it('keeps the scenes pushed while the rewind after a reload is still under way', async () => {
    const old = { sonexaRun: 'earlier', params: {} };
    history.replaceState({ ...old, depth: 0, key: 'Home' }, '');
    history.pushState({ ...old, depth: 1, key: 'Detail' }, '');
    const popped = new Promise((res) => window.addEventListener('popstate', res, { once: true }));
    render(<Router scenes={scenes} first="Home" />);
    // Pushed before the rewind's popstate has arrived; once it has, the scene must sit at depth 1,
    // directly above Home.
    act(() => push('Detail', { gen: 'early' }));
    await act(async () => void (await popped));
    expect(history.state).toMatchObject({ depth: 1, key: 'Detail', params: { gen: 'early' } });
    expect(screen.getByText('Detail early top 0')).toBeTruthy();
    await back();
    expect(screen.getByText('Home - top 0')).toBeTruthy();
    expect(history.state).toMatchObject({ depth: 0, key: 'Home' });
  });

  it('refuses a scene key that is not in the table, and a push before any router is shown', () => {
    // Relies on the cleanup after each test having unmounted the earlier routers; one still
    // registered would accept the push.
    expect(() => push('Home')).toThrow(/router/);
    render(<Router scenes={scenes} first="Home" />);
    expect(() => push('Nowhere')).toThrow(/Nowhere/);
  });

  it('lets a first scene push from its own first effect', () => {
    function Gate(): ReactNode {
      // React runs a child's effects before its parent's, so this push comes before any effect of
      // `Router` itself has run.
      useEffect(() => push('Detail', { gen: 'from-gate' }), []);
      return <p>gate</p>;
    }
    render(
      <Router scenes={[{ key: 'Gate', screen: Gate, topBar: false }, ...scenes]} first="Gate" />,
    );
    expect(screen.getByText('Detail from-gate top 0')).toBeTruthy();
  });

  it('shows a scene fetched on demand as a busy layer under its top bar, loading once it is late, the scenes below left alone', async () => {
    // `arrive` does nothing until React first renders `Later` and calls the loader, which swaps in
    // the promise's resolver; it must therefore be called only after the push.
    let arrive: (m: { default: ComponentType }) => void = () => {};
    const Later = lazy(() => new Promise<{ default: ComponentType }>((res) => (arrive = res)));
    render(
      <Router scenes={[...scenes, { key: 'later', screen: Later, topBar: true }]} first="Home" />,
    );
    fireEvent.click(screen.getByText('more Home'));
    act(() => push('later'));
    const layer = document.querySelector('[data-scene="later"]')!;
    expect(layer.querySelector('[aria-busy="true"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeTruthy();
    expect(sceneOf(/^Home/).textContent).toContain('Home - below 1');
    // Empty while the script may still come at once; said to be loading once it is late.
    expect(layer.textContent).toBe('');
    // Waits in real time for the late text, with a limit above the library's default of one
    // second.
    expect(await screen.findByText('CARGANDO....', {}, { timeout: 2000 })).toBeTruthy();

    await act(async () => arrive({ default: () => <Counter name="Later" /> }));
    expect(screen.getByText('Later - top 0')).toBeTruthy();
    // `layer` was taken before the script arrived, so this also shows that the same element now
    // holds the loaded scene.
    expect(layer.querySelector('[aria-busy="true"]')).toBeNull();
    // A single "mount Home" proves that the wait for the script did not remount the scene below.
    expect(events).toEqual(['mount Home', 'mount Later']);
  });
});
