import { AUTH_MESSAGES } from '../../../common/http-api.ts';
import { answerError } from './auth.ts';
import { BackendError, type PutOptions } from './types.ts';

/**
 * Sends an upload's body and reports its progress. fetch reports nothing about a body
 * on its way, so in a browser the request is an XMLHttpRequest, whose upload events count
 * the bytes that really left (a throttled phone network shows in them). In Node (tests,
 * tools) there is no XMLHttpRequest: fetch sends the body and progress is reported at the
 * start and once the server has answered.
 *
 * Pitfalls: an abort after the last byte left may still find the server storing the
 * file; the server then takes a new file back itself when it finds nobody to answer.
 * The answer of a cancelled request is never read, so a cancel is always reported as
 * such ("cancelled"), never as the network failure the abort looks like.
 */

export const CANCELLED = 'cancelled';

const cancelled = () => new BackendError(CANCELLED, 'Subida cancelada');

/** PUTs the body to the address; resolves once the server has answered that it is stored. */
export function sendUpload(
  url: string,
  headers: Record<string, string>,
  body: Blob,
  options: PutOptions = {},
): Promise<void> {
  const { onProgress, signal } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  if (typeof XMLHttpRequest === 'undefined') return sendWithFetch(url, headers, body, options);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let last = -1;
    const report = (sent: number) => {
      const clamped = Math.min(body.size, Math.max(0, sent));
      if (clamped === last) return;
      last = clamped;
      onProgress?.(clamped, body.size);
    };
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.addEventListener('progress', (e) => report(e.loaded));
    xhr.upload.addEventListener('load', () => report(body.size));
    xhr.addEventListener('load', () => {
      done();
      if (xhr.status >= 200 && xhr.status < 300) {
        report(body.size);
        resolve();
        return;
      }
      const res = new Response(xhr.responseText, { status: xhr.status });
      void answerError(res).then(reject);
    });
    xhr.addEventListener('error', () => {
      done();
      reject(signal?.aborted ? cancelled() : new BackendError('network', AUTH_MESSAGES.network));
    });
    xhr.addEventListener('abort', () => {
      done();
      reject(cancelled());
    });
    signal?.addEventListener('abort', onAbort);
    report(0);
    xhr.send(body);
  });
}

async function sendWithFetch(
  url: string,
  headers: Record<string, string>,
  body: Blob,
  { onProgress, signal }: PutOptions,
): Promise<void> {
  onProgress?.(0, body.size);
  let res: Response;
  try {
    res = await fetch(url, { method: 'PUT', headers, body, signal });
  } catch {
    throw signal?.aborted ? cancelled() : new BackendError('network', AUTH_MESSAGES.network);
  }
  if (!res.ok) throw await answerError(res);
  onProgress?.(body.size, body.size);
}
