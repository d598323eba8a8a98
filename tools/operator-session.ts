import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { open as openFile, readFile, stat } from 'node:fs/promises';
import {
  AUTH_ACCOUNT,
  FILES_DOWNLOAD,
  FILES_LIMITS,
  FILES_UPLOAD,
  OPERATOR_HEADER,
  type FileLimits,
} from '../common/http-api.ts';
import { keyProblem } from '../common/path.ts';
import type { MusicRecord } from '../common/layout/records.ts';
import type { Backend } from '../src/platform/backend/client.ts';
import { nodeClient } from '../src/platform/backend/node.ts';
import type { Database } from '../src/platform/backend/index.ts';
import { ToolError, type Target } from './connect.ts';
import { mediaProblem } from './media-check.ts';
import { kindOf, sniffContentType, type MediaKind } from './media-kind.ts';
import { findMembers, type FoundMember } from './operator-members.ts';
import { setBanner, setWebsite } from './operator-site.ts';
import { addSong, listSongs, removeSong, type NewSong } from './operator-songs.ts';

export type { FoundMember, NewSong };

export interface LoadedFile {
  path: string;
  bytes: Buffer;
  contentType: string;
}

/** The file name ending of each kind of picture and sound the tools store. */
export const extensionOf: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'audio/wav': '.wav',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'audio/mp4': '.m4a',
};

/** How long the first answer of the server may take before it counts as unreachable. */
const REACH_MS = 3000;

/** The operator's connection: tree writes through the client library, files over HTTP. */
export class OperatorSession {
  /** The tree, as the operator reaches it. */
  readonly db: Database;

  private constructor(
    readonly target: Target,
    private readonly backend: Backend,
    readonly limits: FileLimits,
    private readonly print: (line: string) => void,
  ) {
    this.db = backend.database;
  }

  /**
   * Opens the session once the server has answered and accepted both credentials, each
   * failure with its own message: not reachable (within seconds), the operator key
   * refused, the app's API key missing or wrong.
   */
  static async open(
    target: Target,
    print: (line: string) => void = () => {},
  ): Promise<OperatorSession> {
    const limits = await fetchLimits(target);
    const backend = toolBackend(target.url, target.operatorKey);
    try {
      await firstRead(backend, target.url);
    } catch (e) {
      backend.close();
      throw e;
    }
    return new OperatorSession(target, backend, limits, print);
  }

  // The commands of each group live in their files; these stay for the callers that
  // hold a session (the demo, the tests).
  addSong(song: NewSong): Promise<string> {
    return addSong(this, song);
  }

  listSongs(): Promise<(MusicRecord & { id: string })[]> {
    return listSongs(this);
  }

  removeSong(id: string): Promise<void> {
    return removeSong(this, id);
  }

  setBanner(
    slot: 1 | 2 | 3,
    source: string,
    opts: { keepReplaced?: boolean } = {},
  ): Promise<{ address: string; replaced: string | null; before: unknown }> {
    return setBanner(this, slot, source, opts);
  }

  setWebsite(address: string): Promise<string> {
    return setWebsite(this, address);
  }

  findMembers(query: string): Promise<FoundMember[]> {
    return findMembers(this, query);
  }

  /** The value at a tree path, or null. */
  async readValue(path: string): Promise<unknown> {
    return (await this.db.ref(path).once()).val();
  }

  /** Removes tree paths (the operator may remove anything). */
  async removePaths(paths: string[]): Promise<void> {
    for (const p of paths) await this.db.ref(p).remove();
  }

  /** Puts a value back, or removes the path when it was absent. */
  async restore(path: string, value: unknown): Promise<void> {
    await this.db.ref(path).set(value ?? null);
  }

  /** Deletes a member's account and signs out its sessions; gone already is not an error. */
  async deleteAccount(uid: string): Promise<void> {
    const res = await this.http('DELETE', `${AUTH_ACCOUNT}/${encodeURIComponent(uid)}`);
    if (res.status !== 200 && res.status !== 404)
      throw new ToolError(`could not delete the account ${uid}: ${res.message}`);
  }

  close(): void {
    this.backend.close();
  }

  /** The stored path of a download address of this server's own files, or null. */
  ownFile(address: unknown): string | null {
    if (typeof address !== 'string') return null;
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return null;
    }
    const at = u.pathname.indexOf(`${FILES_DOWNLOAD}/`);
    if (at < 0 || !u.searchParams.get('token')) return null;
    const segs = u.pathname.slice(at + FILES_DOWNLOAD.length + 1).split('/');
    if (segs.length !== 3) return null;
    try {
      return segs.map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
  }

  /** Deletes stored files; one that is already gone is not an error. */
  async deleteFiles(paths: string[]): Promise<void> {
    const left: string[] = [];
    for (const p of paths) {
      const encoded = p.split('/').map(encodeURIComponent).join('/');
      const res = await this.http('DELETE', `${FILES_UPLOAD}/${encoded}`).catch((e: Error) => ({
        status: 0,
        message: e.message,
        text: '',
      }));
      if (res.status !== 200 && res.status !== 404) left.push(`${p} (${res.message})`);
    }
    if (left.length > 0) throw new ToolError(`could not delete ${left.join(', ')}`);
  }

  /**
   * Reads a picture or sound after checking its size against the server's limit, its
   * kind by content and that it decodes; nothing is sent before all of that holds.
   */
  async loadMedia(path: string, want: MediaKind, what: string): Promise<LoadedFile> {
    let size: number;
    try {
      const st = await stat(path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new ToolError(`${what}: file not found: ${path}`);
    }
    const max = this.limits.maxUploadBytes;
    if (size > max)
      throw new ToolError(
        `${what}: ${path} is ${megabytes(size)}, larger than the server's limit of ${megabytes(max)} (SONEXA_MAX_UPLOAD_BYTES)`,
      );
    if (size === 0) throw new ToolError(`${what}: ${path} is empty`);
    const head = Buffer.alloc(Math.min(size, 64));
    const fh = await openFile(path, 'r');
    try {
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
    const contentType = sniffContentType(head);
    const kind =
      want === 'audio'
        ? 'an audio file (mp3, wav, ogg, flac, m4a)'
        : 'a picture (png, jpeg, gif, webp, avif)';
    if (!contentType || kindOf(contentType) !== want)
      throw new ToolError(`${what}: ${path} is not ${kind}`);
    const bytes = await readFile(path);
    const problem = mediaProblem(contentType, bytes);
    if (problem) throw new ToolError(`${what}: ${path} is not ${kind}: ${problem}`);
    return { path, bytes, contentType };
  }

  /** A request with the operator credential; answers the status, text and error message. */
  http(method: string, route: string): Promise<{ status: number; text: string; message: string }> {
    return fetch(new URL(route, this.target.url + '/'), {
      method,
      headers: { [OPERATOR_HEADER]: this.target.operatorKey },
      signal: AbortSignal.timeout(30_000),
    }).then(async (res) => {
      const text = await res.text();
      return { status: res.status, text, message: errorMessage(text) };
    });
  }

  /**
   * PUTs a file with progress lines for anything over a megabyte; resolves with the
   * address the server answered, and notes the path in `stored` once it is stored.
   */
  upload(file: LoadedFile, objectPath: string, stored: string[]): Promise<string> {
    const url = new URL(`${FILES_UPLOAD}/${objectPath}`, this.target.url + '/');
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const total = file.bytes.length;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        {
          method: 'PUT',
          headers: {
            'content-type': file.contentType,
            'content-length': total,
            [OPERATOR_HEADER]: this.target.operatorKey,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const text = Buffer.concat(parts).toString('utf8');
            if ((res.statusCode ?? 500) >= 300) {
              reject(new ToolError(`upload of ${file.path} refused: ${errorMessage(text)}`));
              return;
            }
            stored.push(objectPath);
            resolve((JSON.parse(text) as { url: string }).url);
          });
        },
      );
      req.on('error', (e) => {
        // The body may have been stored before the answer was lost.
        stored.push(objectPath);
        reject(new ToolError(`upload of ${file.path} failed: ${e.message}`));
      });
      const step = 256 * 1024;
      let sent = 0;
      let shown = -1;
      const pump = () => {
        while (sent < total) {
          const end = Math.min(total, sent + step);
          const ok = req.write(file.bytes.subarray(sent, end));
          sent = end;
          const pct = Math.floor((sent / total) * 100);
          if (total > 1_000_000 && pct >= shown + 10) {
            shown = pct;
            this.print(`  ${file.path}: ${pct}% of ${megabytes(total)}`);
          }
          if (!ok) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  }
}

/** A client of the server for the tools, as the operator or (without a key) as a member. */
export function toolBackend(url: string, operatorKey?: string): Backend {
  return nodeClient(url, { operatorKey, settings: { apiKey: process.env.SONEXA_API_KEY ?? '' } });
}

async function fetchLimits(target: Target): Promise<FileLimits> {
  let res: Response;
  try {
    res = await fetch(new URL(FILES_LIMITS, target.url + '/'), {
      headers: { [OPERATOR_HEADER]: target.operatorKey },
      signal: AbortSignal.timeout(REACH_MS),
    });
  } catch (e) {
    throw new ToolError(
      `cannot reach the server at ${target.url} (${reachProblem(e)}): is it running there? ` +
        'Give its address with --url or SONEXA_URL',
    );
  }
  const text = await res.text();
  if (res.status === 401)
    throw new ToolError(
      `the server at ${target.url} refused the operator key: give its key with --key or SONEXA_OPERATOR_KEY, ` +
        `or run next to its data folder (--data, SONEXA_DATA_DIR)`,
    );
  if (res.status !== 200)
    throw new ToolError(
      `the server at ${target.url} answered ${res.status} (${errorMessage(text)}): is it a SoNexa server of this version?`,
    );
  return JSON.parse(text) as FileLimits;
}

async function firstRead(backend: Backend, url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ToolError(`the server at ${url} answers HTTP but its database does not`)),
      10_000,
    );
  });
  try {
    await Promise.race([backend.database.ref('website').once(), timeout]);
  } catch (e) {
    if (e instanceof ToolError) throw e;
    const code = (e as { code?: string }).code;
    const message = (e as Error).message;
    if (/api key/i.test(message))
      throw new ToolError(
        `the server at ${url} wants the app's API key: set SONEXA_API_KEY to the server's (${message})`,
      );
    if (code === 'permission-denied' || code === 'unauthenticated')
      throw new ToolError(`the server at ${url} refused the operator key (${message})`);
    throw new ToolError(`the server at ${url} refused the first read: ${message}`);
  } finally {
    clearTimeout(timer);
  }
}

function reachProblem(e: unknown): string {
  const err = e as { name?: string; cause?: { code?: string; message?: string } };
  if (err.name === 'TimeoutError') return `no answer within ${REACH_MS / 1000} s`;
  const code = err.cause?.code;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND') return 'no such host';
  return err.cause?.message ?? (e as Error).message;
}

export function errorMessage(text: string): string {
  try {
    return (JSON.parse(text) as { error: { message: string } }).error.message;
  } catch {
    return text.slice(0, 200);
  }
}

export function megabytes(n: number): string {
  return n >= 100_000 ? `${(n / 1e6).toFixed(1)} MB` : `${n} bytes`;
}

/** The key itself, or an error naming what it should have been. */
export function checkedKey(id: string, what: string): string {
  if (keyProblem(id) !== null) throw new ToolError(`"${id}" is not a ${what}`);
  return id;
}
