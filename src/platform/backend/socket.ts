/** The part of the WebSocket API used here; the browser's and the ws package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /**
   * Node's ws package also hands each message to `on('message')` listeners as its bytes,
   * without the event object and string its `onmessage` shim makes for every frame.
   * Browsers have no such method.
   */
  on?(event: 'message', listener: (data: Uint8Array, isBinary: boolean) => void): unknown;
}

/** A WebSocket constructor: the global one in the browser, the ws package's in Node. */
export type WebSocketConstructor = new (url: string) => SocketLike;

/** The readyState of an open socket. */
export const OPEN = 1;

/**
 * Exponential back-off with full jitter for the given try (0 first), so a restarted
 * server is not hit by every copy of the app in the same instant.
 */
export function backoff(attempt: number, startMs = 250, maxMs = 10_000): number {
  return Math.random() * Math.min(maxMs, startMs * 2 ** attempt);
}

/** Identifies a client's writes to the server; made once, not a secret. */
// getRandomValues, unlike randomUUID, is there on a page served over plain http too.
export function randomClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
