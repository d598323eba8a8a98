import { TreeInputError } from '../../common/path.ts';
import { isQuery, type QuerySpec } from '../../common/query.ts';
import {
  parseClientMessage,
  PROTOCOL_VERSION,
  WireError,
  type ClientMessage,
  type ErrorCode,
} from '../../common/wire.ts';
import type { Auth, ReadKind, RuleSet } from '../rules/index.ts';
import { sameSecret } from '../secrets.ts';
import { StorageUnavailable } from '../storage/types.ts';
import { AnswerQueue } from './answerQueue.ts';
import type { EventFrame } from './event-frame.ts';
import type { MemberBudgets } from './budgets.ts';
import { errFrame, RequestError } from './requestError.ts';
import { BudgetError, type TreeService } from './service.ts';
import { Session } from './session.ts';
import { prepareWrite, restamp } from './writePrep.ts';

export { prepareWrite } from './writePrep.ts';

export interface ConnectionOptions {
  rules: RuleSet;
  /** The uid of a session token, or null. */
  sessionUid: (token: string) => Promise<string | null>;
  /** Whether a uid has an account (rules that let others write into a member's branch ask). */
  accountExists?: (uid: string) => Promise<boolean>;
  operatorKey: string;
  /** When set, hello must carry this api key. */
  apiKey: string;
  /** Requests received and not yet answered beyond which the connection is closed. */
  maxInFlight: number;
  /** What each member's listeners may hold, shared by the connections of this process. */
  budgets?: MemberBudgets;
  log: (line: string) => void;
}

/** What the connection needs from its socket. */
export interface SocketPort {
  send(text: string): void;
  /** Sends one text frame given as its UTF-8 bytes, shared with other sockets: never changed. */
  sendBytes(utf8: Buffer): void;
  /**
   * Sends one whole text frame, header included (EventFrame.wire), shared with other
   * sockets: never changed. Without it, events go through sendBytes.
   */
  sendWire?(frame: Buffer): void;
  /** Ends the connection after the frames already sent. */
  close(): void;
}

interface ListenState {
  path: string;
  query: QuerySpec | undefined;
  /** The member charged for it and how much, until released. */
  charged: { uid: string; bytes: number } | null;
  detach: () => void;
  ready: boolean;
  pending: EventFrame[];
}

/** Listeners one connection may hold; each costs the server memory and re-reads. */
const MAX_LISTENS = 10_000;

/** Listens the member is charged for, released once. */
function release(budgets: MemberBudgets | undefined, l: ListenState): void {
  if (budgets && l.charged) budgets.add(l.charged.uid, -1, -l.charged.bytes);
  l.charged = null;
}

/**
 * One WebSocket's requests. They are handled one after another in the order received;
 * a write is checked and queued, then the next request is taken at once (so writes
 * pipeline into one commit), while reads and listens first wait for this connection's
 * earlier writes to commit (read your writes). Answers leave in request order.
 */
export class TreeConnection {
  private readonly session: Session;
  private greeted = false;
  private closed = false;
  private chain: Promise<void> = Promise.resolve();
  private lastWrite: Promise<unknown> = Promise.resolve();
  private readonly answers: AnswerQueue;
  private inFlight = 0;
  private readonly listens = new Map<number, ListenState>();

  constructor(
    private readonly service: TreeService,
    private readonly port: SocketPort,
    private readonly opts: ConnectionOptions,
  ) {
    this.session = new Session(opts.sessionUid);
    this.answers = new AnswerQueue((frame) => {
      this.inFlight--;
      if (!this.closed) this.port.send(frame);
    });
  }

  private get auth(): Auth {
    return this.session.auth;
  }

  get uid(): string | null {
    return this.auth.uid;
  }

  /** The SHA-256 of the session token this connection is signed in with, if any. */
  get sessionTokenHash(): string | null {
    return this.session.tokenHash;
  }

  /** Takes one text frame from the socket. */
  receive(text: string): void {
    if (this.closed) return;
    if (++this.inFlight > this.opts.maxInFlight) {
      this.bye('unavailable', 'too many requests waiting for an answer; slow down');
      return;
    }
    let raw: unknown;
    let unreadable = false;
    try {
      raw = JSON.parse(text);
    } catch {
      unreadable = true;
    }
    // Even an unreadable frame is answered in its turn, after what came before it.
    this.chain = this.chain
      .then(() =>
        unreadable
          ? this.answerNow(errFrame(-1, 'bad-request', 'frame is not valid JSON'))
          : this.handle(raw),
      )
      .catch((e: unknown) => this.opts.log(`request failed: ${(e as Error).message}`));
  }

  /** Detaches every listener; called when the socket closes. */
  dispose(): void {
    this.closed = true;
    for (const l of this.listens.values()) this.drop(l);
    this.listens.clear();
  }

  private drop(l: ListenState): void {
    l.detach();
    release(this.opts.budgets, l);
  }

  /** Signs the connection out (its session was revoked elsewhere). */
  revoke(): void {
    this.session.revoke();
    this.recheckListens();
  }

  private async handle(raw: unknown): Promise<void> {
    if (this.closed) return;
    let m: ClientMessage;
    try {
      m = parseClientMessage(raw);
    } catch (e) {
      const id = e instanceof WireError ? (e.id ?? -1) : -1;
      this.answerNow(
        errFrame(
          id,
          'bad-request',
          (e as Error).message,
          e instanceof WireError ? e.path : undefined,
        ),
      );
      return;
    }
    if (m.t === 'hello') return this.hello(m);
    if (!this.greeted) {
      this.answerNow(errFrame(m.id, 'unauthenticated', 'send hello first'));
      return;
    }
    try {
      switch (m.t) {
        case 'auth':
          try {
            await this.session.signIn(m.token);
          } catch (e) {
            // Signed out now: the listeners of the previous member end too.
            this.recheckListens();
            throw e;
          }
          this.answerNow(JSON.stringify({ t: 'ok', id: m.id, uid: this.auth.uid }));
          this.recheckListens();
          return;
        case 'set':
        case 'update':
        case 'remove':
          return await this.write(m);
        case 'get':
          await this.lastWrite;
          return this.answerNow(await this.get(m.path, plainOr(m.query), m.shallow === true, m.id));
        case 'listen':
          await this.lastWrite;
          return await this.listen(m.id, m.path, plainOr(m.query));
        case 'unlisten': {
          const l = this.listens.get(m.listenId);
          if (l) {
            this.drop(l);
            this.listens.delete(m.listenId);
          }
          return this.answerNow(JSON.stringify({ t: 'ok', id: m.id }));
        }
      }
    } catch (e) {
      if (e instanceof RequestError) this.answerNow(errFrame(m.id, e.code, e.message, e.path));
      else if (e instanceof TreeInputError)
        this.answerNow(errFrame(m.id, 'bad-value', e.message, e.path));
      // The database is out of reach for now: the client asks again later.
      else if (e instanceof StorageUnavailable)
        this.answerNow(errFrame(m.id, 'unavailable', 'the database is unavailable; try again'));
      else {
        this.opts.log(`internal error on ${m.t}: ${(e as Error).message}`);
        this.answerNow(errFrame(m.id, 'internal', 'the server could not answer this request'));
      }
    }
  }

  private async hello(m: Extract<ClientMessage, { t: 'hello' }>): Promise<void> {
    if (m.v !== PROTOCOL_VERSION) {
      return this.bye(
        'bad-request',
        `protocol version ${m.v} is not spoken here; this server speaks ${PROTOCOL_VERSION}`,
      );
    }
    if (this.opts.apiKey && !sameSecret(m.apiKey ?? '', this.opts.apiKey)) {
      return this.bye('unauthenticated', 'the api key is not valid');
    }
    if (m.operatorKey !== undefined) {
      if (!this.opts.operatorKey || !sameSecret(m.operatorKey, this.opts.operatorKey)) {
        return this.bye('permission-denied', 'the operator key is not valid');
      }
      this.session.markOperator();
    }
    try {
      await this.session.signIn(m.token ?? null);
    } catch (e) {
      // Without a welcome the client would wait for ever; it comes back after its back-off.
      this.opts.log(`hello: the session could not be checked: ${(e as Error).message}`);
      return this.bye('unavailable', 'the session could not be checked; try again');
    }
    this.greeted = true;
    this.inFlight--;
    this.port.send(JSON.stringify({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.auth.uid }));
  }

  private async write(
    m: Extract<ClientMessage, { t: 'set' | 'update' | 'remove' }>,
  ): Promise<void> {
    const { op, checks } = prepareWrite(m);
    if (checks.length === 0) return this.answerNow(JSON.stringify({ t: 'ok', id: m.id }));
    if (this.opts.rules.stamp(this.auth, checks)) restamp(op, checks);
    // The mark is kept per member as well as per client id, so nobody who learns another
    // member's client id can make the server skip that member's writes. A write the rules
    // or the size limit refuse never reaches the engine and moves no mark, so sent again
    // it is judged again, and refused again.
    if (m.cid !== undefined && m.seq !== undefined)
      op.origin = {
        client: `${this.auth.operator ? '#' : ''}${this.auth.uid ?? ''}/${m.cid}`,
        seq: m.seq,
      };
    const before = this.lastWrite;
    // What the rules ask of the written record's old fields the engine checks in the
    // write's own transaction, where it can (a read here would cost this thread a look-up
    // and could be overtaken by another connection's write before the commit).
    const guards = this.service.engine.checksGuards ? [] : undefined;
    const refused = await this.opts.rules.refusedWrite(
      this.auth,
      checks,
      async (p) => {
        await before;
        return this.service.engine.read(p);
      },
      this.opts.accountExists,
      guards,
    );
    if (refused !== null)
      throw new RequestError(
        'permission-denied',
        `permission denied: write at "${refused}"`,
        refused,
      );
    if (guards && guards.length > 0) op.guards = guards;
    const done = this.service.write(
      op,
      checks.map((c) => c.path),
    );
    this.lastWrite = done;
    this.answerLater(
      done.then((r) =>
        r.ok
          ? JSON.stringify({ t: 'ok', id: m.id })
          : errFrame(m.id, r.code, r.message, r.path ?? m.path),
      ),
    );
  }

  private async get(
    path: string,
    query: QuerySpec | undefined,
    shallow: boolean,
    id: number,
  ): Promise<string> {
    this.mayRead(path, { shallow, query });
    if (shallow) {
      return JSON.stringify({ t: 'ok', id, keys: await this.service.engine.childKeys(path) });
    }
    const json = await this.service.payload(path, query);
    return `{"t":"ok","id":${id},${json.slice(1)}`;
  }

  private async listen(id: number, path: string, query: QuerySpec | undefined): Promise<void> {
    this.mayRead(path, { shallow: false, listen: true, query });
    if (this.listens.has(id))
      throw new RequestError('bad-request', `listen id ${id} is already in use`);
    // Refusals over a limit say so: they are no outage, and the client does not ask again.
    if (this.listens.size >= MAX_LISTENS) {
      throw new RequestError(
        'limit-exceeded',
        `more than ${MAX_LISTENS} listeners on one connection`,
        path,
      );
    }
    const budgets = this.auth.operator ? undefined : this.opts.budgets;
    const uid = this.auth.uid;
    // A member with nothing left is refused before anything is read.
    if (budgets && uid && budgets.exhausted(uid))
      throw new RequestError(
        'limit-exceeded',
        budgets.refusal(uid, 1) ?? 'listeners of one member keep all the bytes they may',
        path,
      );
    const state: ListenState = {
      path,
      query,
      charged: null,
      detach: () => undefined,
      ready: false,
      pending: [],
    };
    const sink = {
      deliver: (event: EventFrame) => {
        if (!state.ready) state.pending.push(event);
        else this.sendEvent(id, event);
      },
      resized: (delta: number) => {
        if (!budgets || !state.charged) return;
        state.charged.bytes += delta;
        budgets.add(state.charged.uid, 0, delta);
        // A listener whose value grew past its member's budget ends, as a refused one.
        if (delta > 0 && budgets.over(state.charged.uid)) this.cancel(id, 'limit-exceeded', path);
      },
    };
    // Charged under the subscription lock, before it is attached, so listens sent at once
    // over several connections cannot together pass the budget.
    const charge = (bytes: number): string | null => {
      if (!budgets || !uid) return null;
      const refused = budgets.refusal(uid, bytes);
      if (refused === null) {
        budgets.add(uid, 1, bytes);
        state.charged = { uid, bytes };
      } else budgets.refusedBytes(uid);
      return refused;
    };
    let attached;
    try {
      attached = await this.service.listen(path, query, sink, charge);
    } catch (e) {
      if (e instanceof BudgetError) throw new RequestError(e.code, e.message, path);
      throw e;
    }
    state.detach = attached.detach;
    const { json } = attached;
    if (this.closed) return this.drop(state);
    // The session may have been revoked while the first read ran: judged again, as the
    // listens already held were.
    try {
      this.mayRead(path, { shallow: false, listen: true, query });
    } catch (e) {
      this.drop(state);
      throw e;
    }
    this.listens.set(id, state);
    // Events wait until the listen's own answer has left, so they never overtake it.
    this.answerNow(`{"t":"ok","id":${id},${json.slice(1)}`, () => {
      state.ready = true;
      for (const p of state.pending) this.sendEvent(id, p);
      state.pending = [];
    });
  }

  private mayRead(path: string, kind: ReadKind): void {
    if (!this.opts.rules.canRead(this.auth, path, kind)) {
      throw new RequestError('permission-denied', `permission denied: read at "${path}"`, path);
    }
  }

  // After a change of who is signed in, listeners the new member may not read end.
  private recheckListens(): void {
    for (const [id, l] of this.listens) {
      if (
        this.opts.rules.canRead(this.auth, l.path, { shallow: false, listen: true, query: l.query })
      )
        continue;
      this.cancel(id, 'permission-denied', l.path);
    }
  }

  /** Ends a listener from the server's side and tells the client why. */
  private cancel(id: number, code: 'permission-denied' | 'limit-exceeded', path: string): void {
    const l = this.listens.get(id);
    if (!l) return;
    this.drop(l);
    this.listens.delete(id);
    this.port.send(
      JSON.stringify({
        t: 'cancel',
        listenId: id,
        code,
        message:
          code === 'permission-denied'
            ? `permission denied: read at "${path}"`
            : `the listener at "${path}" keeps more than its member may hold`,
        path,
      }),
    );
  }

  private sendEvent(listenId: number, event: EventFrame): void {
    if (this.closed) return;
    if (this.port.sendWire) this.port.sendWire(event.wire(listenId));
    else this.port.sendBytes(event.bytes(listenId));
  }

  private answerNow(frame: string, after?: () => void): void {
    this.answers.now(frame, after);
  }

  private answerLater(frame: Promise<string>): void {
    this.answers.later(frame);
  }

  private bye(code: ErrorCode, message: string): void {
    if (this.closed) return;
    this.port.send(JSON.stringify({ t: 'bye', code, message }));
    this.dispose();
    this.port.close();
  }
}

// A query that restricts nothing ({}) is a plain read: same payload, same subscription.
function plainOr(q: QuerySpec | undefined): QuerySpec | undefined {
  return isQuery(q) ? q : undefined;
}
