/**
 * The client in Node, for tests, tools and benchmarks: the ws package as WebSocket, the
 * session kept in memory, and blank connection settings, so every service is found at
 * `baseURL`. The app never imports this module, which keeps ws out of its bundle.
 */
import WebSocket from 'ws';
import { memoryTokenStore } from './auth.ts';
import { createBackend, type Backend, type BackendOptions } from './client.ts';
import type { WebSocketConstructor } from './connection.ts';
import type { BackendSettings } from './types.ts';

/** Connection settings that all mean "the server at the base address". */
export const BLANK_SETTINGS: BackendSettings = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
};

/** A client of the server at `baseURL`; quiet, signed in as nobody unless told otherwise. */
export function nodeClient(
  baseURL: string,
  options: Omit<BackendOptions, 'baseURL'> & { settings?: Partial<BackendSettings> } = {},
): Backend {
  const { settings, ...rest } = options;
  return createBackend(
    { ...BLANK_SETTINGS, ...settings },
    {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      tokenStore: memoryTokenStore(),
      log: () => {},
      ...rest,
      baseURL,
    },
  );
}
