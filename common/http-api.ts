/**
 * The HTTP side of the server, shared by the server and the app's client.
 * Accounts: POST with a JSON body { email, password }; answers { uid, email, token }.
 * Sign-out and "me" take the session token as `Authorization: Bearer <token>`.
 * Errors answer with a 4xx or 5xx status and { error: { code, message } }.
 */
export const AUTH_SIGNUP = '/api/auth/signup';
export const AUTH_SIGNIN = '/api/auth/signin';
export const AUTH_SIGNOUT = '/api/auth/signout';
export const AUTH_ME = '/api/auth/me';
/**
 * With the operator credential: GET `${AUTH_ACCOUNT}?email=<address>` answers MemberInfo;
 * DELETE `${AUTH_ACCOUNT}/<uid>` deletes an account and its sessions.
 */
export const AUTH_ACCOUNT = '/api/auth/account';

/**
 * Files: PUT `${FILES_UPLOAD}/<uid>/<folder>/<name>` with the body and its Content-Type,
 * authorised by the bearer token (or the operator credential); answers { path, url }.
 * GET `${FILES_URL}/<uid>/<folder>/<name>` (authorised) answers { url } for a stored file.
 * The url is absolute, made from the server's public address:
 * `<public address>${FILES_DOWNLOAD}/<uid>/<folder>/<name>?token=<download token>&v=<version>`,
 * loadable by any picture or audio element without credentials, from whichever address
 * the page was opened. The token stays when a body is replaced; the version changes, and
 * is not checked.
 * DELETE `${FILES_UPLOAD}/<uid>/<folder>/<name>` with the operator credential deletes a file.
 * GET `${FILES_LIMITS}` (a member or the operator) answers FileLimits.
 */
export const FILES_UPLOAD = '/api/files/upload';
export const FILES_URL = '/api/files/url';
export const FILES_DOWNLOAD = '/files';
export const FILES_LIMITS = '/api/files/limits';

/** What the file store accepts, so a client can check a file before sending it. */
export interface FileLimits {
  maxUploadBytes: number;
  /** The public address download addresses are made from. */
  publicUrl: string;
}

/** Header that carries the operator credential for the operator tools. */
export const OPERATOR_HEADER = 'x-sonexa-operator';

/** A signed-in member as the account service reports it. */
export interface MemberInfo {
  uid: string;
  email: string;
}

/** The answer of sign-up and sign-in. */
export interface SessionInfo extends MemberInfo {
  token: string;
}

/** The body of an error answer. */
export interface ApiErrorBody {
  error: { code: string; message: string };
}

/** Message texts of the account service, shown to members unchanged. */
export const AUTH_MESSAGES = {
  badEmail: 'The email address is badly formatted.',
  emailInUse: 'The email address is already in use by another account.',
  weakPassword: 'Password should be at least 6 characters',
  wrongCredentials: 'The email or password is incorrect.',
  missingFields: 'The email and password must not be empty.',
  tooManyAttempts: 'Too many unsuccessful sign-in attempts. Try again later.',
  network: 'A network error has occurred. Check your connection and try again.',
} as const;
