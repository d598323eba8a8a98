/**
 * Marks the phone remembers between runs (localStorage), for what must happen once per
 * phone rather than once per run, such as a reminder already shown. Where storage is
 * refused (private mode, full) the marks last for the run only.
 */
const memory = new Set<string>();
const PREFIX = 'sonexa.once.';

function store(): globalThis.Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** True the first time `key` is asked on this phone, false every time after. */
export function firstTime(key: string): boolean {
  if (memory.has(key)) return false;
  memory.add(key);
  const s = store();
  try {
    if (s?.getItem(PREFIX + key)) return false;
    s?.setItem(PREFIX + key, String(Date.now()));
  } catch {
    // Storage refused: the mark lives in memory for this run.
  }
  return true;
}
