import type { IncomingMessage, ServerResponse } from 'node:http';
import { OPERATOR_HEADER } from '../common/http-api.ts';
import { sameSecret } from './secrets.ts';

/** A refused HTTP request with the status and the message its answer carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Answers with a JSON body. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers?: Record<string, string>,
): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

/**
 * Reads a request body up to `limit` bytes. A larger one is refused with 413 as soon as
 * its declared or received size passes the limit, without reading the rest into memory.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'too-large', `the body is larger than ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'too-large', `the body is larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // A client that goes away mid-body (a cancelled upload, a dropped phone connection)
    // must never have the bytes that did arrive taken for the whole body.
    req.on('close', () => {
      if (!ended) reject(new HttpError(400, 'aborted', 'the request was cut off'));
    });
  });
}

export async function readJson(
  req: IncomingMessage,
  limit = 16 * 1024,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v))
      return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new HttpError(400, 'bad-request', 'the body must be a JSON object');
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

const NO_PROXIES: ReadonlySet<string> = new Set();

/** An IPv4 address as an IPv6 socket reports it (::ffff:10.0.0.1) is the IPv4 address. */
const plainAddress = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

/**
 * The address of the client, for throttling: the socket's, or behind proxies named in
 * `trusted`, the last X-Forwarded-For entry that is not one of them. A header that did
 * not come through a trusted proxy is ignored, since any client can write one.
 */
export function clientAddress(
  req: IncomingMessage,
  trusted: ReadonlySet<string> = NO_PROXIES,
): string {
  let address = plainAddress(req.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter(Boolean);
  while (trusted.has(address) && hops.length > 0) address = hops.pop()!;
  return address;
}

/** Whether the request carries the operator credential (never, when none is set). */
export function carriesOperatorKey(req: IncomingMessage, operatorKey: string): boolean {
  const given = req.headers[OPERATOR_HEADER];
  if (typeof given !== 'string' || operatorKey === '') return false;
  return sameSecret(given, operatorKey);
}
