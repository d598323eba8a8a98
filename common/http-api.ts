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
 * GET `${FILES_URL}/<uid>/<folder>/<name>` (its uploader or the operator) answers { url }
 * for a stored file.
 * The url is absolute, made from the server's public address:
 * `<public address>${FILES_DOWNLOAD}/<uid>/<folder>/<name>?token=<download token>&v=<version>`,
 * loadable by any picture or audio element without credentials, from whichever address
 * the page was opened. The token stays when a body is replaced; the version changes, and
 * is not checked.
 * DELETE `${FILES_UPLOAD}/<uid>/<folder>/<name>` deletes a file: the operator anywhere, a
 * member in the own folder (to take back an upload that no record came to name).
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

/** Readable size of a number of bytes, as the file store's messages give it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.0', '')} MB`;
}

/**
 * The file store's refusals that a member may meet, in the members' language: the app
 * shows them unchanged. Callers test the code (`too-large`), never the text.
 */
export const FILE_MESSAGES = {
  tooLarge: (limit: number) =>
    `El archivo es más grande de lo que admite el servidor (${sizeText(limit)} como máximo).`,
} as const;

/**
 * With the operator credential: GET answers a backup of the whole store (accounts,
 * sessions, the tree, files), streamed as it is read from one snapshot.
 */
export const OPERATOR_BACKUP = '/api/operator/backup';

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

/**
 * Every message text the account service answers with, in the members' language: the
 * app shows them unchanged in its alerts. The codes beside them (`auth/...`) are what
 * callers test; these texts are only read by people. New account messages belong here.
 */
export const AUTH_MESSAGES = {
  badEmail: 'La dirección de correo no tiene un formato válido.',
  emailInUse: 'La dirección de correo ya la usa otra cuenta.',
  weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
  longPassword: 'La contraseña no puede tener más de 1024 caracteres.',
  wrongCredentials: 'El correo o la contraseña no son correctos.',
  missingFields: 'El correo y la contraseña no pueden estar vacíos.',
  tooManyAttempts: 'Demasiados intentos fallidos de iniciar sesión. Vuelve a intentarlo más tarde.',
  tooManySignUps: 'Demasiadas cuentas creadas desde esta conexión. Vuelve a intentarlo más tarde.',
  busy: 'El servicio de cuentas está ocupado. Vuelve a intentarlo en unos segundos.',
  badRequest: 'La solicitud no se puede leer.',
  wrongMethod: 'Esta dirección no admite este método.',
  notSignedIn: 'No hay ninguna sesión iniciada con estos datos.',
  internal: 'El servicio de cuentas no ha podido responder. Vuelve a intentarlo más tarde.',
  unreadableAnswer: 'El servicio de cuentas ha dado una respuesta que no se puede leer.',
  network: 'Se ha producido un error de red. Comprueba tu conexión y vuelve a intentarlo.',
} as const;

/** The client's message for an error answer without a message of ours (a proxy's 502). */
export const serverAnsweredMessage = (status: number): string =>
  `El servidor ha respondido con el estado ${status}.`;

/**
 * Members by name: GET `${SEARCH_NAMES}?q=<term>` with the bearer token answers
 * { entries: NameIndexEntry[] } (`key`, `name`, `thumbnail` of each member's profile as
 * it is now), best matches first, at most SEARCH_LIMIT. Any case, accents ignored, each
 * typed word the beginning of a word of the name. A blank term answers no entry.
 */
export const SEARCH_NAMES = '/api/search/names';
export const SEARCH_LIMIT = 50;
/** A longer term is refused (400): no name needs it. */
export const SEARCH_MAX_TERM = 100;
