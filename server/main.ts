import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import { processRole, runRole, supervise } from './edges/run.ts';
import { publicAddress } from './files/public-address.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import {
  checkDatabase,
  dataDirProblem,
  describeStartFailure,
  operatorKeyProblem,
} from './start-errors.ts';

/**
 * The server program: reads its settings from the environment (see the README), prints
 * one "listening" line that tools and tests wait for, and closes cleanly on SIGTERM and
 * SIGINT so queued writes are committed first. A setting that cannot work ends it at once
 * with one line naming the setting (exit code 2); a failure while starting, such as a port
 * in use or a database that cannot be reached, with one line too (exit code 1).
 * With SONEXA_EDGES above 1 this process supervises the others (server/edges/run.ts),
 * and each of them runs this file again in its role.
 */

/** Refused settings: the value itself is wrong. */
const EXIT_SETTING = 2;
/** The settings look right, but starting with them failed. */
const EXIT_START = 1;

function stop(lines: string[], code: number): never {
  for (const l of lines) console.error(`SoNexa server cannot start: ${l}`);
  process.exit(code);
}

const { settings, problems } = readSettings(process.env);
if (problems.length > 0) stop(problems, EXIT_SETTING);

try {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  accessSync(settings.dataDir, constants.W_OK | constants.X_OK);
} catch (e) {
  stop([dataDirProblem(settings.dataDir, e)], EXIT_SETTING);
}
if (existsSync(settings.staticDir) && !statSync(settings.staticDir).isDirectory())
  stop(
    [
      `SONEXA_STATIC_DIR: ${settings.staticDir} is a file; give the folder the app was built into (npm run build makes ./dist)`,
    ],
    EXIT_SETTING,
  );

// The operator key is a credential: generated once, kept readable by this user only,
// and never printed. An empty key file would silently refuse every operator tool.
function operatorKey(s: ServerSettings): string {
  if (s.operatorKey) return s.operatorKey;
  const file = join(s.dataDir, 'operator.key');
  try {
    if (existsSync(file)) {
      const key = readFileSync(file, 'utf8').trim();
      if (!key) stop([operatorKeyProblem(file, 'is empty')], EXIT_SETTING);
      return key;
    }
    const key = randomBytes(32).toString('base64url');
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    stop([operatorKeyProblem(file, `cannot be used (${(e as Error).message})`)], EXIT_SETTING);
  }
}
const key = operatorKey(settings);

if (settings.databaseUrl) {
  const problem = await checkDatabase(settings.databaseUrl);
  if (problem) stop([problem], EXIT_START);
}

const options: ServerOptions = {
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl || undefined,
  operatorKey: key,
  apiKey: settings.apiKey,
  scryptN: settings.scryptN,
  maxUploadBytes: settings.maxUploadBytes,
  publicUrl: settings.publicUrl || undefined,
  staticDir: settings.staticDir,
  trustedProxies: settings.trustedProxies,
  page: settings.page,
  ...settings.limits,
  log: (line) => console.error(`${new Date().toISOString()} ${line}`),
};

const role = processRole();
if (role) {
  // One of several processes (see server/edges/run.ts): the supervisor speaks for it.
  await runRole(role, options, (e) => describeStartFailure(e, settings));
} else if (settings.edges > 1) {
  const stopAll = await supervise({
    edges: settings.edges,
    postgres: !!settings.databaseUrl,
    listening: (port) =>
      announce(port, publicAddress(settings.publicUrl || undefined, settings.host, port)),
    failed: (line) => stop([line], EXIT_START),
    log: options.log!,
  });
  onStop(stopAll);
} else {
  let server: RunningServer;
  try {
    server = await startServer(options);
  } catch (e) {
    stop([describeStartFailure(e, settings)], EXIT_START);
  }
  announce(server.port, server.publicUrl);
  onStop(() => server.close());
}

function announce(port: number, publicUrl: string): void {
  console.log(`SoNexa server listening on http://${settings.host}:${port}`);
  console.log(`Download addresses are made from ${publicUrl} (SONEXA_PUBLIC_URL)`);
  // Serving without a build is meant for development; a mistyped folder should not go unseen.
  if (!existsSync(join(settings.staticDir, 'index.html')))
    console.error(
      `SONEXA_STATIC_DIR: ${settings.staticDir} holds no built app (index.html); pages say how to build it until it does`,
    );
}

function onStop(close: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(`closing failed: ${(e as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
}
