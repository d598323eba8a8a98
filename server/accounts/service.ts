import { randomBytes, randomInt } from 'node:crypto';
import { hashToken } from '../secrets.ts';
import { AUTH_MESSAGES, type MemberInfo, type SessionInfo } from '../../common/http-api.ts';
import type { StorageEngine } from '../storage/types.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { GateFull, HashGate } from './hash-gate.ts';
import { LocalThrottles, type ThrottleBook } from './throttle.ts';

/** A refused account request: the HTTP status and the message shown to the member. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Every uid has this length, so one uid is never the prefix of another. */
export const UID_LENGTH = 28;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function newUid(): string {
  let s = '';
  for (let i = 0; i < UID_LENGTH; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

export { hashToken };

export interface AccountOptions {
  scryptN: number;
  /** Password hashes computed at once (sign-ups take all but one of them at most). */
  hashSlots?: number;
  /** Sign-ups one client address makes freely in an hour; further ones are slowed down. */
  signUpsPerHour?: number;
  /** A session unused this long ends; one this old ends however much it is used. */
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  /** Where attempts are counted: this process unless given (the core, on edges). */
  throttles?: ThrottleBook;
}

/**
 * Accounts and sessions. Session tokens are 32 random bytes handed to the client once;
 * only their SHA-256 is stored, so a copy of the database signs nobody in.
 */
export class AccountService {
  private readonly throttles: ThrottleBook;
  private readonly gate: HashGate;
  private readonly revokeListeners = new Set<(tokenHash: string | null) => void>();
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly engine: StorageEngine,
    private readonly opts: AccountOptions,
  ) {
    this.gate = new HashGate(opts.hashSlots ?? 2);
    this.throttles = opts.throttles ?? new LocalThrottles(opts.signUpsPerHour);
    // Made ahead, so the first sign-in with an unknown address takes no longer than others.
    void this.dummy().catch(() => undefined);
    // A sign-out through another process on the same database reaches this one's sockets.
    engine.onRemoteRevoke((h) => {
      for (const l of this.revokeListeners) l(h);
    });
  }

  async signUp(emailIn: unknown, password: unknown, client = ''): Promise<SessionInfo> {
    const { email, pass } = checkFields(emailIn, password);
    if (pass.length < 6) throw new AuthError(400, 'auth/weak-password', AUTH_MESSAGES.weakPassword);
    // Counted before anything is looked up or hashed, so sign-ups sent at once are
    // counted as if one after another.
    const wait = await this.throttles.attempt('signUp', { email, client });
    if (wait > 0)
      throw new AuthError(429, 'auth/too-many-requests', AUTH_MESSAGES.tooManySignUps, wait);
    if (await this.engine.accountByEmail(email)) {
      throw new AuthError(409, 'auth/email-already-in-use', AUTH_MESSAGES.emailInUse);
    }
    const passwordHash = await this.hashed('signUp', () => hashPassword(pass, this.opts.scryptN));
    const uid = newUid();
    const made = await this.engine.createAccount({
      uid,
      email,
      passwordHash,
      createdAt: Date.now(),
    });
    if (made === 'email-in-use')
      throw new AuthError(409, 'auth/email-already-in-use', AUTH_MESSAGES.emailInUse);
    return { uid, email, token: await this.newSession(uid) };
  }

  async signIn(emailIn: unknown, password: unknown, client: string): Promise<SessionInfo> {
    const { email, pass } = checkFields(emailIn, password);
    // Every attempt counts as a failure before it is hashed, so guesses sent at once
    // meet the throttle as if sent one after another; a success takes its count back.
    const wait = await this.throttles.attempt('signIn', { email, client });
    if (wait > 0)
      throw new AuthError(429, 'auth/too-many-requests', AUTH_MESSAGES.tooManyAttempts, wait);
    const account = await this.engine.accountByEmail(email);
    // An unknown address costs one hash like a wrong password, so timing tells nothing.
    const ok = await this.hashed('signIn', async () =>
      account
        ? verifyPassword(pass, account.passwordHash)
        : verifyPassword(pass, await this.dummy()).then(() => false),
    );
    if (!account || !ok)
      throw new AuthError(400, 'auth/wrong-credentials', AUTH_MESSAGES.wrongCredentials);
    await this.throttles.signedIn({ email, client });
    return { uid: account.uid, email: account.email, token: await this.newSession(account.uid) };
  }

  /** Revokes the session on the server; an unknown token is already signed out. */
  async signOut(token: string): Promise<void> {
    const h = hashToken(token);
    await this.engine.deleteSession(h);
    for (const l of this.revokeListeners) l(h);
  }

  /** The member with this e-mail address, for the operator tools. */
  async memberByEmail(email: string): Promise<MemberInfo | null> {
    const a = await this.engine.accountByEmail(email.trim().toLowerCase());
    return a ? { uid: a.uid, email: a.email } : null;
  }

  /** Deletes an account and signs out its sessions everywhere; false when there was none. */
  async deleteAccount(uid: string): Promise<boolean> {
    const hashes = await this.engine.deleteAccount(uid);
    for (const h of hashes ?? []) for (const l of this.revokeListeners) l(h);
    return hashes !== null;
  }

  async me(token: string): Promise<MemberInfo | null> {
    const uid = await this.sessionUid(token);
    if (!uid) return null;
    const a = await this.engine.accountByUid(uid);
    return a ? { uid: a.uid, email: a.email } : null;
  }

  async sessionUid(token: string): Promise<string | null> {
    if (!token || token.length > 200) return null;
    return this.liveSession(hashToken(token));
  }

  /**
   * The uid of a session that has not outlived its lifetimes, noting the use; a session
   * past them is deleted (and its sockets signed out, as by a sign-out).
   */
  async liveSession(tokenHash: string, now = Date.now()): Promise<string | null> {
    const s = await this.engine.session(tokenHash);
    if (!s) return null;
    const idle = this.opts.sessionIdleMs ?? Infinity;
    const max = this.opts.sessionMaxMs ?? Infinity;
    const usedAt = s.usedAt ?? s.createdAt;
    if (now - s.createdAt >= max || now - usedAt >= idle) {
      await this.engine.deleteSession(tokenHash);
      for (const l of this.revokeListeners) l(tokenHash);
      return null;
    }
    // Noted every 1/50 of the idle lifetime (a minute at least, half of it at most), so a
    // busy member does not write on every look-up.
    if (now - usedAt >= Math.min(idle / 2, Math.max(60_000, idle / 50)))
      await this.engine.touchSession(tokenHash, now);
    return s.uid;
  }

  /**
   * Called with the token hash of every session that signs out, here or in another
   * process; with null when sign-outs elsewhere may have gone unheard, so each session in
   * use must be checked again (`sessionLive`).
   */
  onRevoke(listener: (tokenHash: string | null) => void): void {
    this.revokeListeners.add(listener);
  }

  /** Whether the session of a token hash still exists. */
  async sessionLive(tokenHash: string): Promise<boolean> {
    return (await this.liveSession(tokenHash)) !== null;
  }

  private async newSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.engine.createSession(hashToken(token), uid, Date.now());
    return token;
  }

  private async hashed<T>(kind: 'signIn' | 'signUp', fn: () => Promise<T>): Promise<T> {
    try {
      return await this.gate.run(kind, fn);
    } catch (e) {
      if (e instanceof GateFull) throw new AuthError(503, 'auth/busy', AUTH_MESSAGES.busy, 1000);
      throw e;
    }
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.opts.scryptN);
    return this.dummyHash;
  }
}

function checkFields(email: unknown, password: unknown): { email: string; pass: string } {
  if (
    typeof email !== 'string' ||
    typeof password !== 'string' ||
    email.trim() === '' ||
    password === ''
  ) {
    throw new AuthError(400, 'auth/missing-fields', AUTH_MESSAGES.missingFields);
  }
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e))
    throw new AuthError(400, 'auth/invalid-email', AUTH_MESSAGES.badEmail);
  if (password.length > 1024)
    throw new AuthError(400, 'auth/weak-password', AUTH_MESSAGES.longPassword);
  return { email: e, pass: password };
}
