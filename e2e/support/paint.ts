/**
 * What the window paints, checked in the browser: nothing of a scene below the top one
 * may show, whatever its own styles say, and nothing but the top scene and the alert
 * layer may be hit by a tap. Journeys tap by role, and Playwright's taps pass through
 * inert layers, so without this a dead layer painted over the screen goes unseen.
 *
 * Two looks at the page, both in one task (nothing is painted in between):
 * - every element of a covered scene: it must not be visible (computed visibility,
 *   opacity, skipped contents) with a box inside the window;
 * - a grid of points over the window, with every `inert` lifted for the moment of the
 *   sampling (inert layers are skipped by hit-testing, which is what hid the fault):
 *   the element on top at each point must belong to the top scene, to the alert layer,
 *   to the mini-player's layer (laid out under the scenes), or be a container of the
 *   scenes themselves.
 *
 * `watchPaint(context)` runs the check in every page of the context after each scene is
 * pushed or popped (a sign-out is a push of LoginScreen) and hands each fault to the
 * test at once, so a reload right after loses none; the fixtures fail a test that saw any.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Runs in the page: the paint faults of the scene stack as it is now. */
function faultsOfScenes(): string[] {
  const layers = Array.from(document.querySelectorAll<HTMLElement>('[data-scene]'));
  if (layers.length === 0) return [];
  const topLayer = layers[layers.length - 1];
  const covered = layers.slice(0, -1);
  const width = window.innerWidth;
  const height = window.innerHeight;
  const faults: string[] = [];
  const name = (el: Element): string => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    const label = el.getAttribute('aria-label') ?? el.getAttribute('role') ?? '';
    return `<${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}>${text ? ` "${text}"` : ''}`;
  };
  const sceneOf = (el: Element) =>
    el.closest('[data-scene]')?.getAttribute('data-scene') ?? 'outside the scenes';

  for (const layer of covered) {
    let found = 0;
    for (const el of [layer, ...Array.from(layer.querySelectorAll('*'))]) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= width || r.top >= height) continue;
      if (found++ < 3) {
        faults.push(
          `covered scene ${layer.dataset.scene} paints ${name(el)} at ` +
            `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
  }

  // Inert is lifted and put back in the same task; nothing is painted or dispatched meanwhile.
  const inert = Array.from(document.querySelectorAll('[inert]')).map(
    (el) => [el, el.getAttribute('inert') ?? ''] as const,
  );
  for (const [el] of inert) el.removeAttribute('inert');
  const alertLayer = document.querySelector('[data-alert-layer]');
  // The mini-player is laid out under the scenes, never over them: a layer of its own.
  const playerLayer = document.querySelector('[data-player-layer]');
  const wrong = new Map<string, { points: number; x: number; y: number }>();
  try {
    const step = 16;
    for (let y = step / 2; y < height; y += step) {
      for (let x = step / 2; x < width; x += step) {
        const hit = document.elementFromPoint(x, y);
        if (!hit) continue;
        if (topLayer.contains(hit) || hit.contains(topLayer)) continue;
        if (alertLayer?.contains(hit)) continue;
        if (playerLayer?.contains(hit) && !playerLayer.contains(topLayer)) continue;
        const what = `${sceneOf(hit)}: ${name(hit)}`;
        const seen = wrong.get(what);
        if (seen) seen.points++;
        else wrong.set(what, { points: 1, x, y });
      }
    }
  } finally {
    for (const [el, value] of inert) el.setAttribute('inert', value);
  }
  const worst = [...wrong].sort((a, b) => b[1].points - a[1].points).slice(0, 5);
  for (const [what, { points, x, y }] of worst) {
    faults.push(
      `above scene ${topLayer.dataset.scene}: ${what} on ${points} points from ${x},${y}`,
    );
  }
  return faults;
}

/** Runs in the page: checks after each push or pop and reports each fault to the test. */
function installPaintWatch(faultsNow: () => string[]): void {
  const w = window as unknown as {
    __paintWatch?: boolean;
    __paintFault?: (line: string) => Promise<void>;
  };
  if (w.__paintWatch) return;
  w.__paintWatch = true;
  const seen = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stack = () =>
    Array.from(document.querySelectorAll('[data-scene]'))
      .map((el) => el.getAttribute('data-scene'))
      .join(' > ');
  const record = () => {
    for (const f of faultsNow()) {
      const line = `[${stack()}] ${f}`;
      if (seen.has(line)) continue;
      seen.add(line);
      void w.__paintFault?.(line);
    }
  };
  // At once (the callback runs after the change is in the DOM, before it is painted, and
  // a journey may leave the page right after), once it has been painted (two frames), and
  // past the drawer's and the dialogs' transitions (200 ms).
  const run = () => {
    record();
    requestAnimationFrame(() => requestAnimationFrame(record));
    clearTimeout(timer);
    timer = setTimeout(record, 400);
  };
  const isScene = (n: Node) => n instanceof Element && n.hasAttribute('data-scene');
  const observer = new MutationObserver((records) => {
    const moved = records.some(
      (r) => Array.from(r.addedNodes).some(isScene) || Array.from(r.removedNodes).some(isScene),
    );
    if (moved) run();
  });
  // The document itself: init scripts run before there is a documentElement.
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Makes every page of the context check what it paints after each scene change; the
 * faults (kept across reloads and navigations) are in the returned list.
 */
export async function watchPaint(context: BrowserContext): Promise<string[]> {
  const faults: string[] = [];
  await context.exposeBinding('__paintFault', (_source, line: string) => {
    faults.push(line);
  });
  await context.addInitScript({
    // Sources, not a string to evaluate: the app's page policy refuses eval.
    content: `(${installPaintWatch.toString()})(${faultsOfScenes.toString()});`,
  });
  return faults;
}

/** The paint faults of the page as it is now (none when it is closed or has no scenes). */
export async function paintFaultsNow(page: Page): Promise<string[]> {
  if (page.isClosed()) return [];
  return page.evaluate(faultsOfScenes).catch(() => []);
}

/** Fails when anything of a covered scene is painted now, or anything but the top scene is hit. */
export async function expectPaintConfined(page: Page, what = 'the window'): Promise<void> {
  const faults = await page.evaluate(faultsOfScenes);
  expect(faults, `what ${what} paints`).toEqual([]);
}
