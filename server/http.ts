import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_MESSAGES } from '../common/http-api.ts';
import { ACCOUNT_ROUTES, handleAccountRequest, type AccountService } from './accounts/index.ts';
import { handleBackupRequest } from './backup.ts';
import type { FileService } from './files/index.ts';
import { HttpError, sendError } from './http-util.ts';
import { entriesCache, handleSearchRequest } from './search.ts';
import { serveStatic } from './static.ts';
import { StorageUnavailable, type StorageEngine } from './storage/types.ts';

export interface HttpDeps {
  accounts: AccountService;
  files: FileService;
  engine: StorageEngine;
  staticDir: string;
  page?: PageOrigins;
  /** The server's public address, whose download addresses every page must load. */
  publicUrl: () => string;
  /** Addresses of the proxies whose X-Forwarded-For names the client. */
  trustedProxies?: ReadonlySet<string>;
  /** Whether a request carries the operator credential. */
  isOperator: (req: IncomingMessage) => boolean;
  log: (line: string) => void;
}

/** Origins besides the server's own that the built page was configured to reach. */
export interface PageOrigins {
  /** The account service, the tree's socket and the file store, when they live elsewhere. */
  services: string[];
  /** The ad network's loader. */
  adScript: string | null;
}

/** The origin of an address of one of `protocols`, or null for an empty or other address. */
export function originOf(
  address: string | undefined,
  protocols = ['http:', 'https:', 'ws:', 'wss:'],
): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return protocols.includes(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

const VIDEO_FRAMES = 'https://www.youtube.com https://www.youtube-nocookie.com';

/**
 * The page policy. The web viewer frames the community page whose address the operator
 * keeps at `website`, so that page's origin is allowed as a frame beside the video host.
 * Pictures come from any https address (members and the operator give banner and
 * profile pictures by address; a picture cannot run code). Stored pictures and sounds
 * come from the server's public address, which need not be the one the page was opened
 * at. The configured services and the ad network's loader are the only other origins the
 * page may reach.
 */
function pagePolicy(
  websiteOrigin: string | null,
  page: PageOrigins,
  publicUrl: string,
  pageHost: string | undefined,
): string {
  const list = (...sources: (string | null)[]) => sources.filter(Boolean).join(' ');
  const services = page.services.join(' ');
  // The tree's socket: at the page's own host (which 'self' does not cover for ws: in
  // every browser), at the public address, and at a configured database address; never
  // at any other host.
  const sockets = [
    ...(pageHost && /^[A-Za-z0-9.:[\]-]+$/.test(pageHost)
      ? [`ws://${pageHost}`, `wss://${pageHost}`]
      : []),
    ...[publicUrl, ...page.services].flatMap((a) => socketOrigin(a) ?? []),
  ];
  const files = originOf(publicUrl, ['http:', 'https:']);
  return [
    "default-src 'self'",
    list("script-src 'self'", page.adScript),
    "style-src 'self' 'unsafe-inline'",
    list("img-src 'self' blob: data: https:", files, services),
    list("media-src 'self' blob:", files, services),
    "font-src 'self' data:",
    list("frame-src 'self'", VIDEO_FRAMES, websiteOrigin, page.adScript),
    list("connect-src 'self'", [...new Set(sockets)].join(' '), services, page.adScript),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The WebSocket origin (ws: or wss:) of an http(s) or ws(s) address, or null. */
function socketOrigin(address: string): string | null {
  const o = originOf(address);
  return o === null ? null : o.replace(/^http/, 'ws');
}

async function websiteOrigin(engine: StorageEngine): Promise<string | null> {
  try {
    const v = await engine.read('website');
    return typeof v === 'string' ? originOf(v, ['http:', 'https:']) : null;
  } catch {
    return null;
  }
}

/** The HTTP side: accounts, files, then the built app for every other GET. */
export function httpHandler(d: HttpDeps) {
  const page = d.page ?? { services: [], adScript: null };
  const searchEntries = entriesCache(d.engine);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    // What the account routes answer is shown to members, so it is said in their words.
    let forMembers = false;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const pathname = url.pathname;
      forMembers = ACCOUNT_ROUTES.has(pathname);
      if (
        await handleAccountRequest(d.accounts, req, res, pathname, d.trustedProxies, d.isOperator)
      )
        return;
      if (await d.files.handle(req, res, pathname, url.searchParams)) return;
      if (await handleBackupRequest(d.engine, req, res, pathname, d.isOperator, d.log)) return;
      if (
        await handleSearchRequest(d.accounts, searchEntries, req, res, pathname, url.searchParams)
      )
        return;
      if (pathname.startsWith('/api/'))
        throw new HttpError(404, 'not-found', `no route ${pathname}`);
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpError(405, 'method-not-allowed', 'pages take GET');
      serveStatic(req, res, pathname, d.staticDir, {
        'content-security-policy': pagePolicy(
          await websiteOrigin(d.engine),
          page,
          d.publicUrl(),
          req.headers.host,
        ),
        'x-frame-options': 'SAMEORIGIN',
      });
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) sendError(res, e.status, e.code, e.message);
      // The database is out of reach for a moment: the same request may be made again.
      else if (e instanceof StorageUnavailable) {
        res.setHeader('retry-after', '1');
        sendError(
          res,
          503,
          'unavailable',
          forMembers ? AUTH_MESSAGES.internal : 'the database is unavailable; try again',
        );
      } else if (isDiskFull(e))
        sendError(
          res,
          507,
          'disk-full',
          forMembers ? AUTH_MESSAGES.internal : 'the disk is full; nothing was stored',
        );
      else {
        d.log(
          `http ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error).message}`,
        );
        sendError(
          res,
          500,
          'internal',
          forMembers ? AUTH_MESSAGES.internal : 'the server could not answer this request',
        );
      }
    }
  };
}

/** No room left where the bodies or the database live (file system, SQLite, PostgreSQL). */
function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}
