import { readFileSync } from 'node:fs';
import type { SessionInfo } from '../../common/http-api.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import type { Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import { signUp } from '../support/raw-client.ts';
import { until as waitUntil } from '../support/until.ts';

/**
 * Shared pieces of the fault and load runs: the app's own client library in Node mode
 * (so reconnection, back-off and the resend queue are the ones members run), members
 * made through the real account service, and measurements of the server process.
 */

export interface ClientOptions {
  session?: SessionInfo;
  operatorKey?: string;
  backoffStartMs?: number;
  backoffMaxMs?: number;
  log?: (line: string) => void;
}

/** The app's client, signed in with a session made elsewhere (no extra sign-in round). */
export function appClient(url: string, o: ClientOptions = {}): Backend {
  return nodeClient(url, {
    tokenStore: memoryTokenStore(
      o.session ? { token: o.session.token, uid: o.session.uid, email: o.session.email } : null,
    ),
    operatorKey: o.operatorKey,
    backoffStartMs: o.backoffStartMs,
    backoffMaxMs: o.backoffMaxMs,
    log: o.log ?? (() => undefined),
  });
}

/** Signs up `n` members, a few at a time so the hashing does not queue up. */
export async function members(url: string, n: number): Promise<SessionInfo[]> {
  const out: SessionInfo[] = [];
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, () => signUp(url));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Resident memory of a process in bytes (Linux). */
export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

/** The p-th percentile (0–100) of the samples, nearest rank. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** p50, p95, p99 and max of a set of delays, rounded to 0.1 ms. */
export function delays(samples: number[]): Record<string, number> {
  const r = (v: number) => Math.round(v * 10) / 10;
  return {
    n: samples.length,
    p50: r(percentile(samples, 50)),
    p95: r(percentile(samples, 95)),
    p99: r(percentile(samples, 99)),
    max: r(percentile(samples, 100)),
  };
}

/** Waits until the condition holds; the long runs give it more time than other tests. */
export function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
  everyMs = 20,
): Promise<void> {
  return waitUntil(cond, what, timeoutMs, everyMs);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A whole number from the environment, for the full forms of the long runs. */
export function envInt(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
