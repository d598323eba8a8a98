import type { Auth } from '../rules/index.ts';
import { hashToken } from '../secrets.ts';

/**
 * Who a connection is signed in as. Signed out until a look-up answers, so a failed
 * look-up never leaves the previous member signed in; the session's hash is known at
 * once, so a revocation that lands meanwhile finds the connection and is not undone by
 * the answer.
 */
export class Session {
  auth: Auth = { uid: null, operator: false };
  private hash: string | null = null;
  /** Counts revocations, so a session look-up in flight knows one landed meanwhile. */
  private revocations = 0;

  constructor(private readonly sessionUid: (token: string) => Promise<string | null>) {}

  /** The SHA-256 of the session token signed in with, if any. */
  get tokenHash(): string | null {
    return this.hash;
  }

  /** Keeps the operator mark across every change of member. */
  markOperator(): void {
    this.auth = { ...this.auth, operator: true };
  }

  /** Signs in with a token (null signs out); throws when the look-up fails. */
  async signIn(token: string | null): Promise<void> {
    this.hash = token ? hashToken(token) : null;
    this.auth = { uid: null, operator: this.auth.operator };
    const revocations = this.revocations;
    const uid = token ? await this.sessionUid(token) : null;
    if (!uid || this.revocations !== revocations) {
      this.hash = null;
      return;
    }
    this.auth = { uid, operator: this.auth.operator };
  }

  /** Signs out (the session was revoked elsewhere). */
  revoke(): void {
    this.revocations++;
    this.hash = null;
    this.auth = { uid: null, operator: this.auth.operator };
  }
}
