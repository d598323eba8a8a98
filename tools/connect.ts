import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where the operator tools find the server and its credential: --url / SONEXA_URL
 * (default http://127.0.0.1:8080), and --key / SONEXA_OPERATOR_KEY, else the key the
 * server generated in its data folder (--data / SONEXA_DATA_DIR, default ./data).
 */
export interface Target {
  url: string;
  operatorKey: string;
}

export function resolveTarget(opts: { url?: string; key?: string; data?: string }): Target {
  const url = (opts.url ?? process.env.SONEXA_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  let operatorKey = opts.key ?? process.env.SONEXA_OPERATOR_KEY ?? '';
  if (!operatorKey) {
    const file = join(opts.data ?? process.env.SONEXA_DATA_DIR ?? 'data', 'operator.key');
    try {
      operatorKey = readFileSync(file, 'utf8').trim();
    } catch {
      throw new ToolError(
        `no operator credential: set SONEXA_OPERATOR_KEY, pass --key, or run next to the server's data folder (${file} not found)`,
      );
    }
  }
  return { url, operatorKey };
}

/** An error whose message is for the operator; printed without a stack. */
export class ToolError extends Error {}
