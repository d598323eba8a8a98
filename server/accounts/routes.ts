/*
 * Translates HTTP requests for accounts into calls on the account service and writes the outcome
 * as JSON. The handler returns true once it has answered and false to let its caller try other
 * routes. Operator paths branch off first to helpers with their own method and permission checks.
 * Member routes share one method check and one catch, which turns the known errors into responses
 * and rethrows the rest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUTH_ACCOUNT,
  AUTH_ME,
  AUTH_MESSAGES,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  AUTH_SIGNUP,
} from '../../common/http-api.ts';
import { bearer, clientAddress, HttpError, readJson, sendError, sendJson } from '../http-util.ts';
import { AuthError, type AccountService } from './service.ts';

/**
 * The operator path `AUTH_ACCOUNT` is not in this set; the handler matches it before consulting
 * the set.
 */
export const ACCOUNT_ROUTES: ReadonlySet<string> = new Set([
  AUTH_SIGNUP,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  AUTH_ME,
]);

/** Answers the account routes; returns false for any other path. */
export async function handleAccountRequest(
  accounts: AccountService,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  trustedProxies?: ReadonlySet<string>,
  isOperator: (req: IncomingMessage) => boolean = () => false,
): Promise<boolean> {
  if (pathname === AUTH_ACCOUNT) {
    await findAccount(accounts, req, res, isOperator);
    return true;
  }
  if (pathname.startsWith(AUTH_ACCOUNT + '/')) {
    // Cuts off the prefix and its slash, so what follows is the uid; a bare trailing slash leaves
    // nothing and is answered 400 by the pattern check.
    await deleteAccount(accounts, req, res, pathname.slice(AUTH_ACCOUNT.length + 1), isOperator);
    return true;
  }
  if (!ACCOUNT_ROUTES.has(pathname)) return false;
  const method = pathname === AUTH_ME ? 'GET' : 'POST';
  if (req.method !== method) {
    sendError(res, 405, 'method-not-allowed', AUTH_MESSAGES.wrongMethod, { allow: method });
    return true;
  }
  try {
    if (pathname === AUTH_SIGNUP || pathname === AUTH_SIGNIN) {
      const body = await readJson(req);
      const s =
        pathname === AUTH_SIGNUP
          ? await accounts.signUp(body.email, body.password, clientAddress(req, trustedProxies))
          : await accounts.signIn(body.email, body.password, clientAddress(req, trustedProxies));
      sendJson(res, 200, s);
    } else if (pathname === AUTH_SIGNOUT) {
      const token = bearer(req);
      // Signing out without a token, or with an unknown one, still answers ok, so a client can
      // safely repeat it.
      if (token) await accounts.signOut(token);
      sendJson(res, 200, { ok: true });
    } else {
      const token = bearer(req);
      // A missing token, an ended session and a deleted account all come out as null and get the
      // same 401.
      const me = token ? await accounts.me(token) : null;
      if (me) sendJson(res, 200, me);
      else sendError(res, 401, 'unauthenticated', AUTH_MESSAGES.notSignedIn);
    }
  } catch (e) {
    if (e instanceof AuthError) {
      // The header counts whole seconds, rounded up so that nobody returns too early: 1500 ms
      // becomes 2. With no wait it is left out.
      const headers: Record<string, string> =
        e.retryAfterMs > 0 ? { 'retry-after': String(Math.ceil(e.retryAfterMs / 1000)) } : {};
      sendError(res, e.status, e.code, e.message, headers);
    } else if (e instanceof HttpError) {
      // A body that is not JSON or is too large: the status and code say which.
      sendError(res, e.status, e.code, AUTH_MESSAGES.badRequest);
    } else throw e;
  }
  return true;
}

/** The operator tools remove the accounts a refused demo run made. */
async function deleteAccount(
  accounts: AccountService,
  req: IncomingMessage,
  res: ServerResponse,
  uid: string,
  isOperator: (req: IncomingMessage) => boolean,
): Promise<void> {
  if (req.method !== 'DELETE') {
    sendError(res, 405, 'method-not-allowed', `${AUTH_ACCOUNT} takes DELETE`, { allow: 'DELETE' });
    return;
  }
  // Checked before the uid is looked at, so others cannot learn which accounts exist. The
  // handler's default `isOperator` refuses everyone.
  if (!isOperator(req)) {
    sendError(res, 401, 'unauthenticated', 'only the operator deletes accounts');
    return;
  }
  // Wider than the 28 letters and digits of `newUid`: it also takes `-`, `_` and other lengths up
  // to 128.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) {
    sendError(res, 400, 'bad-uid', `"${uid}" is not a member uid`);
    return;
  }
  if (await accounts.deleteAccount(uid)) sendJson(res, 200, { uid });
  else sendError(res, 404, 'not-found', `no account with uid ${uid}`);
}

/** The operator tools find a member's uid by e-mail address. */
async function findAccount(
  accounts: AccountService,
  req: IncomingMessage,
  res: ServerResponse,
  isOperator: (req: IncomingMessage) => boolean,
): Promise<void> {
  if (req.method !== 'GET') {
    sendError(res, 405, 'method-not-allowed', `${AUTH_ACCOUNT} takes GET`, { allow: 'GET' });
    return;
  }
  if (!isOperator(req)) {
    sendError(res, 401, 'unauthenticated', 'only the operator looks up accounts');
    return;
  }
  // `req.url` holds just path and query, so `URL` needs a base to parse it; the host given here is
  // never used.
  const email = new URL(req.url ?? '/', 'http://localhost').searchParams.get('email') ?? '';
  const found = email ? await accounts.memberByEmail(email) : null;
  if (found) sendJson(res, 200, found);
  else sendError(res, 404, 'not-found', `no account with the address "${email}"`);
}
