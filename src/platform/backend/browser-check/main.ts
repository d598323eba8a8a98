/**
 * A page that only holds the backend client, built by browser.test.ts, so the client is
 * checked in a real browser with the browser's own WebSocket, fetch and localStorage.
 */
import { initializeBackend } from '../index.ts';

const backend = initializeBackend({
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: 'sonexa-check',
  storageBucket: '',
  messagingSenderId: '000000000000',
});

(globalThis as unknown as { backend: typeof backend }).backend = backend;
