/**
 * What the messaging screens' tests share: a real server process with a fresh data
 * folder, the run's client signed in as the member looking at the screen, independent
 * clients for the other members, and a router that opens one scene with its params.
 * Only test files import this.
 */
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import WebSocket from 'ws';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import { initializeBackend, type Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import type { BackendSettings, Member } from '../../src/platform/backend/index.ts';
import { push, Router, useParams, type SceneDef } from '../../src/platform/router.tsx';
import { AlertHost } from '../../src/platform/ui/alert.tsx';

export interface Peer {
  member: Member;
  backend: Backend;
}

export interface HomeTestServer {
  server: ServerProcess;
  /** The run's client, the one the screens use, signed in as `me`. */
  app: Backend;
  me: Member;
  /** Another member with a client of its own. */
  /** A new member on a client of its own; with `profile`, written as its profile first. */
  newPeer(profile?: Record<string, string>): Promise<Peer>;
  stop(): Promise<void>;
}

let seq = 0;
const email = () => `m${Date.now()}${seq++}@example.org`;

function settingsFor(url: string): BackendSettings {
  return {
    apiKey: '',
    authDomain: url,
    databaseURL: url,
    projectId: '',
    storageBucket: url,
    messagingSenderId: '',
  };
}

/** Starts the server and signs the run's client in as a new member. */
export async function startHomeTest(): Promise<HomeTestServer> {
  const server = await startServerProcess();
  const options = { WebSocket: WebSocket as never, baseURL: server.url, log: () => {} };
  const app = initializeBackend(settingsFor(server.url), {
    ...options,
    tokenStore: memoryTokenStore(),
  });
  const me = await app.auth.createAccount(email(), 'secreto1');
  const peers: Peer[] = [];
  return {
    server,
    app,
    me,
    async newPeer(profile) {
      const backend = nodeClient(server.url, { settings: settingsFor(server.url) });
      const member = await backend.auth.createAccount(email(), 'secreto1');
      // What a member writes into shared records carries the name and picture of its profile.
      if (profile)
        await backend.database.ref(`tmp/user/${member.uid}/details/profile`).update(profile);
      const peer = { member, backend };
      peers.push(peer);
      return peer;
    },
    async stop() {
      for (const p of peers) p.backend.close();
      await server.stop();
    },
  };
}

/**
 * Registers a test file's lifecycle: before all tests the server and the signed-in client,
 * then `setup` (peers, seed data); an unmount after each test; the stop after all, also
 * when the setup failed half-way.
 */
export function homeSuite(setup: (t: HomeTestServer) => Promise<void>): void {
  let started: HomeTestServer | undefined;
  beforeAll(async () => {
    started = await startHomeTest();
    await setup(started);
  });
  afterAll(() => started?.stop());
  afterEach(cleanup);
}

/** Reads a node raw through a client. */
export async function readRaw(backend: Backend, path: string): Promise<unknown> {
  return (await backend.database.ref(path).once()).val();
}

/** A scene that shows the params it was pushed with, to see where a press leads. */
export function probe(key: string): SceneDef {
  function Probe() {
    const params = useParams<Record<string, unknown>>();
    return <pre data-testid={`probe-${key}`}>{JSON.stringify(params)}</pre>;
  }
  return { key, screen: Probe, topBar: false };
}

/** Renders a router whose first scene at once pushes `key` with `params`. */
export function openScene(
  scenes: SceneDef[],
  key: string,
  params: Record<string, unknown> = {},
): ReturnType<typeof render> {
  function Start() {
    useEffect(() => push(key, params), []);
    return null;
  }
  return render(
    <AlertHost>
      <Router scenes={[{ key: 'start', screen: Start, topBar: false }, ...scenes]} first="start" />
    </AlertHost>,
  );
}
