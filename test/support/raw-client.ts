import WebSocket from 'ws';
import { AUTH_SIGNUP, type SessionInfo } from '../../common/http-api.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage } from '../../common/wire.ts';

/**
 * A bare WebSocket speaking the wire protocol frame by frame, for protocol tests that
 * must see exactly what the server sends (the app's client library hides that).
 */
export class RawClient {
  readonly frames: ServerMessage[] = [];
  private nextId = 1;
  private readonly waiters = new Map<number, (m: ServerMessage) => void>();
  private readonly watchers = new Set<() => void>();
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      this.frames.push(m);
      if ((m.t === 'ok' || m.t === 'err') && this.waiters.has(m.id)) {
        this.waiters.get(m.id)!(m);
        this.waiters.delete(m.id);
      }
      for (const w of [...this.watchers]) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket and, unless `hello` is false, greets with the given credentials. */
  static async connect(
    baseUrl: string,
    opts: { token?: string; operatorKey?: string; apiKey?: string; hello?: boolean } = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + SOCKET_PATH);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new RawClient(ws);
    if (opts.hello !== false) {
      c.sendRaw(
        JSON.stringify({
          t: 'hello',
          v: PROTOCOL_VERSION,
          token: opts.token,
          operatorKey: opts.operatorKey,
          apiKey: opts.apiKey,
        }),
      );
      await c.waitFor((m) => m.t === 'welcome' || m.t === 'bye');
    }
    return c;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request with a fresh id and resolves with its ok or err. */
  request(frame: Record<string, unknown>): Promise<ServerMessage & { t: 'ok' | 'err' }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiters.set(id, resolve as (m: ServerMessage) => void);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends without waiting; returns the id used. */
  fire(frame: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  /** Resolves with the first frame so far or later that matches. */
  waitFor(pred: (m: ServerMessage) => boolean, timeoutMs = 10_000): Promise<ServerMessage> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error('no matching frame in time'));
      }, timeoutMs);
      const check = () => {
        const m = this.frames.find(pred);
        if (!m) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve(m);
      };
      this.watchers.add(check);
    });
  }

  /** The events of one listen so far. */
  events(listenId: number): ServerMessage[] {
    return this.frames.filter((m) => m.t === 'event' && m.listenId === listenId);
  }

  close(): void {
    this.ws.close();
  }
}

/** Creates a member through the account service and returns its session. */
export async function signUp(
  baseUrl: string,
  email?: string,
  password = 'secreto123',
): Promise<SessionInfo> {
  const res = await fetch(baseUrl + AUTH_SIGNUP, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: email ?? `m${Math.random().toString(36).slice(2)}@example.com`,
      password,
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionInfo;
}
