/*
 * Checks how settings turn into addresses, and that a run keeps a single client. The address cases
 * call pure functions; the client case makes no request, so it needs no server to answer.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketConstructor } from './connection.ts';
import {
  baseAddress,
  getAuth,
  getDatabase,
  getStorage,
  initializeBackend,
  socketAddress,
} from './client.ts';

const settings = {
  apiKey: 'k'.repeat(39),
  authDomain: '',
  databaseURL: '',
  projectId: 'sonexa-12345',
  storageBucket: '',
  messagingSenderId: '123456789012',
};

describe('connection settings', () => {
  it.each([
    ['', 'https://app.example.org', 'wss://app.example.org/api/socket'],
    ['', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/socket'],
    [
      'http://db.example.org:9000/',
      'https://app.example.org',
      'ws://db.example.org:9000/api/socket',
    ],
    ['https://db.example.org/base', 'http://x', 'wss://db.example.org/base/api/socket'],
    ['db.example.org', 'http://x', 'wss://db.example.org/api/socket'],
  ])('databaseURL %j on %s reaches the socket at %s', (setting, origin, expected) => {
    expect(socketAddress(setting, origin)).toBe(expected);
  });

  it.each([
    ['', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['files.example.org', 'http://x', 'https://files.example.org'],
    ['http://files.example.org/', 'http://x', 'http://files.example.org'],
  ])('the base address of %j on %s is %s', (setting, origin, expected) => {
    expect(baseAddress(setting, origin)).toBe(expected);
  });
});

describe('initializeBackend', () => {
  it('refuses the getters before it, then keeps the first client of the run', () => {
    // Has to run before the first `initializeBackend`: the client lives in a module variable that
    // nothing resets, so a separate test would depend on run order.
    for (const get of [getAuth, getDatabase, getStorage]) expect(get).toThrow(/not initialised/);
    const options = {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      baseURL: 'http://127.0.0.1:9',
    };
    const first = initializeBackend(settings, options);
    const log = vi.fn();
    // The changed `apiKey` is dropped with the rest of the second settings; from this call just
    // `log` is used, to report the repeat.
    const second = initializeBackend({ ...settings, apiKey: 'other' }, { ...options, log });
    expect(second).toBe(first);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/called again/));
    expect(getDatabase()).toBe(first.database);
    expect(getAuth().currentMember).toBeNull();
    expect(first.settings.messagingSenderId).toBe('123456789012');
    // Closing does not clear the module's client, so the getters would go on returning this closed
    // one.
    first.close();
  });
});
