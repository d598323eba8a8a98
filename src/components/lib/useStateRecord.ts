/**
 * A screen's state record: one object, merged on every set, drawn from state alone. The
 * latest record is also kept in a ref, because the screens' operations run from listener
 * deliveries long after the render that created them and must see the current values.
 */
import { useCallback, useRef, useState } from 'react';

/** The state record, a merging setter, and a ref that always holds the latest record. */
export function useStateRecord<T extends object>(initial: T) {
  const [state, setState] = useState<T>(initial);
  const latest = useRef<T>(state);
  const set = useCallback((patch: Partial<T>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);
  return [state, set, latest] as const;
}
