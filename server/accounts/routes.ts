import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUTH_ME,
  AUTH_MESSAGES,
  AUTH_SIGNIN,
  AUTH_SIGNOUT,
  AUTH_SIGNUP,
} from '../../common/http-api.ts';
import { bearer, clientAddress, HttpError, readJson, sendError, sendJson } from '../http-util.ts';
import { AuthError, type AccountService } from './service.ts';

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
): Promise<boolean> {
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
          ? await accounts.signUp(body.email, body.password)
          : await accounts.signIn(body.email, body.password, clientAddress(req, trustedProxies));
      sendJson(res, 200, s);
    } else if (pathname === AUTH_SIGNOUT) {
      const token = bearer(req);
      if (token) await accounts.signOut(token);
      sendJson(res, 200, { ok: true });
    } else {
      const token = bearer(req);
      const me = token ? await accounts.me(token) : null;
      if (me) sendJson(res, 200, me);
      else sendError(res, 401, 'unauthenticated', AUTH_MESSAGES.notSignedIn);
    }
  } catch (e) {
    if (e instanceof AuthError) {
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
