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

/**
 * Joins `--name value` into `--name=value` for every option that takes a value, so a
 * value that starts with '-' (a generated key can) is read as the value rather than
 * refused as ambiguous. A next argument that is itself one of our options is left alone,
 * so a missing value is still reported as missing.
 */
export function joinOptionValues(
  argv: readonly string[],
  options: Record<string, { type: 'string' | 'boolean'; short?: string }>,
): string[] {
  const names = Object.keys(options);
  const isOption = (a: string): boolean =>
    names.some(
      (o) => a === `--${o}` || a.startsWith(`--${o}=`) || a === `-${options[o].short ?? '-'}`,
    );
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // After '--' every argument is positional, as parseArgs reads it.
    if (arg === '--') return [...out, ...argv.slice(i)];
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    const takesValue = Object.hasOwn(options, name) && options[name].type === 'string';
    if (takesValue && i + 1 < argv.length && !isOption(argv[i + 1])) {
      out.push(`${arg}=${argv[++i]}`);
    } else out.push(arg);
  }
  return out;
}
