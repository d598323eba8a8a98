import type { QuerySpec } from '../../../common/query.ts';
import type { Payload } from '../../../common/wire.ts';
import type { BackendError } from './types.ts';

/** One listener of a connection, kept across sockets. */
export interface Listener {
  path: string;
  query: QuerySpec | undefined;
  deliver: (payload: Partial<Payload>) => void;
  onError: (err: BackendError) => void;
  active: boolean;
  /** Has been attached on some connection, so it is attached again on the next. */
  attached: boolean;
  /** The payload of the listen's answer, so an equal first event is not delivered twice. */
  okPayload: string | null;
  /** Listens refused as unavailable in a row, for the back-off of the next one. */
  refusals: number;
}

/** A new listener, not yet attached anywhere. */
export function newListener(
  path: string,
  query: QuerySpec | undefined,
  deliver: (payload: Partial<Payload>) => void,
  onError: (err: BackendError) => void,
): Listener {
  return {
    path,
    query,
    deliver,
    onError,
    active: true,
    attached: false,
    okPayload: null,
    refusals: 0,
  };
}

/** The value, entries or keys a frame carries, or null when it carries none. */
export const payloadOf = (m: Partial<Payload>): Partial<Payload> | null =>
  'entries' in m
    ? { entries: m.entries }
    : 'value' in m
      ? { value: m.value }
      : 'keys' in m
        ? { keys: m.keys }
        : null;

// A listener callback that throws is logged, never breaks the socket.
/** Hands a payload to a listener. */
export function deliverTo(l: Listener, payload: Partial<Payload>, log: (m: string) => void): void {
  try {
    l.deliver(payload);
  } catch (e) {
    log(`listener on "${l.path}" failed: ${(e as Error).message}`);
  }
}
