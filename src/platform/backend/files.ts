import { FILES_UPLOAD, FILES_URL, OPERATOR_HEADER } from '../../../common/http-api.ts';
import { answerError, send } from './auth.ts';
import { BackendError, type FileRef, type Storage } from './types.ts';
import { sendUpload } from './upload.ts';

/**
 * The file store over HTTP. Uploads and address look-ups carry the session's bearer
 * token (or the operator credential of the tools); the download address that comes back
 * holds its own token, so picture and audio elements load it without credentials.
 * Each path segment is encoded on its own, and "." or ".." segments are refused here,
 * so a file name can never step out of its folder on the way to the server.
 */

export interface StorageOptions {
  baseURL: string;
  token: () => string | null;
  operatorKey?: string;
}

function encodePath(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0)
    throw new BackendError('bad-request', 'a file path needs a folder and a name');
  for (const s of segments) {
    if (s === '.' || s === '..')
      throw new BackendError('bad-request', `bad file path "${path}"`, path);
  }
  return segments.map(encodeURIComponent).join('/');
}

export function createStorage(options: StorageOptions): Storage {
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = {};
    const token = options.token();
    if (token) h.authorization = `Bearer ${token}`;
    if (options.operatorKey) h[OPERATOR_HEADER] = options.operatorKey;
    return h;
  };

  return {
    ref(path: string): FileRef {
      const encoded = encodePath(path);
      const clean = path
        .split('/')
        .filter((s) => s.length > 0)
        .join('/');
      return {
        path: clean,
        put(body: Blob, contentType: string, putOptions) {
          return sendUpload(
            `${options.baseURL}${FILES_UPLOAD}/${encoded}`,
            { ...headers(), 'content-type': contentType },
            body,
            putOptions,
          );
        },
        async remove() {
          const res = await send(`${options.baseURL}${FILES_UPLOAD}/${encoded}`, {
            method: 'DELETE',
            headers: headers(),
          });
          if (!res.ok && res.status !== 404) throw await answerError(res);
        },
        async downloadURL() {
          const res = await send(`${options.baseURL}${FILES_URL}/${encoded}`, {
            headers: headers(),
          });
          if (!res.ok) throw await answerError(res);
          const { url } = (await res.json()) as { url: string };
          // Absolute, made by the server from its public address; a server of an older
          // version answered one relative to itself.
          return new URL(url, options.baseURL || globalThis.location?.href).href;
        },
      };
    },
  };
}
