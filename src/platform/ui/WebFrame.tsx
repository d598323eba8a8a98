/**
 * A web page inside the app, in an inline frame, that tells its host about every
 * navigation it can see and stops the ones the host refuses.
 *
 * How far a browser lets the app see into the frame:
 * - A page of our own origin is open to us: the frame's Navigation API reports every
 *   navigation before it happens, with its destination, and lets us cancel it; a link
 *   that opens a new window is caught by its click. A redirect or any other load that
 *   slipped through shows up as the frame's address after the load.
 * - A page of another origin is closed to us: the browser says only that the frame
 *   loaded again (its load event), never where to, and only after the fact. The host
 *   then hears `onHiddenNavigation` and the frame is put back on `src`. The foreign
 *   address cannot be handed on, because it is never known. Links that open a new
 *   window leave through the browser by themselves.
 * - A frame's own navigations join the window's history, so the phone's back would
 *   first walk the frame's pages instead of leaving the screen. Putting the page back
 *   therefore goes back in history (undoing the frame's entry), and only when the
 *   navigation added no entry is the frame built again instead. Whether it added one is
 *   not always known (a load of the page itself replaces its entry), so a step back that
 *   would leave the screen is caught and cancelled first: the frame never pops its scene.
 * - The frame is sandboxed without top navigation, so a framed page can never
 *   replace the app itself.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { safeAddress } from '../safeAddress.ts';
import { colors } from './theme.ts';

export interface WebFrameProps {
  /** The page to show; empty shows an empty page. */
  src: string;
  /** Called with the address of every navigation the frame can see; false stops it. */
  onNavigation: (url: string) => boolean;
  /** Called when the frame loaded a document whose address the browser hides. */
  onHiddenNavigation?: () => void;
  /** Accessible name of the frame. */
  title: string;
}

/** Web view on an inline frame, reporting navigations and stopping refused ones. */
export function WebFrame({ src, onNavigation, onHiddenNavigation, title }: WebFrameProps) {
  // Only an http(s) page is ever loaded; anything else leaves the frame blank.
  const target = safeAddress(src) ?? 'about:blank';
  const [frameKey, setFrameKey] = useState(0);
  const [stopped, setStopped] = useState(false);
  const loads = useRef(0);
  const slipped = useRef<string | null>(null);
  const baseLength = useRef(0);
  const undoing = useRef(false);
  const forwardLeft = useRef(false);
  const unguard = useRef<() => void>(() => {});
  useEffect(() => () => unguard.current(), []);

  // A refused navigation the browser would not let us cancel shows up again at its
  // load: it is handed on at the first sight only. Every new tap is decided afresh.
  const decide = useCallback(
    (url: string, willLoad = false): boolean => {
      if (url === slipped.current) {
        slipped.current = null;
        return false;
      }
      const ok = onNavigation(url);
      if (!ok && willLoad) slipped.current = url;
      return ok;
    },
    [onNavigation],
  );

  // Puts the shown page back after a load that could not be stopped. A navigation of
  // the frame that pushed a history entry is undone by going back, which also keeps the
  // phone's back button on the screen; one that pushed none (a replace) cannot be undone
  // that way, so the frame is built again on the page.
  const putBack = useCallback(() => {
    const rebuild = () => {
      loads.current = 0;
      setFrameKey((k) => k + 1);
    };
    if (forwardLeft.current || window.history.length > baseLength.current) {
      undoing.current = true;
      forwardLeft.current = true;
      unguard.current();
      unguard.current = guardBack(() => {
        undoing.current = false;
        rebuild();
      });
      window.history.back();
    } else {
      rebuild();
    }
  }, []);

  const onLoad = useCallback(
    (e: React.SyntheticEvent<HTMLIFrameElement>) => {
      const win = e.currentTarget.contentWindow;
      if (!win) return;
      loads.current += 1;
      const first = loads.current === 1;
      if (first) baseLength.current = window.history.length;
      let href: string | null;
      try {
        href = win.location.href;
      } catch {
        href = null;
      }
      if (undoing.current) {
        // The page came back.
        undoing.current = false;
        unguard.current();
        if (href !== null) watch(win, decide);
        return;
      }
      if (href === null) {
        if (!first) {
          onHiddenNavigation?.();
          putBack();
        }
        return;
      }
      if (stopped) return;
      const asked = href === 'about:blank' && target === 'about:blank' ? target : href;
      if (asked !== target && !decide(asked)) {
        // A redirect on the first load leaves nothing worth showing.
        if (first) setStopped(true);
        else putBack();
        return;
      }
      watch(win, decide);
    },
    [decide, onHiddenNavigation, putBack, stopped, target],
  );

  return (
    <iframe
      key={`${target}#${frameKey}`}
      src={stopped ? 'about:blank' : target}
      title={title}
      onLoad={onLoad}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        border: 'none',
        background: colors.paper,
      }}
    />
  );
}

/**
 * Keeps a step back meant for the frame from leaving the screen. A load that replaced the
 * frame's entry (a link to the page it shows is a replace, so is a script's
 * `location.replace`) added nothing to go back over, and the step would pop the scene: the
 * window's own Navigation API hears that step (a step inside the frame it never hears),
 * and it is cancelled and `instead` runs. Returns the function that stops listening; it
 * also stops by itself after the first navigation or a short while.
 */
function guardBack(instead: () => void): () => void {
  const nav = (window as Window & { navigation?: Navigation }).navigation;
  if (!nav) return () => {};
  const guard = (ev: NavigateEvent) => {
    stop();
    if (ev.navigationType !== 'traverse' || !ev.cancelable) return;
    ev.preventDefault();
    instead();
  };
  const timer = setTimeout(() => stop(), 2000);
  function stop() {
    clearTimeout(timer);
    nav?.removeEventListener('navigate', guard);
  }
  nav.addEventListener('navigate', guard);
  return stop;
}

/** Hooks a same-origin document: its navigations and its new-window links. */
function watch(win: Window, decide: (url: string, willLoad?: boolean) => boolean) {
  const nav = (win as Window & { navigation?: Navigation }).navigation;
  nav?.addEventListener('navigate', (ev: NavigateEvent) => {
    if (ev.navigationType === 'reload') return;
    if (!decide(ev.destination.url, !ev.cancelable) && ev.cancelable) ev.preventDefault();
  });
  // New-window links never reach the Navigation API of this document, nor do links to
  // another kind of address (mail, phone), which the browser hands to the system itself.
  win.document.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      const web = a.protocol === 'http:' || a.protocol === 'https:';
      if (web && (!a.target || a.target === '_self')) return;
      ev.preventDefault();
      decide(a.href);
    },
    true,
  );
}
