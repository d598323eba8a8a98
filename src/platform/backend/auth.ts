import {
  AUTH_MESSAGES,
  AUTH_ME,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  AUTH_SIGNUP,
  type ApiErrorBody,
  type MemberInfo,
  serverAnsweredMessage,
  type SessionInfo,
} from '../../../common/http-api.ts';
import { BackendError, type Auth, type Member } from './types.ts';

/**
 * The account service. The session is kept in a token store (localStorage in the
 * browser) so a sign-in outlives the run. The first observer call reports what the
 * server says about a stored session (AUTH_ME), not a guess; only when the server cannot
 * be reached is the stored member taken on trust, since the socket's hello checks the
 * token again anyway. Errors carry the server's message unchanged.
 */

/** Where the session of a client is kept between runs. */
export interface TokenStore {
  get(): StoredSession | null;
  set(session: StoredSession | null): void;
  /** Reports sessions set or cleared by others sharing the store (other tabs). */
  watch?(listener: (session: StoredSession | null) => void): void;
}

export interface StoredSession {
  token: string;
  uid: string;
  email: string;
}

/** A token store in memory, for tests and tools. */
export function memoryTokenStore(initial: StoredSession | null = null): TokenStore {
  let session = initial;
  return { get: () => session, set: (s) => void (session = s) };
}

/**
 * A token store in localStorage under one key, read once and then kept in memory: a
 * browser that refuses storage (private mode, full quota) only loses the sign-in across
 * runs, never within the run. The other tabs of the browser share it: a sign-in or
 * sign-out there arrives as a `storage` event on `events` (the window), and is reported.
 */
export function localTokenStore(
  storage: globalThis.Storage,
  key = 'sonexa.session',
  events: Pick<EventTarget, 'addEventListener'> | undefined = globalThis.window,
): TokenStore {
  let cached: StoredSession | null | undefined;
  const read = (): StoredSession | null => {
    try {
      const raw = storage.getItem(key);
      const s = raw ? (JSON.parse(raw) as Partial<StoredSession>) : null;
      return s && typeof s.token === 'string' && typeof s.uid === 'string'
        ? { token: s.token, uid: s.uid, email: String(s.email ?? '') }
        : null;
    } catch {
      return null;
    }
  };
  return {
    get() {
      if (cached === undefined) cached = read();
      return cached;
    },
    set(s) {
      cached = s;
      try {
        if (s) storage.setItem(key, JSON.stringify(s));
        else storage.removeItem(key);
      } catch {
        // kept in memory only
      }
    },
    watch(listener) {
      events?.addEventListener('storage', (e) => {
        const ev = e as StorageEvent;
        // key null: the other tab cleared the whole storage.
        if (ev.storageArea !== storage || (ev.key !== key && ev.key !== null)) return;
        cached = read();
        listener(cached);
      });
    },
  };
}

/** Makes the error of a failed HTTP answer, keeping the server's message. */
export async function answerError(res: Response): Promise<BackendError> {
  try {
    const body = (await res.json()) as Partial<ApiErrorBody>;
    if (body.error && typeof body.error.message === 'string')
      return new BackendError(String(body.error.code), body.error.message);
  } catch {
    // not JSON: fall through
  }
  return new BackendError(
    res.status >= 500 ? 'internal' : 'bad-request',
    serverAnsweredMessage(res.status),
  );
}

/** fetch that turns a failure to reach the server into the network message. */
export async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    throw new BackendError('network', AUTH_MESSAGES.network);
  }
}

export interface AuthOptions {
  baseURL: string;
  store: TokenStore;
  /** Tells the socket who is signed in now (queued before any later request). */
  authenticate: (token: string | null) => void;
  log: (message: string) => void;
}

export interface AuthService extends Auth {
  /** Takes the server's word (from the socket's welcome) that a token is no longer valid. */
  sessionRefused(token: string): void;
}

export function createAuth(options: AuthOptions): AuthService {
  const observers = new Set<(m: Member | null) => void>();
  const endObservers = new Set<() => void>();
  const ended = () => {
    for (const o of [...endObservers]) {
      try {
        o();
      } catch (e) {
        options.log(`sign-out observer failed: ${(e as Error).message}`);
      }
    }
  };
  let member: Member | null = null;
  let known = false;

  const notify = () => {
    for (const o of [...observers]) {
      try {
        o(member);
      } catch (e) {
        options.log(`sign-in observer failed: ${(e as Error).message}`);
      }
    }
  };
  const settle = (m: Member | null) => {
    const changed = !known || member?.uid !== m?.uid;
    member = m;
    known = true;
    if (changed) notify();
  };
  const post = async (route: string, email: string, password: string): Promise<Member> => {
    const res = await send(options.baseURL + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!res.ok) throw await answerError(res);
    const s = (await res.json().catch(() => null)) as SessionInfo | null;
    if (!s || typeof s.token !== 'string' || typeof s.uid !== 'string') {
      throw new BackendError('internal', AUTH_MESSAGES.unreadableAnswer);
    }
    options.store.set({ token: s.token, uid: s.uid, email: s.email });
    options.authenticate(s.token);
    const m = { uid: s.uid, email: s.email };
    settle(m);
    return m;
  };

  // Another tab signed out or in: this one follows at once, socket first.
  options.store.watch?.((s) => {
    if (!s) {
      if (!member) return;
      options.authenticate(null);
      settle(null);
      ended();
    } else if (s.uid !== member?.uid) {
      options.authenticate(s.token);
      settle({ uid: s.uid, email: s.email });
    } else options.authenticate(s.token);
  });

  const stored = options.store.get();
  if (!stored) {
    known = true;
  } else {
    void (async () => {
      try {
        const res = await send(options.baseURL + AUTH_ME, {
          headers: { authorization: `Bearer ${stored.token}` },
        });
        if (options.store.get()?.token !== stored.token) return; // signed in or out meanwhile
        if (res.ok) {
          const me = (await res.json()) as MemberInfo;
          settle({ uid: me.uid, email: me.email });
        } else if (res.status === 401 || res.status === 403) {
          options.store.set(null);
          options.authenticate(null);
          settle(null);
        } else {
          options.log(`session check failed: ${(await answerError(res)).message}`);
          settle({ uid: stored.uid, email: stored.email });
        }
      } catch (e) {
        options.log(`session check failed: ${(e as Error).message}`);
        if (options.store.get()?.token === stored.token)
          settle({ uid: stored.uid, email: stored.email });
      }
    })();
  }

  return {
    get currentMember() {
      return member;
    },
    createAccount: (email, password) => post(AUTH_SIGNUP, email, password),
    signIn: (email, password) => post(AUTH_SIGNIN, email, password),
    async signOut() {
      const s = options.store.get();
      if (s) {
        const res = await send(options.baseURL + AUTH_SIGNOUT, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.token}` },
        });
        // An unknown session is as good as revoked.
        if (!res.ok && res.status !== 401) throw await answerError(res);
      }
      options.store.set(null);
      options.authenticate(null);
      settle(null);
    },
    onChange(observer) {
      observers.add(observer);
      if (known) {
        try {
          observer(member);
        } catch (e) {
          options.log(`sign-in observer failed: ${(e as Error).message}`);
        }
      }
      return () => observers.delete(observer);
    },
    onEnded(observer) {
      endObservers.add(observer);
      return () => endObservers.delete(observer);
    },
    sessionRefused(token) {
      if (options.store.get()?.token !== token) return;
      options.store.set(null);
      options.authenticate(null);
      const was = member;
      settle(null);
      if (was) ended();
    },
  };
}
