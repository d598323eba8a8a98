/**
 * For the tests of this folder: a real server process with a fresh data folder, the
 * app's client connected to it (the one DataService and MediaUploader use), and an
 * operator client for what the app never writes (songs, banners, website) and for
 * reading paths back raw, whoever owns them.
 */
import WebSocket from 'ws';
import { until } from './until.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import { initializeBackend, type Backend } from '../../src/platform/backend/client.ts';
import type { WebSocketConstructor } from '../../src/platform/backend/connection.ts';
import { BLANK_SETTINGS, nodeClient } from '../../src/platform/backend/node.ts';
import type { TreeValue } from '../../common/value.ts';

export interface TestMember {
  uid: string;
  email: string;
  password: string;
}

export interface TestBackend {
  server: ServerProcess;
  app: Backend;
  operator: Backend;
  /** Creates an account through the app's client; it is then the signed-in member. */
  newMember(): Promise<TestMember>;
  /** Signs the app's client in as this member. */
  signInAs(member: TestMember): Promise<void>;
  /** The stored value at a path, read by the operator. */
  raw(path: string): Promise<TreeValue | null>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const server = await startServerProcess({ env: { SONEXA_SCRYPT_N: '16384', ...env } });
  // The app's client is the run's one (DataService and MediaUploader use it).
  const app = initializeBackend(BLANK_SETTINGS, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    baseURL: server.url,
    log: () => {},
  });
  const operator = nodeClient(server.url, { operatorKey: server.operatorKey });
  return {
    server,
    app,
    operator,
    async newMember() {
      counter += 1;
      const email = `m${counter}-${process.pid}-${Date.now()}@test.sonexa.example`;
      const password = 'secret-pass';
      const member = await app.auth.createAccount(email, password);
      return { uid: member.uid, email, password };
    },
    async signInAs(member) {
      if (app.auth.currentMember?.uid === member.uid) return;
      await app.auth.signIn(member.email, member.password);
    },
    async raw(path) {
      return (await operator.database.ref(path).once()).val();
    },
    async stop() {
      app.close();
      operator.close();
      await server.stop();
    },
  };
}

/** A routine that keeps every delivery, with a wait for the n-th. */
export function recorder<T extends unknown[]>() {
  const calls: T[] = [];
  return {
    calls,
    routine: (...args: T) => {
      calls.push(args);
    },
    async nth(n: number): Promise<T> {
      await until(() => calls.length >= n, `delivery ${n}`, 5000);
      return calls[n - 1];
    },
  };
}

/** Lets deliveries in flight arrive, to show that nothing more came. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
