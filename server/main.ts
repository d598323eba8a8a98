import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app.ts';
import { publicAddress } from './files/public-address.ts';
import { originOf } from './http.ts';

/**
 * The server program: reads its settings from the environment (see CONTRIBUTING.md),
 * prints one "listening" line that tools and tests wait for, and closes cleanly on
 * SIGTERM and SIGINT so queued writes are committed first.
 */
const env = process.env;
const intSetting = (name: string, fallback: number): number => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return n;
};

const dataDir = resolve(env.SONEXA_DATA_DIR || './data');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The operator key is a credential: generated once, kept readable by this user only,
// and never printed.
function operatorKey(): string {
  if (env.SONEXA_OPERATOR_KEY) return env.SONEXA_OPERATOR_KEY;
  const file = join(dataDir, 'operator.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

const host = env.SONEXA_HOST || '0.0.0.0';
try {
  publicAddress(env.SONEXA_PUBLIC_URL, host, 0);
} catch (e) {
  console.error(`SONEXA_PUBLIC_URL: ${(e as Error).message}`);
  process.exit(2);
}
const server = await startServer({
  port: intSetting('SONEXA_PORT', 8080),
  host,
  dataDir,
  databaseUrl: env.SONEXA_DATABASE_URL || undefined,
  operatorKey: operatorKey(),
  apiKey: env.SONEXA_API_KEY || '',
  scryptN: intSetting('SONEXA_SCRYPT_N', 131072),
  maxUploadBytes: intSetting('SONEXA_MAX_UPLOAD_BYTES', 26_214_400),
  publicUrl: env.SONEXA_PUBLIC_URL || undefined,
  staticDir: resolve(env.SONEXA_STATIC_DIR || './dist'),
  trustedProxies: (env.SONEXA_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean),
  // The settings the app was built with name the origins its page may reach.
  page: {
    services: [
      env.VITE_SONEXA_AUTH_DOMAIN,
      env.VITE_SONEXA_DATABASE_URL,
      env.VITE_SONEXA_STORAGE_BUCKET,
    ].flatMap((a) => originOf(a) ?? []),
    adScript: originOf(env.VITE_SONEXA_AD_SCRIPT),
  },
  log: (line) => console.error(`${new Date().toISOString()} ${line}`),
});
console.log(`SoNexa server listening on http://${host}:${server.port}`);
console.log(`Download addresses are made from ${server.publicUrl} (SONEXA_PUBLIC_URL)`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`closing failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  });
}
