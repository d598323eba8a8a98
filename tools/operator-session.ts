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
  type MemberInfo,
} from '../common/http-api.ts';
import { keyProblem } from '../common/path.ts';
import type { Backend } from '../src/platform/backend/client.ts';
import { nodeClient } from '../src/platform/backend/node.ts';
import type { Database } from '../src/platform/backend/index.ts';
import { nameKey } from '../common/layout/nameKey.ts';
import { makePostId } from '../common/layout/postId.ts';
import type { MusicRecord } from '../common/layout/records.ts';
import { ToolError, type Target } from './connect.ts';
import { mediaProblem } from './media-check.ts';
import { kindOf, sniffContentType, type MediaKind } from './media-kind.ts';

export interface NewSong {
  audio: string;
  cover: string;
  small?: string;
  title: string;
  author: string;
  description: string;
  owner: string;
}

export interface FoundMember {
  uid: string;
  name: string;
  email?: string;
  type?: string;
}

interface LoadedFile {
  path: string;
  bytes: Buffer;
  contentType: string;
}

const EXT: Record<string, string> = {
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
  private readonly db: Database;

  private constructor(
    private readonly target: Target,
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

  async addSong(song: NewSong): Promise<string> {
    // Every check comes before the first upload, so a refused song writes nothing.
    for (const [field, v] of [
      ['--title', song.title],
      ['--author', song.author],
    ] as const) {
      if (v.trim() === '') throw new ToolError(`${field} must not be empty`);
    }
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(song.owner))
      throw new ToolError(`"${song.owner}" is not a member uid (find one with: member find NAME)`);
    const audio = await this.loadMedia(song.audio, 'audio', '--audio');
    const cover = await this.loadMedia(song.cover, 'image', '--cover');
    const small = song.small ? await this.loadMedia(song.small, 'image', '--small') : undefined;
    const profile = await this.db.ref(`tmp/user/${song.owner}/details/profile`).once();
    if (!profile.exists())
      throw new ToolError(`no member with uid ${song.owner} (find one with: member find NAME)`);

    const id = makePostId(song.owner);
    const base = `${song.owner}/musica/${id}`;
    const stored: string[] = [];
    try {
      const url = await this.upload(audio, `${base}${EXT[audio.contentType]}`, stored);
      const portada = await this.upload(cover, `${base}-portada${EXT[cover.contentType]}`, stored);
      const thumbnail = small
        ? await this.upload(small, `${base}-mini${EXT[small.contentType]}`, stored)
        : portada;
      const record: MusicRecord = {
        key: song.owner,
        com: id,
        title: song.title,
        autor: song.author,
        Descripcion: song.description,
        url,
        portada,
        thumbnail,
      };
      await this.db.ref(`tmp/musica/${id}`).set(record);
      return id;
    } catch (e) {
      // A refused step takes back every file it had stored.
      await this.deleteFiles(stored);
      throw e;
    }
  }

  async listSongs(): Promise<(MusicRecord & { id: string })[]> {
    const snap = await this.db.ref('tmp/musica').once();
    const out: (MusicRecord & { id: string })[] = [];
    snap.forEach((s) => {
      out.push({ ...(s.val() as unknown as MusicRecord), id: s.key });
    });
    return out;
  }

  /** Removes the song's record, then the files it named. */
  async removeSong(id: string): Promise<void> {
    const ref = this.db.ref('tmp/musica').child(checkedKey(id, 'song id'));
    const snap = await ref.once();
    if (!snap.exists()) throw new ToolError(`no song with id ${id} (see: song list)`);
    const song = snap.val() as unknown as Partial<MusicRecord>;
    await ref.remove();
    const files = [song.url, song.portada, song.thumbnail].flatMap((a) => {
      const p = this.ownFile(a);
      return p && p.split('/')[1] === 'musica' ? [p] : [];
    });
    await this.deleteFiles([...new Set(files)]);
  }

  /**
   * Sets banner 1..3 from a picture file (uploaded) or an https address, then deletes the
   * file of the banner it replaced (unless `keepReplaced`: the caller may put it back).
   * Answers the address stored and the replaced file's path.
   */
  async setBanner(
    slot: 1 | 2 | 3,
    source: string,
    opts: { keepReplaced?: boolean } = {},
  ): Promise<{ address: string; replaced: string | null; before: unknown }> {
    const ref = this.db.ref(`banners/banner${slot}`);
    const before = (await ref.once()).val();
    let address: string;
    const stored: string[] = [];
    if (looksLikeAddress(source)) {
      address = httpsAddress(source, 'a banner');
      await ref.set(address);
    } else {
      const picture = await this.loadMedia(source, 'image', 'the banner');
      try {
        // A new name each time, so screens showing the old banner see a new address.
        address = await this.upload(
          picture,
          `operator/banners/banner${slot}-${Date.now()}${EXT[picture.contentType]}`,
          stored,
        );
        await ref.set(address);
      } catch (e) {
        await this.deleteFiles(stored);
        throw e;
      }
    }
    const old = this.ownFile(before);
    const replaced = old && old !== this.ownFile(address) ? old : null;
    if (replaced && !opts.keepReplaced) await this.deleteFiles([replaced]);
    return { address, replaced, before };
  }

  /** Sets the community web address; answers the address as stored. */
  async setWebsite(address: string): Promise<string> {
    const stored = httpsAddress(address, 'the web address');
    await this.db.ref('website').set(stored);
    return stored;
  }

  /** Members whose name holds the text, or the member with that e-mail address. */
  async findMembers(query: string): Promise<FoundMember[]> {
    const q = query.trim();
    if (q === '') throw new ToolError('member find needs a name or an e-mail address');
    if (q.includes('@')) {
      const res = await this.http('GET', `${AUTH_ACCOUNT}?email=${encodeURIComponent(q)}`);
      if (res.status === 404) return [];
      if (res.status !== 200) throw new ToolError(`looking up ${q} failed: ${res.message}`);
      const m = JSON.parse(res.text) as MemberInfo;
      const profile = (await this.db.ref(`tmp/user/${m.uid}/details/profile`).once()).val() as {
        name?: string;
        type?: string;
      } | null;
      return [{ uid: m.uid, email: m.email, name: profile?.name ?? '', type: profile?.type }];
    }
    const wanted = nameKey(q.toLowerCase());
    const keys = (await this.db.ref('tmp/names').childKeys()).filter((k) => k.includes(wanted));
    const found: FoundMember[] = [];
    for (const k of keys) {
      (await this.db.ref('tmp/names').child(k).once()).forEach((e) => {
        const v = e.val() as { name?: string } | null;
        found.push({ uid: e.key, name: v?.name ?? k });
      });
    }
    for (const m of found) {
      const t = await this.db.ref(`tmp/user/${m.uid}/details/profile/type`).once();
      if (typeof t.val() === 'string') m.type = t.val() as string;
    }
    return found;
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
  private http(
    method: string,
    route: string,
  ): Promise<{ status: number; text: string; message: string }> {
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
  private upload(file: LoadedFile, objectPath: string, stored: string[]): Promise<string> {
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

function errorMessage(text: string): string {
  try {
    return (JSON.parse(text) as { error: { message: string } }).error.message;
  } catch {
    return text.slice(0, 200);
  }
}

function megabytes(n: number): string {
  return n >= 100_000 ? `${(n / 1e6).toFixed(1)} MB` : `${n} bytes`;
}

/** Anything with a scheme is taken as an address, so "ftp://…" is not looked for as a file. */
function looksLikeAddress(source: string): boolean {
  return (
    /^[a-z][a-z0-9+.-]*:\/\//i.test(source) || /^(https?|ftp|file|data|javascript):/i.test(source)
  );
}

/** The address in its stored form; only https is accepted. */
function httpsAddress(address: string, what: string): string {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    throw new ToolError(`"${address}" is not a web address: ${what} must be https://…`);
  }
  if (u.protocol !== 'https:')
    throw new ToolError(`"${address}" is not an https address: ${what} must start with https://`);
  return u.toString();
}

function checkedKey(id: string, what: string): string {
  if (keyProblem(id) !== null) throw new ToolError(`"${id}" is not a ${what}`);
  return id;
}
