/**
 * The scene stack. `push(sceneKey, params)` puts a new instance of the scene on top and
 * adds a browser-history entry; the phone's back button (history back) pops it. Screens
 * never pop themselves: every move in the app is a push, and only back takes one off.
 *
 * Pitfalls:
 * - Every scene on the stack stays mounted, keeping its state and its listeners; only the
 *   top one is visible. A popped scene unmounts, so its effects' cleanups run and
 *   whatever it listened to is detached.
 * - What paints above what: a covered scene is `inert` and its contents are skipped
 *   (`content-visibility: hidden`), so nothing of it is painted or hit whatever its own
 *   styles say: `visibility: visible` on a descendant would undo a plain `visibility:
 *   hidden`. Unlike `display: none` this keeps the scenes' layout and scroll positions.
 *   Every scene is also a paint container and its own stacking context: a fixed or
 *   high-z-index layer of a screen (drawer, dialog) is placed in and clipped to its scene,
 *   so it can never rise above a scene pushed later. Only the alert layer, outside the
 *   router, shows above every scene. The mini-player, also outside, is laid out under
 *   the router (which shrinks by its height), never over a scene.
 * - Each history entry remembers the scene it stands for, so browser forward re-pushes it
 *   (as a fresh instance). After a reload the stack starts again at the first scene; the
 *   leftover entries of the earlier run are rewound first so back never lands on them.
 * - Params travel in history state, so they must be plain data (structured-clonable).
 * - A scene's screen may be a lazy component (fetched when first pushed): the scene shows
 *   an empty busy layer until it has come.
 */
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Icon } from './ui/Icon.tsx';
import { colors } from './ui/theme.ts';

/** One row of the scene table. */
export interface SceneDef {
  key: string;
  screen: ComponentType;
  /** Whether the router draws its own top bar (a back control, no title) over the screen. */
  topBar: boolean;
}

interface Entry {
  id: number;
  key: string;
  params: Record<string, unknown>;
}

interface HistoryMark {
  sonexaRun: string;
  depth: number;
  key: string;
  params: Record<string, unknown>;
}

const isMark = (s: unknown): s is HistoryMark =>
  typeof s === 'object' &&
  s !== null &&
  typeof (s as HistoryMark).sonexaRun === 'string' &&
  typeof (s as HistoryMark).depth === 'number';

class SceneStack {
  entries: Entry[];
  private nextId = 1;
  private readonly run = `${Date.now()}-${Math.random()}`;
  private listeners = new Set<() => void>();
  /** Set while the entries of an earlier run are being rewound after a reload. */
  private rewinding = false;
  private rewindEvent: PopStateEvent | null = null;

  constructor(
    readonly scenes: Map<string, SceneDef>,
    first: string,
  ) {
    this.entries = [{ id: this.nextId++, key: first, params: {} }];
    const prior = history.state as unknown;
    if (isMark(prior) && prior.depth > 0) {
      this.rewinding = true;
      // The popstate of this rewind can arrive before the router's effect listens, so its
      // end is heard here; otherwise the member's next back would be taken for it.
      window.addEventListener('popstate', this.endRewind, { once: true });
      history.go(-prior.depth);
    } else {
      this.mark(0, first, {}, 'replace');
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): Entry[] => this.entries;

  private changed(): void {
    topListeners.forEach((l) => l());
    for (const l of this.listeners) l();
  }

  private mark(
    depth: number,
    key: string,
    params: Record<string, unknown>,
    how: 'push' | 'replace',
  ): void {
    const state: HistoryMark = { sonexaRun: this.run, depth, key, params };
    const write = (s: HistoryMark | Omit<HistoryMark, 'params'>) =>
      how === 'push' ? history.pushState(s, '') : history.replaceState(s, '');
    try {
      write(state);
    } catch {
      // Params that cannot be cloned into history still work; only forward loses them.
      write({ sonexaRun: this.run, depth, key, params: {} } as HistoryMark);
    }
  }

  push(key: string, params: Record<string, unknown>): void {
    if (!this.scenes.has(key)) throw new Error(`unknown scene "${key}"`);
    this.entries = [...this.entries, { id: this.nextId++, key, params }];
    // A history entry pushed while the rewind is still travelling would be lost or taken
    // for it: the rewind's end writes the entries of the scenes pushed meanwhile.
    if (!this.rewinding) this.mark(this.entries.length - 1, key, params, 'push');
    this.changed();
  }

  private readonly endRewind = (event: PopStateEvent): void => {
    this.rewinding = false;
    this.rewindEvent = event;
    this.entries.forEach((e, depth) =>
      this.mark(depth, e.key, e.params, depth ? 'push' : 'replace'),
    );
  };

  onPopState = (event: PopStateEvent): void => {
    const state = event.state as unknown;
    if (this.rewinding || event === this.rewindEvent) return;
    if (!isMark(state) || state.sonexaRun !== this.run) {
      // An entry we did not make (an earlier run, or the page's own first entry): the
      // stack falls back to its first scene.
      if (this.entries.length > 1) {
        this.entries = this.entries.slice(0, 1);
        this.changed();
      }
      return;
    }
    if (state.depth < this.entries.length - 1) {
      this.entries = this.entries.slice(0, state.depth + 1);
      this.changed();
    } else if (state.depth === this.entries.length && this.scenes.has(state.key)) {
      // Browser forward: the scene comes back as a new instance.
      this.entries = [...this.entries, { id: this.nextId++, key: state.key, params: state.params }];
      this.changed();
    }
  };
}

let active: SceneStack | null = null;
/** Pieces outside the scenes (the mini-player) that follow which scene is on top. */
const topListeners = new Set<() => void>();
const subscribeTop = (listener: () => void): (() => void) => {
  topListeners.add(listener);
  return () => topListeners.delete(listener);
};

/** Puts a new instance of the scene on top of the stack, with its params. */
export function push(sceneKey: string, params: Record<string, unknown> = {}): void {
  if (!active) throw new Error('push before the router is shown');
  active.push(sceneKey, params);
}

/** The key of the scene on top of the stack, or null before the router is shown. */
export function topSceneKey(): string | null {
  return active?.entries.at(-1)?.key ?? null;
}

/** The key of the top scene, for a piece drawn outside the scenes. */
export function useTopSceneKey(): string | null {
  return useSyncExternalStore(subscribeTop, topSceneKey, topSceneKey);
}

/** Takes the top scene off, as the phone's back button does (through history). */
export function goBack(): void {
  history.back();
}

interface SceneInfo {
  params: Record<string, unknown>;
  isTop: boolean;
}

const SceneContext = createContext<SceneInfo>({ params: {}, isTop: true });

/** The params this scene was pushed with. */
export function useParams<T = Record<string, unknown>>(): T {
  return useContext(SceneContext).params as T;
}

/** Whether this scene is the visible one (top of the stack). */
export function useIsTop(): boolean {
  return useContext(SceneContext).isTop;
}

const layer = (visible: boolean): React.CSSProperties => ({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  contain: 'paint',
  isolation: 'isolate',
  visibility: visible ? 'visible' : 'hidden',
  contentVisibility: visible ? 'visible' : 'hidden',
});

function TopBar(): ReactNode {
  return (
    <div
      style={{
        flex: '0 0 auto',
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        background: colors.bar,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <button
        type="button"
        aria-label="Atrás"
        onClick={goBack}
        style={{
          minWidth: 48,
          minHeight: 48,
          background: 'transparent',
          border: 'none',
          cursor: 'pointer',
        }}
      >
        <Icon name="chevron-left" size={22} color={colors.text} />
      </button>
    </div>
  );
}

/** How long a scene's script may take before its place says that it is loading. */
const SCENE_SLOW_MS = 400;

/**
 * What a scene fetched on demand shows until its script has come: an empty scene of the
 * screens' own background in the screen's place (the router's top bar, when it has one,
 * already drawn), so nothing moves when the screen replaces it. A script still on its
 * way after a moment (a slow network, before the app is kept offline) is said to be
 * loading, as lists say it.
 */
function SceneLoading(): ReactNode {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSlow(true), SCENE_SLOW_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div aria-busy="true" style={{ flex: 1, background: colors.ground }}>
      {slow && (
        <p role="status" style={{ color: colors.loading, textAlign: 'center', margin: 16 }}>
          CARGANDO....
        </p>
      )}
    </div>
  );
}

/** Draws the scene stack of the given table, starting with the `first` scene. */
export function Router({ scenes, first }: { scenes: SceneDef[]; first: string }): ReactNode {
  // The stack is made during the first render, not in an effect: the first scene's own
  // effects (which may push) run before this component's effects do.
  const [stack] = useState(() => {
    const table = new Map(scenes.map((s) => [s.key, s]));
    if (!table.has(first)) throw new Error(`unknown first scene "${first}"`);
    active = new SceneStack(table, first);
    return active;
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);

  useEffect(() => {
    active = stack;
    window.addEventListener('popstate', stack.onPopState);
    return () => {
      window.removeEventListener('popstate', stack.onPopState);
      if (active === stack) active = null;
    };
  }, [stack]);

  return (
    <div style={{ position: 'relative', flex: 1, width: '100%', height: '100%' }}>
      {entries.map((entry, i) => {
        const def = stack.scenes.get(entry.key)!;
        const isTop = i === entries.length - 1;
        const Screen = def.screen;
        return (
          <SceneContext.Provider key={entry.id} value={{ params: entry.params, isTop }}>
            <div
              style={layer(isTop)}
              inert={!isTop}
              aria-hidden={isTop ? undefined : true}
              data-scene={entry.key}
            >
              {def.topBar && <TopBar />}
              <div
                style={{
                  position: 'relative',
                  flex: 1,
                  minHeight: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  overflow: 'auto',
                }}
              >
                <Suspense fallback={<SceneLoading />}>
                  <Screen />
                </Suspense>
              </div>
            </div>
          </SceneContext.Provider>
        );
      })}
    </div>
  );
}
