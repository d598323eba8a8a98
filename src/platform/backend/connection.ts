import type { QuerySpec } from '../../../common/query.ts';
import {
  parseServerMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type Payload,
  type ServerMessage,
} from '../../../common/wire.ts';
import { deliverTo, newListener, payloadOf, type Listener } from './listener.ts';
import { RequestQueue, type OkFrame, type Pending } from './requests.ts';
import { resendPlan, type Queued } from './resendPlan.ts';
import {
  backoff,
  OPEN,
  randomClientId,
  type SocketLike,
  type WebSocketConstructor,
} from './socket.ts';
import { BackendError } from './types.ts';

export type { SocketLike, WebSocketConstructor } from './socket.ts';
export type { OkFrame } from './requests.ts';

/**
 * The one WebSocket of a client, with the order guarantees the screens rely on.
 *
 * - Requests go out in the order they were made and are kept until the server answers
 *   them, so nothing is lost while the socket is down: on every (re)connection the client
 *   attaches every listener again (each delivers the current value again) and resends
 *   every unanswered request in its original order.
 * - Each request keeps the session token it was made under and is sent again under that
 *   token: hello carries the oldest unanswered request's token, queued auth frames are
 *   sent again where they were, and the current token follows the queue. The server keeps
 *   a write's once-only mark per member, so a write sent again as whoever is signed in
 *   now would be applied twice, or refused although it was stored. Listeners are attached
 *   again once the current token is in force, so a member switch in the queue cannot
 *   end them.
 * - Every write carries this client's random id and its number in send order, so the
 *   server applies a write it committed once only, also when the answer was lost (a
 *   dropped socket, a killed server) and the write is sent again after the reconnect.
 * - Nothing is sent before the server's welcome, so a hello the server refuses cannot
 *   swallow requests.
 * - Reconnection waits with exponential back-off and full jitter, so a restarted server
 *   is not hit by every copy of the app in the same instant.
 * - A listen's id is its listenId; its answer may carry the first value, else the first
 *   event does. Listener callbacks that throw are logged, never break the socket.
 * - A listen the server refuses as unavailable (its database out of reach for a moment)
 *   is asked again with the same back-off, never dropped. Any other refusal ends the
 *   listener with its error, `limit-exceeded` (past the member's listener budget) too:
 *   asking again would only be refused again.
 */

/** Every client frame except hello, before it is given its id. */
export type Outgoing = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  apiKey?: string;
  operatorKey?: string;
  /** The session token to send in hello, read at every (re)connection. */
  token: () => string | null;
  log: (message: string) => void;
  /** Told the uid the server found for a token, from welcome (hello's) or an auth answer. */
  onSession?: (uid: string | null, sentToken: string | null) => void;
  backoffStartMs?: number;
  backoffMaxMs?: number;
}

const decoder = new TextDecoder();

const REFUSED_HELLO = new Set(['bad-request', 'unauthenticated', 'permission-denied']);

/** Makes the error of a refused request; the message always names the path. */
export function requestError(
  code: string,
  message: string,
  path: string | undefined,
): BackendError {
  const named =
    path === undefined || message.includes(path) ? message : `${message} (path "${path}")`;
  return new BackendError(code, named, path);
}

const isWrite = (f: Outgoing): boolean => f.t === 'set' || f.t === 'update' || f.t === 'remove';

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private started = false;
  private closed = false;
  /** Identifies this client's writes to the server; made once, not a secret. */
  private readonly clientId = randomClientId();
  private nextSeq = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private helloToken: string | null = null;
  private readonly queue = new RequestQueue();
  private readonly listeners = new Set<Listener>();
  private readonly byListenId = new Map<number, Listener>();
  private readonly observers = new Set<(connected: boolean) => void>();
  private readonly listenRetries = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ConnectionOptions) {}

  get connected(): boolean {
    return this.ready;
  }

  /** Sends a request in order, keeping it until answered; resolves with the ok frame. */
  request(frame: Outgoing): Promise<OkFrame> {
    return new Promise((resolve, reject) => {
      const id = this.queue.newId();
      // Numbered here, where the request takes its place in the send order.
      const stamp = isWrite(frame) ? { cid: this.clientId, seq: this.nextSeq++ } : {};
      this.enqueue({
        frame: { ...frame, ...stamp, id } as ClientMessage & { id: number },
        token: frame.t === 'auth' ? frame.token : this.options.token(),
        resolve,
        reject,
      });
    });
  }

  /** Attaches a listener; returns its detach. */
  listen(
    path: string,
    query: QuerySpec | undefined,
    deliver: (payload: Partial<Payload>) => void,
    onError: (err: BackendError) => void,
  ): () => void {
    const l = newListener(path, query, deliver, onError);
    this.listeners.add(l);
    this.sendListen(l);
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listeners.delete(l);
      for (const [listenId, other] of this.byListenId) {
        if (other === l) {
          this.byListenId.delete(listenId);
          if (this.ready) this.fireAndForget({ t: 'unlisten', listenId });
        }
      }
    };
  }

  /** Tells the server who is signed in now; later requests are judged as that member. */
  authenticate(token: string | null): void {
    // A socket not yet opened will carry the token in its hello.
    if (!this.started) return;
    this.request({ t: 'auth', token }).then(
      (ok) => this.sessionFound(ok, token),
      (e: unknown) => this.options.log(`request refused: ${(e as Error).message}`),
    );
  }

  onConnection(observer: (connected: boolean) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Opens the socket now rather than at the first request. */
  warm(): void {
    this.start();
  }

  /** Ends the connection for good; unanswered requests are rejected. */
  close(): void {
    this.closed = true;
    globalThis.removeEventListener?.('online', this.retryNow);
    globalThis.document?.removeEventListener('visibilitychange', this.retryNow);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.listenRetries) clearTimeout(t);
    this.listenRetries.clear();
    const socket = this.socket;
    this.socket = null;
    this.setReady(false);
    socket?.close(1000, 'client closed');
    for (const p of this.queue.drain())
      p.reject(new BackendError('unavailable', 'the client was closed'));
  }

  private fireAndForget(frame: Outgoing): void {
    this.request(frame).catch((e: unknown) =>
      this.options.log(`request refused: ${(e as Error).message}`),
    );
  }

  private sendListen(l: Listener): void {
    const id = this.queue.newId();
    const frame = {
      t: 'listen',
      id,
      path: l.path,
      ...(l.query ? { query: l.query } : {}),
    } as ClientMessage & { id: number };
    this.enqueue({
      frame,
      token: this.options.token(),
      listener: l,
      resolve: () => undefined,
      reject: () => undefined,
    });
  }

  private enqueue(p: Pending): void {
    if (this.closed) {
      p.reject(new BackendError('unavailable', 'the client was closed'));
      return;
    }
    this.queue.add(p);
    if (this.ready) this.transmit(p.frame);
    else this.start();
  }

  private transmit(frame: object): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return; // resent after the next welcome
    try {
      socket.send(JSON.stringify(frame));
    } catch (e) {
      this.options.log(`send failed: ${(e as Error).message}`);
    }
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    // A phone that gets its network back, or an app brought back to the front, should not
    // sit out the rest of a long back-off (background tabs also stretch timers).
    globalThis.addEventListener?.('online', this.retryNow);
    globalThis.document?.addEventListener('visibilitychange', this.retryNow);
    this.open();
  }

  private readonly retryNow = (): void => {
    if (this.closed || !this.timer || globalThis.document?.visibilityState === 'hidden') return;
    clearTimeout(this.timer);
    this.timer = null;
    this.open();
  };

  private open(): void {
    if (this.closed) return;
    this.timer = null;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (e) {
      this.options.log(`cannot open ${this.options.url}: ${(e as Error).message}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const oldest = this.queue.oldest();
      this.helloToken = oldest ? oldest.token : this.options.token();
      const hello: ClientMessage = { t: 'hello', v: PROTOCOL_VERSION };
      if (this.options.apiKey) hello.apiKey = this.options.apiKey;
      if (this.helloToken) hello.token = this.helloToken;
      if (this.options.operatorKey) hello.operatorKey = this.options.operatorKey;
      socket.send(JSON.stringify(hello));
    };
    if (typeof socket.on === 'function')
      socket.on('message', (data) => {
        if (this.socket === socket) this.receive(data);
      });
    else
      socket.onmessage = (ev) => {
        if (this.socket === socket) this.receive(ev.data);
      };
    socket.onerror = () => undefined; // a close follows, which is where reconnection happens
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.byListenId.clear();
      this.setReady(false);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => this.open(), this.backoff(this.attempt++));
  }

  private backoff(attempt: number): number {
    return backoff(attempt, this.options.backoffStartMs, this.options.backoffMaxMs);
  }

  private retryListen(l: Listener): void {
    const t = setTimeout(() => {
      this.listenRetries.delete(t);
      if (l.active && !this.closed) this.sendListen(l);
    }, this.backoff(l.refusals++));
    this.listenRetries.add(t);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const o of [...this.observers]) {
      try {
        o(ready);
      } catch (e) {
        this.options.log(`connection observer failed: ${(e as Error).message}`);
      }
    }
  }

  private receive(data: unknown): void {
    let m: ServerMessage;
    try {
      const text =
        typeof data === 'string' ? data : decoder.decode(data as ArrayBuffer | Uint8Array);
      m = parseServerMessage(JSON.parse(text));
    } catch (e) {
      this.options.log(`unreadable frame from the server: ${(e as Error).message}`);
      return;
    }
    switch (m.t) {
      case 'welcome':
        return this.welcome(m.uid ?? null);
      case 'ok':
        return this.answered(m);
      case 'err': {
        const p = this.queue.take(m.id);
        if (!p) return;
        const err = requestError(
          m.code,
          m.message,
          m.path ?? ('path' in p.frame ? p.frame.path : undefined),
        );
        if (p.listener && m.code === 'unavailable') this.retryListen(p.listener);
        else if (p.listener) this.cancelled(p.listener, err);
        else p.reject(err);
        return;
      }
      case 'event': {
        const l = this.byListenId.get(m.listenId);
        if (!l || !l.active) return;
        if (l.okPayload !== null) {
          const same = JSON.stringify(payloadOf(m) ?? { value: null }) === l.okPayload;
          l.okPayload = null;
          if (same) return;
        }
        // The checked frame holds only its kind, listenId and payload fields, so it is
        // handed on as the payload itself rather than copied for every event.
        this.deliver(l, m);
        return;
      }
      case 'cancel': {
        const l = this.byListenId.get(m.listenId);
        if (!l) return;
        this.byListenId.delete(m.listenId);
        this.cancelled(l, requestError(m.code, m.message, m.path ?? l.path));
        return;
      }
      case 'bye':
        this.options.log(`server closed the connection: ${m.code}: ${m.message}`);
        // A refused hello (wrong api key, operator key or version) will not heal by
        // retrying, so what waits is told now instead of hanging; retries go on.
        if (!this.ready && REFUSED_HELLO.has(m.code))
          this.refuseAll(new BackendError(m.code, m.message));
        return;
      default:
        this.options.log(`unknown frame from the server: ${String((m as { t: unknown }).t)}`);
    }
  }

  private welcome(uid: string | null): void {
    this.attempt = 0;
    this.ready = false;
    const sent = this.helloToken;
    const queued = this.queue.list().map((p): Queued & { p: Pending } => ({
      p,
      auth: p.frame.t === 'auth',
      token: p.token,
      // A new socket has no listeners to drop.
      obsolete: p.frame.t === 'unlisten' || (p.listener !== undefined && !p.listener.active),
    }));
    const { dropped, steps } = resendPlan(queued, sent, this.options.token());
    for (const { p } of dropped) {
      this.queue.take(p.frame.id);
      p.resolve({ t: 'ok', id: p.frame.id });
    }
    // Listens still waiting for their answer keep their place in the queue.
    const pendingListeners = new Set(
      steps.flatMap((s) => ('send' in s && s.send.p.listener ? [s.send.p.listener] : [])),
    );
    for (const step of steps) {
      if ('reattach' in step) this.reattach(pendingListeners);
      else if ('switchTo' in step) this.sendNow({ t: 'auth', token: step.switchTo });
      else {
        if (step.send.p.listener) step.send.p.listener.okPayload = null;
        this.transmit(step.send.p.frame);
      }
    }
    this.setReady(true);
    this.options.onSession?.(uid, sent);
  }

  private reattach(pending: Set<Listener>): void {
    for (const l of this.listeners) {
      if (l.attached && !pending.has(l)) this.sendListenNow(l);
    }
  }

  private sendListenNow(l: Listener): void {
    l.okPayload = null;
    this.sendNow({ t: 'listen', path: l.path, ...(l.query ? { query: l.query } : {}) }, l);
  }

  /** Sends ahead of the queue (only while a welcome is being handled). */
  private sendNow(frame: Outgoing, listener?: Listener): void {
    const id = this.queue.newId();
    const full = { ...frame, id } as ClientMessage & { id: number };
    const token = frame.t === 'auth' ? frame.token : this.options.token();
    const log = (e: Error) => this.options.log(`request refused: ${e.message}`);
    const resolve = (ok: OkFrame) => {
      if (frame.t === 'auth') this.sessionFound(ok, frame.token);
    };
    this.queue.add({ frame: full, token, listener, resolve, reject: log });
    this.transmit(full);
  }

  /** A token the server does not know is answered with no uid (signed out elsewhere). */
  private sessionFound(ok: OkFrame, token: string | null): void {
    if (ok.uid !== undefined) this.options.onSession?.(ok.uid, token);
  }

  private answered(m: OkFrame): void {
    const p = this.queue.take(m.id);
    if (!p) return;
    const l = p.listener;
    if (!l) {
      p.resolve(m);
      return;
    }
    if (!l.active) {
      this.fireAndForget({ t: 'unlisten', listenId: m.id });
      return;
    }
    l.attached = true;
    l.refusals = 0;
    this.byListenId.set(m.id, l);
    const payload = payloadOf(m);
    if (payload) {
      l.okPayload = JSON.stringify(payload);
      this.deliver(l, payload);
    }
  }

  private deliver(l: Listener, payload: Partial<Payload>): void {
    deliverTo(l, payload, this.options.log);
  }

  private refuseAll(err: BackendError): void {
    const waiting = this.queue.drain();
    for (const p of waiting) {
      if (p.listener) this.cancelled(p.listener, err);
      else p.reject(err);
    }
    for (const l of [...this.listeners]) this.cancelled(l, err);
  }

  private cancelled(l: Listener, err: BackendError): void {
    if (!l.active) return;
    l.active = false;
    this.listeners.delete(l);
    try {
      l.onError(err);
    } catch (e) {
      this.options.log(`error handler on "${l.path}" failed: ${(e as Error).message}`);
    }
  }
}
