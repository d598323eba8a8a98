import WebSocket from 'ws';
import type { TreeValue } from '../../common/value.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage } from '../../common/wire.ts';
import { memoryTokenStore, type TokenStore } from '../../src/platform/backend/auth.ts';
import type { Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import type { Ref, Snapshot } from '../../src/platform/backend/types.ts';
import type { ServerProcess } from '../support/server-process.ts';

/** Settings of a client of a local test server: everything on the page's origin. */
/** The two settings our server does not use, given values of their own form. */
export const testSettings = { projectId: 'sonexa-test0', messagingSenderId: '000000000000' };

/** Opens clients of one server and closes them all at the end. */
export class Clients {
  private readonly open: Backend[] = [];

  constructor(private readonly server: () => ServerProcess) {}

  /**
   * A client in Node; `operator` signs the socket and file requests with the operator key.
   * `url` moves every service, `socketUrl` the socket only (HTTP still goes straight there).
   */
  make(
    options: {
      operator?: boolean;
      tokenStore?: TokenStore;
      apiKey?: string;
      url?: string;
      socketUrl?: string;
    } = {},
  ): Backend {
    const s = this.server();
    const b = nodeClient(options.url ?? s.url, {
      settings: {
        ...testSettings,
        apiKey: options.apiKey ?? '',
        databaseURL: options.socketUrl ?? '',
      },
      tokenStore: options.tokenStore ?? memoryTokenStore(),
      operatorKey: options.operator ? s.operatorKey : undefined,
      // Quick retries keep the restart tests short; the shape of the back-off is the same.
      backoffStartMs: 50,
      backoffMaxMs: 500,
    });
    this.open.push(b);
    return b;
  }

  closeAll(): void {
    for (const b of this.open.splice(0)) b.close();
  }
}

let runCounter = 0;
const runId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * A fresh path, unique per run and per call, where the operator credential may write:
 * under a song of its own (the access rules let the operator write nowhere else in the
 * tree that a test can own alone).
 */
export function freshPath(label: string): string {
  return `tmp/musica/${runId}-${label}${++runCounter}`;
}

/** The run's own text, for values that must not meet other runs' data on a shared engine. */
export const RUN_ID = runId;

/** A fresh e-mail address, unique per run and per call. */
export function freshEmail(label = 'm'): string {
  return `${label}${++runCounter}.${runId}@example.org`;
}

import { until } from '../support/until.ts';

export { until };

/** Records every delivery of a listener. */
export class Recorder {
  readonly snaps: Snapshot[] = [];
  readonly errors: Error[] = [];
  readonly detach: () => void;

  constructor(ref: Ref) {
    this.detach = ref.on(
      (s) => this.snaps.push(s),
      (e) => this.errors.push(e),
    );
  }

  get values(): (TreeValue | null)[] {
    return this.snaps.map((s) => s.val());
  }

  /** Waits for the n-th delivery (counting from 1) and returns its value. */
  async nth(n: number): Promise<TreeValue | null> {
    await until(() => this.snaps.length >= n, `delivery ${n} (have ${this.snaps.length})`);
    return this.snaps[n - 1].val();
  }

  async error(): Promise<Error> {
    await until(() => this.errors.length > 0, 'listener error');
    return this.errors[0];
  }
}

/** A socket speaking raw frames, for what the client library would refuse before sending. */
export class RawSocket {
  private readonly frames: ServerMessage[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as ServerMessage));
  }

  static async open(
    server: ServerProcess,
    hello: Record<string, unknown> = {},
  ): Promise<RawSocket> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + SOCKET_PATH);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const raw = new RawSocket(ws);
    raw.send({ t: 'hello', v: PROTOCOL_VERSION, ...hello });
    await raw.next((m) => m.t === 'welcome');
    return raw;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame, not yet taken, that matches; taken out of the list. */
  async next(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    let found = -1;
    await until(() => (found = this.frames.findIndex(match)) >= 0, 'a frame from the server');
    return this.frames.splice(found, 1)[0];
  }

  /** The answer (ok or err) to the request with this id. */
  answer(id: number): Promise<ServerMessage> {
    return this.next((m) => (m.t === 'ok' || m.t === 'err') && m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}
