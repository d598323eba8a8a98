import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { sameSecret } from '../secrets.ts';
import {
  FILES_DOWNLOAD,
  FILES_LIMITS,
  FILES_UPLOAD,
  FILES_URL,
  FILE_MESSAGES,
  OPERATOR_HEADER,
  type FileLimits,
} from '../../common/http-api.ts';
import type { AccountService } from '../accounts/index.ts';
import { bearer, HttpError, readBody, sendError, sendJson } from '../http-util.ts';
import type { Auth, RuleSet } from '../rules/index.ts';
import type { StorageEngine } from '../storage/types.ts';
import { acceptedContentType } from './content-type.ts';
import { parseFilePath } from './names.ts';
import { downloadAddress } from './public-address.ts';
import { parseRange } from './range.ts';

export interface FileOptions {
  engine: StorageEngine;
  accounts: AccountService;
  rules: RuleSet;
  operatorKey: string;
  maxUploadBytes: number;
  /** The public address download addresses are made from (known once the port is). */
  publicUrl: () => string;
  log?: (line: string) => void;
}

/** The file store's routes: upload, address of a stored file, download. */
export class FileService {
  /**
   * Uploads being received, by path. A removal waits for the upload of its path to end:
   * a member who cancels just as the last byte left asks for the file to be taken back
   * while the server may still be storing it, and the removal must come after the store.
   */
  private readonly receiving = new Map<string, Promise<unknown>>();

  constructor(private readonly o: FileOptions) {}

  /** Answers a files route; returns false for any other path. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    search: URLSearchParams,
  ): Promise<boolean> {
    if (pathname === FILES_LIMITS) {
      if (req.method !== 'GET') throw new HttpError(405, 'method-not-allowed', 'limits take GET');
      const auth = await this.auth(req);
      if (!auth.uid && !auth.operator)
        throw new HttpError(401, 'unauthenticated', 'sign in or give the operator key');
      const limits: FileLimits = {
        maxUploadBytes: this.o.maxUploadBytes,
        publicUrl: this.o.publicUrl(),
      };
      sendJson(res, 200, limits);
      return true;
    }
    if (pathname.startsWith(FILES_UPLOAD + '/')) {
      if (req.method === 'DELETE') {
        await this.remove(req, res, this.path(pathname, FILES_UPLOAD));
        return true;
      }
      if (req.method !== 'PUT')
        throw new HttpError(405, 'method-not-allowed', 'uploads take PUT, removals DELETE');
      const path = this.path(pathname, FILES_UPLOAD);
      const before = this.receiving.get(path);
      const upload = this.upload(req, res, path);
      const settled = upload.catch(() => undefined);
      const mark = before ? Promise.all([before, settled]) : settled;
      this.receiving.set(path, mark);
      try {
        await upload;
      } finally {
        if (this.receiving.get(path) === mark) this.receiving.delete(path);
      }
      return true;
    }
    if (pathname.startsWith(FILES_URL + '/')) {
      if (req.method !== 'GET')
        throw new HttpError(405, 'method-not-allowed', 'file addresses take GET');
      const path = this.path(pathname, FILES_URL);
      const auth = await this.auth(req);
      if (!auth.uid && !auth.operator)
        throw new HttpError(401, 'unauthenticated', 'sign in to ask for a file address');
      // The address carries the download token, so it goes to whoever may write the file
      // (the uploader asks for it after the upload); others get it from the tree record
      // that names the file, and learn nothing about a file nobody shared.
      const refused = await this.o.rules.refusedWrite(
        auth,
        [{ path, value: true }],
        async () => null,
      );
      if (refused !== null)
        throw new HttpError(403, 'permission-denied', `permission denied: address of "${path}"`);
      const meta = await this.o.engine.fileMeta(path);
      if (!meta) throw new HttpError(404, 'not-found', `no file at "${path}"`);
      sendJson(res, 200, { url: this.address(path, meta.downloadToken, meta.updatedAt) });
      return true;
    }
    if (pathname.startsWith(FILES_DOWNLOAD + '/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpError(405, 'method-not-allowed', 'downloads take GET');
      await this.download(req, res, this.path(pathname, FILES_DOWNLOAD), search.get('token') ?? '');
      return true;
    }
    return false;
  }

  private path(pathname: string, prefix: string): string {
    try {
      return parseFilePath(pathname.slice(prefix.length + 1));
    } catch (e) {
      throw new HttpError(400, 'bad-path', (e as Error).message);
    }
  }

  private async auth(req: IncomingMessage): Promise<Auth> {
    const op = req.headers[OPERATOR_HEADER];
    const operator =
      typeof op === 'string' && this.o.operatorKey !== '' && sameSecret(op, this.o.operatorKey);
    const token = bearer(req);
    const uid = token ? await this.o.accounts.sessionUid(token) : null;
    return { uid, operator };
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const auth = await this.auth(req);
    if (!auth.uid && !auth.operator)
      throw new HttpError(401, 'unauthenticated', 'sign in to upload');
    // Permission before reading the body, so a refused upload costs us no bytes.
    const refused = await this.o.rules.refusedWrite(
      auth,
      [{ path, value: true }],
      async () => null,
    );
    if (refused !== null)
      throw new HttpError(403, 'permission-denied', `permission denied: upload to "${path}"`);
    const contentType = acceptedContentType(req.headers['content-type']);
    if (!contentType) {
      throw new HttpError(
        415,
        'bad-content-type',
        'the content type must be a picture (image/…) or a sound (audio/…)',
      );
    }
    const body = await readBody(req, this.o.maxUploadBytes).catch((e: unknown) => {
      if (e instanceof HttpError && e.code === 'too-large')
        throw new HttpError(413, 'too-large', FILE_MESSAGES.tooLarge(this.o.maxUploadBytes));
      throw e;
    });
    if (body.length === 0) throw new HttpError(400, 'empty-body', 'the file is empty');
    // A client already seen to have left is not answered, so nothing is stored for it: it
    // would be a file no record ever names. (One that left only once the request was whole
    // is not seen here, its socket being paused; its own removal then comes after the store.)
    const gone = () => res.destroyed || !req.socket.writable;
    if (gone()) return;
    const old = await this.o.engine.fileMeta(path);
    // The token outlives a replaced body, so addresses already written in the tree still
    // work; the version in the address changes, so a screen showing the old body sees a
    // new address and loads the new one.
    const updatedAt = Math.max(Date.now(), (old?.updatedAt ?? 0) + 1);
    // The token stored is the one to hand out: another first upload of the same path may
    // have created the row since the read above, and its token is kept.
    const downloadToken = await this.o.engine.putFile(
      {
        path,
        contentType,
        size: body.length,
        downloadToken: old?.downloadToken ?? randomBytes(24).toString('base64url'),
        updatedAt,
      },
      body,
    );
    // Left while the body was being stored: a new file is taken back; a replaced one
    // cannot be, and stays (its old bytes are gone), as it would had the answer arrived.
    if (gone()) {
      if (!old) await this.o.engine.deleteFile(path);
      return;
    }
    sendJson(res, 200, { path, url: this.address(path, downloadToken, updatedAt) });
  }

  /**
   * Deletes a file: for the operator tools (a removed song's files, a replaced banner), and
   * for a member in the own folder, who takes back a picture that no post came to name
   * (its upload was cancelled as it ended, or the post's write was refused). The same rule
   * as an upload decides, so nobody reaches into another member's folder.
   */
  private async remove(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const auth = await this.auth(req);
    if (!auth.uid && !auth.operator)
      throw new HttpError(401, 'unauthenticated', 'sign in to delete a file');
    const refused = await this.o.rules.refusedWrite(
      auth,
      [{ path, value: null }],
      async () => null,
    );
    if (refused !== null)
      throw new HttpError(403, 'permission-denied', `permission denied: delete "${path}"`);
    await this.receiving.get(path);
    if (!(await this.o.engine.deleteFile(path)))
      throw new HttpError(404, 'not-found', `no file at "${path}"`);
    sendJson(res, 200, { path });
  }

  // Made here only, from the one public address, whatever address the request came to.
  private address(path: string, token: string, version: number): string {
    return downloadAddress(this.o.publicUrl(), path, token, version);
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    token: string,
  ): Promise<void> {
    const meta = await this.o.engine.fileMeta(path);
    // A wrong token answers like a missing file, so addresses cannot be probed.
    if (!meta || !sameSecret(token, meta.downloadToken)) {
      sendError(res, 404, 'not-found', 'no such file');
      return;
    }
    const etag = `"${createHash('sha256').update(`${meta.downloadToken}:${meta.updatedAt}:${meta.size}`).digest('base64url').slice(0, 22)}"`;
    const headers: Record<string, string | number> = {
      'content-type': meta.contentType,
      etag,
      'cache-control': 'no-cache',
      'accept-ranges': 'bytes',
      // A stored body is data, never a page of ours.
      'content-security-policy': "default-src 'none'; sandbox",
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = await this.o.engine.fileBody(path);
    if (!body) {
      sendError(res, 404, 'not-found', 'no such file');
      return;
    }
    const range = parseRange(
      req.headers.range,
      body.size,
      req.headers['if-range'] as string | undefined,
      etag,
    );
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${body.size}` });
      res.end();
      return;
    }
    if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${body.size}`;
    headers['content-length'] = range ? range.end - range.start + 1 : body.size;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || body.size === 0) {
      res.end();
      return;
    }
    // Streamed as the client takes it: a slow phone holds a piece of the body, not all
    // of it. A read that fails midway cuts the response, which its length then shows.
    try {
      await pipeline(body.stream(range ?? undefined), res);
    } catch (e) {
      if (!res.destroyed) res.destroy();
      if ((e as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        this.o.log?.(`file read failed at ${path}: ${(e as Error).message}`);
    }
  }
}
