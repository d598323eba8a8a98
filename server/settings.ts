import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { publicAddress } from './files/public-address.ts';
import { PG_ENV_DEFAULTS } from './storage/postgres/env-defaults.ts';
import { originOf, type PageOrigins } from './http.ts';

/**
 * The server's settings, read from the environment and checked before anything starts.
 * Every refused value gives one line that names the variable, says what is wrong with
 * it and what is allowed, so an operator can mend it without reading code. The table of
 * variables and defaults is in the README; the limits are here.
 */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: the embedded SQLite engine in `dataDir`. */
  databaseUrl: string;
  /** Empty: the key kept in `<dataDir>/operator.key`. */
  operatorKey: string;
  apiKey: string;
  scryptN: number;
  maxUploadBytes: number;
  /** Empty: made from the listening host and port. */
  publicUrl: string;
  staticDir: string;
  trustedProxies: string[];
  page: PageOrigins;
  /** What one member can make the server spend (see SECURITY.md). */
  limits: AbuseLimits;
  /** Processes holding the sockets; 1: the whole server in one process. */
  edges: number;
}

export interface AbuseLimits {
  hashSlots: number;
  signUpsPerHour: number;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  memberListeners: number;
  memberListenerBytes: number;
  maxHeldBytes: number;
  maxQueuedBytes: number;
}

/** A phone app stays signed in: 30 days unused, 180 days in all. */
export const DEFAULT_LIMITS: AbuseLimits = {
  hashSlots: 2,
  signUpsPerHour: 20,
  sessionIdleSeconds: 30 * 86_400,
  sessionMaxSeconds: 180 * 86_400,
  memberListeners: 2_000,
  memberListenerBytes: 16 * 1024 * 1024,
  maxHeldBytes: 512 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
};

/** The lowest scrypt cost accepted (2^14, with r = 8: 16 MiB and tens of ms per hash). */
export const SCRYPT_N_FLOOR = 16_384;
/** The highest: 2^20 takes 1 GiB of memory per hash. */
export const SCRYPT_N_CEILING = 1_048_576;
/** Neither engine keeps a larger body: SQLite's blob limit is 10^9 bytes. */
export const MAX_UPLOAD_CEILING = 1_000_000_000;
const MAX_PG_POOL = 1000;
/** Node's timers fire at once beyond this many milliseconds. */
const MAX_TIMER_MS = 2_147_483_647;

/** PostgreSQL connections the processes of one server take together, unless told. */
const PG_CONNECTIONS = 80;
/** More edge processes than this only share the same cores. */
const MAX_EDGES = 256;

/**
 * One edge per core but one (left to the core process and the kernel's socket work),
 * at most 16: past that, each edge's share of the commits it hears costs more than the
 * sockets it adds.
 */
export function defaultEdges(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface SettingsResult {
  settings: ServerSettings;
  /** One line per refused setting; empty when all are usable. */
  problems: string[];
}

/** Reads and checks every server setting of `env`. */
export function readSettings(env: Env): SettingsResult {
  const problems: string[] = [];
  const value = (name: string) => (env[name] ?? '').trim();
  const refuse = (name: string, wrong: string, allowed: string) =>
    problems.push(`${name}: ${wrong}; ${allowed}`);

  const wholeNumber = (
    name: string,
    fallback: number,
    min: number,
    max: number,
    allowed: string,
  ): number => {
    const raw = value(name);
    if (raw === '') return fallback;
    if (!/^\d+$/.test(raw)) {
      refuse(name, `"${raw}" is not a whole number`, allowed);
      return fallback;
    }
    const n = Number(raw);
    if (n < min || n > max) {
      refuse(name, `${raw} is out of range`, allowed);
      return fallback;
    }
    return n;
  };

  const port = wholeNumber(
    'SONEXA_PORT',
    8080,
    0,
    65535,
    'use a port from 0 to 65535 (0 picks a free one)',
  );

  const host = value('SONEXA_HOST') || '0.0.0.0';
  if (!isIP(host) && !isHostName(host))
    refuse(
      'SONEXA_HOST',
      `"${host}" is not an address to listen on`,
      'use an IP address of this machine (0.0.0.0 or :: for all of them) or a host name, without a scheme or port',
    );

  // The PostgreSQL engine reads its own settings; they are checked here with the rest.
  let pgPool: number = PG_ENV_DEFAULTS.SONEXA_PG_POOL_SIZE;
  for (const [name, fallback] of Object.entries(PG_ENV_DEFAULTS)) {
    if (name === 'SONEXA_PG_POOL_SIZE')
      pgPool = wholeNumber(
        name,
        fallback,
        1,
        MAX_PG_POOL,
        `use a number of connections from 1 to ${MAX_PG_POOL}`,
      );
    else wholeNumber(name, fallback, 1, MAX_TIMER_MS, `use milliseconds from 1 to ${MAX_TIMER_MS}`);
  }

  const scryptAllowed = `use a power of two from ${SCRYPT_N_FLOOR} to ${SCRYPT_N_CEILING} (default 131072)`;
  let scryptN = wholeNumber('SONEXA_SCRYPT_N', 131072, 0, Number.MAX_SAFE_INTEGER, scryptAllowed);
  if (scryptN < SCRYPT_N_FLOOR) {
    refuse('SONEXA_SCRYPT_N', `${scryptN} is below the floor of ${SCRYPT_N_FLOOR}`, scryptAllowed);
    scryptN = 131072;
  } else if (scryptN > SCRYPT_N_CEILING) {
    refuse('SONEXA_SCRYPT_N', `${scryptN} is above ${SCRYPT_N_CEILING}`, scryptAllowed);
    scryptN = 131072;
  } else if ((scryptN & (scryptN - 1)) !== 0) {
    refuse('SONEXA_SCRYPT_N', `${scryptN} is not a power of two`, scryptAllowed);
    scryptN = 131072;
  }

  const maxUploadBytes = wholeNumber(
    'SONEXA_MAX_UPLOAD_BYTES',
    26_214_400,
    1,
    MAX_UPLOAD_CEILING,
    `use a number of bytes from 1 to ${MAX_UPLOAD_CEILING}`,
  );

  const publicUrl = value('SONEXA_PUBLIC_URL');
  try {
    publicAddress(publicUrl, host, port);
  } catch (e) {
    refuse(
      'SONEXA_PUBLIC_URL',
      (e as Error).message,
      'use the http:// or https:// address members reach the server at, without query, fragment or credentials',
    );
  }

  const databaseUrl = value('SONEXA_DATABASE_URL');
  if (databaseUrl) {
    const problem = databaseUrlProblem(databaseUrl);
    if (problem)
      refuse(
        'SONEXA_DATABASE_URL',
        problem,
        'use postgres://user:password@host:5432/dbname, or leave it empty for the embedded SQLite database',
      );
  }

  // Read by the PostgreSQL engine; only meaningful with SONEXA_DATABASE_URL.
  const brokerUrl = value('SONEXA_BROKER_URL');
  if (brokerUrl) {
    const problem = brokerUrlProblem(brokerUrl);
    if (problem)
      refuse(
        'SONEXA_BROKER_URL',
        problem,
        'use redis://[:password@]host:6379 (rediss:// for TLS), or leave it empty to announce commits with NOTIFY',
      );
    else if (!databaseUrl)
      refuse(
        'SONEXA_BROKER_URL',
        'is set without SONEXA_DATABASE_URL',
        'the broker carries commits between processes on PostgreSQL; set both, or leave it empty',
      );
  }

  const trustedProxies = value('SONEXA_TRUSTED_PROXIES')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of trustedProxies)
    if (!isIP(a))
      refuse(
        'SONEXA_TRUSTED_PROXIES',
        `"${a}" is not an IP address`,
        "list the proxies' addresses, comma-separated (ranges and host names are not supported)",
      );

  // The addresses the app was built with: the page policy lets the page reach them.
  const services: string[] = [];
  for (const name of [
    'VITE_SONEXA_AUTH_DOMAIN',
    'VITE_SONEXA_DATABASE_URL',
    'VITE_SONEXA_STORAGE_BUCKET',
  ]) {
    const raw = value(name);
    if (!raw) continue;
    // The app takes a bare host name as https, so the policy does too.
    const origin = originOf(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`, [
      'http:',
      'https:',
      'ws:',
      'wss:',
    ]);
    if (origin) services.push(origin);
    else
      refuse(
        name,
        `"${raw}" is not a web address`,
        'use an http://, https://, ws:// or wss:// address or a host name, or leave it empty for this server',
      );
  }
  const adRaw = value('VITE_SONEXA_AD_SCRIPT');
  const adScript = adRaw ? originOf(adRaw, ['http:', 'https:']) : null;
  if (adRaw && !adScript)
    refuse(
      'VITE_SONEXA_AD_SCRIPT',
      `"${adRaw}" is not a web address`,
      'use the https:// address of the ad network’s script, or leave it empty for no ads',
    );

  const limit = (name: string, key: keyof AbuseLimits, min: number, max: number, unit: string) =>
    wholeNumber(name, DEFAULT_LIMITS[key], min, max, `use ${unit} from ${min} to ${max}`);
  const TEN_YEARS = 10 * 365 * 86_400;
  const limits: AbuseLimits = {
    hashSlots: limit('SONEXA_HASH_SLOTS', 'hashSlots', 1, 64, 'a number of hashes'),
    signUpsPerHour: limit('SONEXA_SIGNUPS_PER_HOUR', 'signUpsPerHour', 1, 1e9, 'a number'),
    sessionIdleSeconds: limit(
      'SONEXA_SESSION_IDLE_SECONDS',
      'sessionIdleSeconds',
      1,
      TEN_YEARS,
      'seconds',
    ),
    sessionMaxSeconds: limit(
      'SONEXA_SESSION_MAX_SECONDS',
      'sessionMaxSeconds',
      1,
      TEN_YEARS,
      'seconds',
    ),
    memberListeners: limit('SONEXA_MEMBER_LISTENERS', 'memberListeners', 1, 1e6, 'a number'),
    memberListenerBytes: limit(
      'SONEXA_MEMBER_LISTENER_BYTES',
      'memberListenerBytes',
      1024,
      2 ** 40,
      'bytes',
    ),
    maxHeldBytes: limit('SONEXA_MAX_HELD_BYTES', 'maxHeldBytes', 1024, 2 ** 40, 'bytes'),
    maxQueuedBytes: limit('SONEXA_MAX_QUEUED_BYTES', 'maxQueuedBytes', 1024, 2 ** 40, 'bytes'),
  };

  // On PostgreSQL each process holds its pool and a listening connection: by default the
  // processes together stay within 80 of the database's connections (100 by default).
  const edgesFallback = databaseUrl
    ? Math.min(defaultEdges(), Math.max(1, Math.floor(PG_CONNECTIONS / (pgPool + 1))))
    : defaultEdges();
  const edges = wholeNumber(
    'SONEXA_EDGES',
    edgesFallback,
    0,
    MAX_EDGES,
    `use a number of processes from 0 to ${MAX_EDGES} (0 or 1: one process)`,
  );

  return {
    settings: {
      port,
      host,
      dataDir: resolve(value('SONEXA_DATA_DIR') || './data'),
      databaseUrl,
      operatorKey: env.SONEXA_OPERATOR_KEY ?? '',
      apiKey: env.SONEXA_API_KEY ?? '',
      scryptN,
      maxUploadBytes,
      publicUrl,
      staticDir: resolve(value('SONEXA_STATIC_DIR') || './dist'),
      trustedProxies,
      page: { services, adScript },
      limits,
      edges: Math.max(1, edges),
    },
    problems,
  };
}

/** What is wrong with a database address, or null when PostgreSQL can be asked with it. */
function databaseUrlProblem(raw: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(raw)?.[1];
  if (!scheme) return `"${safeDatabaseUrl(raw)}" has no scheme`;
  if (!['postgres', 'postgresql'].includes(scheme.toLowerCase()))
    return `the scheme "${scheme}:" is not supported`;
  try {
    new URL(raw);
  } catch {
    return `"${safeDatabaseUrl(raw)}" is not a valid address`;
  }
  return null;
}

/** What is wrong with a broker address, or null when Redis can be asked with it. */
function brokerUrlProblem(raw: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(raw)?.[1];
  if (!scheme) return `"${safeDatabaseUrl(raw)}" has no scheme`;
  if (!['redis', 'rediss'].includes(scheme.toLowerCase()))
    return `the scheme "${scheme}:" is not supported`;
  try {
    if (!new URL(raw).hostname) return `"${safeDatabaseUrl(raw)}" names no host`;
  } catch {
    return `"${safeDatabaseUrl(raw)}" is not a valid address`;
  }
  return null;
}

/** A database address fit for a log line: the password, if any, replaced by "***". */
export function safeDatabaseUrl(raw: string): string {
  try {
    const u = new URL(raw);
    if (u.password) u.password = '***';
    // The password may also travel as a query parameter.
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.href;
  } catch {
    // Not parseable: cut out whatever sits between "//user:" and "@".
    return raw.replace(/(\/\/[^/:@]*:)[^@/]*@/, '$1***@');
  }
}

/** A DNS name: labels of letters, digits and hyphens, joined by dots. */
function isHostName(s: string): boolean {
  return (
    s.length <= 253 &&
    s.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label))
  );
}
