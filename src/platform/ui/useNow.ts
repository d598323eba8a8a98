/**
 * The time for texts that say how long ago something was ("hace 5 min"), moving on by
 * itself. Every user shares one timer, running only while something shows such a text;
 * the value is the clock cut to whole steps, so every reading within a step is the same
 * and a screen rendered twice within it draws the same texts.
 */
import { useSyncExternalStore } from 'react';

/** How often the texts move on: the finest step they show is a minute. */
const STEP_MS = 30_000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

const current = () => Math.floor(Date.now() / STEP_MS) * STEP_MS;

function tick() {
  // Aimed at the next step from the clock itself, so a late timer does not drift.
  timer = setTimeout(
    () => {
      listeners.forEach((l) => l());
      tick();
    },
    STEP_MS - (Date.now() % STEP_MS) + 5,
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) tick();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
}

/** The clock in milliseconds, in steps of half a minute. */
export function useNow(): number {
  return useSyncExternalStore(subscribe, current, current);
}
