/*
 * Runs the account part of the contract against a live server: creating accounts, signing in and
 * out, stored sessions, and what database access follows from them. Each test makes its own
 * clients and fresh addresses, so tests share the server but no account. Token stores are handed
 * in where a test must look at the saved session or pass it to a later client. Expected failures
 * go through one helper that returns the error, so that its message or code can be compared.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AUTH_ME, AUTH_MESSAGES } from '../../common/http-api.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import { BackendError, type Member } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshEmail, Recorder, testSettings } from './helpers.ts';

const PASSWORD = 'secreto123';

/** The first state an observer of a fresh client hears. */
function firstState(auth: {
  onChange(o: (m: Member | null) => void): () => void;
}): Promise<Member | null> {
  // A promise settles once, so calls after the first change nothing here; the observer itself
  // stays registered.
  return new Promise((resolve) => auth.onChange(resolve));
}

/**
 * Turns an expected rejection into a value. The throw for an unexpected success is not caught by
 * the second handler of the same then, so it fails the test with its own text.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

/**
 * Port 0 lets the system pick a free port. The server is closed again before the number is
 * returned, so a connection to it finds nobody listening.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export function defineAccounts(ctx: ContractContext): void {
  describe('accounts', () => {
    it('a new account is signed in at once and every observer hears it', async () => {
      const { auth } = ctx.clients.make();
      const heard: (Member | null)[] = [];
      auth.onChange((m) => heard.push(m));
      const email = freshEmail();
      const m = await auth.createAccount(email, PASSWORD);
      expect(m.email).toBe(email);
      expect(typeof m.uid).toBe('string');
      expect(auth.currentMember).toEqual(m);
      // The observer is registered before the account exists, so it hears null first and then the
      // member, with no call in between or after.
      expect(heard).toEqual([null, m]);
    });

    it('failures carry the service message unchanged', async () => {
      const email = freshEmail();
      await ctx.clients.make().auth.createAccount(email, PASSWORD);
      // A second client, because the first one is signed in by now and the last check expects
      // nobody.
      const { auth } = ctx.clients.make();
      // Each case is a function, so its request starts only when the loop reaches it and the calls
      // run one after another.
      const cases: [() => Promise<unknown>, string][] = [
        [() => auth.createAccount('not-an-address', PASSWORD), AUTH_MESSAGES.badEmail],
        [() => auth.createAccount(email, PASSWORD), AUTH_MESSAGES.emailInUse],
        [() => auth.createAccount(freshEmail(), '12345'), AUTH_MESSAGES.weakPassword],
        [() => auth.createAccount('', ''), AUTH_MESSAGES.missingFields],
        [() => auth.signIn(email, 'wrong-password'), AUTH_MESSAGES.wrongCredentials],
        [() => auth.signIn(freshEmail('unknown'), PASSWORD), AUTH_MESSAGES.wrongCredentials],
      ];
      for (const [call, message] of cases) expect((await failure(call())).message).toBe(message);
      expect(auth.currentMember).toBeNull();
    });

    it('an unreachable server gives the network message, and keeps a stored sign-in', async () => {
      const stored = {
        token: 'kept-from-an-earlier-run',
        uid: 'u-earlier',
        email: 'e@example.org',
      };
      const store = memoryTokenStore(stored);
      const backend = nodeClient(`http://127.0.0.1:${await closedPort()}`, {
        settings: testSettings,
        tokenStore: store,
      });
      // Without the server nobody can tell the session is over, so it is not thrown away.
      expect(await firstState(backend.auth)).toEqual({ uid: 'u-earlier', email: 'e@example.org' });
      // The session must survive in the store as well as in what the observer hears, or the next
      // start would find nobody signed in.
      expect(store.get()).toEqual(stored);
      expect((await failure(backend.auth.signIn(freshEmail(), PASSWORD))).message).toBe(
        AUTH_MESSAGES.network,
      );
      expect((await failure(backend.auth.signOut())).message).toBe(AUTH_MESSAGES.network);
      backend.close();
    });

    it('sign-out revokes the session on the server and tells the observers', async () => {
      const store = memoryTokenStore();
      const { auth } = ctx.clients.make({ tokenStore: store });
      const email = freshEmail();
      await auth.createAccount(email, PASSWORD);
      await auth.signOut();
      const again = await auth.signIn(email, PASSWORD);
      // Read before signing out, since the store is empty afterwards and the token is still needed
      // for the request below.
      const token = store.get()!.token;
      const heard: (Member | null)[] = [];
      auth.onChange((m) => heard.push(m));
      await auth.signOut();
      // This observer joins after the second sign-in, so its first call carries the member and the
      // sign-out adds the null.
      expect(heard).toEqual([again, null]);
      expect(store.get()).toBeNull();
      expect(auth.currentMember).toBeNull();
      // Sent by hand with the old token, because the client has forgotten it. The 401 shows that
      // the server ended the session, not just this client.
      const res = await fetch(ctx.server().url + AUTH_ME, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
    });

    it('a stored session is checked with the server before the first observer call', async () => {
      const store = memoryTokenStore();
      const first = ctx.clients.make({ tokenStore: store });
      const m = await first.auth.createAccount(freshEmail(), PASSWORD);
      // A copy of the record, so the token outlives the sign-out that clears the shared store.
      const copy = { ...store.get()! };
      // A later run with the same stored session: signed in from the first call on.
      expect(await firstState(ctx.clients.make({ tokenStore: store }).auth)).toEqual(m);
      // Ends the session on the server, which makes the token in the copy a revoked one.
      await first.auth.signOut();
      // A run holding a revoked session hears that nobody is signed in, and forgets it.
      const stale = memoryTokenStore(copy);
      expect(await firstState(ctx.clients.make({ tokenStore: stale }).auth)).toBeNull();
      expect(stale.get()).toBeNull();
    });

    it('the socket follows sign-in and sign-out before later requests', async () => {
      const { auth, database: db } = ctx.clients.make();
      const email = freshEmail();
      // Connected first while nobody is signed in, so the change must travel on the socket.
      const anon = await failure(db.ref('tmp/notices').limitToLast(1).once());
      expect(anon.code).toMatch(/permission-denied|unauthenticated/);
      const m = await auth.createAccount(email, PASSWORD);
      const profile = db.ref(`tmp/user/${m.uid}/details/profile`);
      await profile.update({ type: 'Band' });
      expect((await profile.once()).val()).toEqual({ type: 'Band' });
      const chat = new Recorder(db.ref(`tmp/user/${m.uid}/chat`));
      // Waits for the first value, null for an empty chat, so the listener is known to be running
      // before the sign-out ends it.
      expect(await chat.nth(1)).toBeNull();
      await auth.signOut();
      // The same reference was readable a moment ago; only the sign-out in between changes the
      // answer.
      await failure(profile.once());
      // A listener the member may no longer read is ended by the server.
      expect((await chat.error()).message).toContain(`tmp/user/${m.uid}/chat`);
      await auth.signIn(email, PASSWORD);
      // Read through the reference made before the sign-out, so it works again for the new session
      // and the data is still there.
      expect((await profile.child('type').once()).val()).toBe('Band');
    });

    it('a refused write rejects naming the path, and a refused listener reports its error', async () => {
      const a = ctx.clients.make();
      const b = ctx.clients.make();
      const ma = await a.auth.createAccount(freshEmail(), PASSWORD);
      const mb = await b.auth.createAccount(freshEmail(), PASSWORD);
      const path = `tmp/user/${mb.uid}/details/profile`;
      // Client a is signed in, but the path belongs to the member of client b, so the refusal is
      // about ownership and not about a missing sign-in.
      const refused = await failure(a.database.ref(path).update({ name: 'not mine' }));
      expect(refused.code).toBe('permission-denied');
      expect(refused.message).toContain(path);
      const chat = new Recorder(a.database.ref(`tmp/user/${mb.uid}/chat`));
      const err = await chat.error();
      expect(err).toBeInstanceOf(BackendError);
      expect(err.message).toContain(`tmp/user/${mb.uid}/chat`);
      // The error must come instead of a value: not even an empty snapshot may reach the refused
      // listener.
      expect(chat.snaps).toEqual([]);
      // The refusals leave the connection working for what is allowed.
      await a.database.ref(`tmp/user/${ma.uid}/details/profile`).update({ type: 'usuario' });
      // Read by the owner, who may see the path, so a missing profile proves that the refused
      // update stored nothing.
      expect((await b.database.ref(path).once()).exists()).toBe(false);
    });
  });
}
