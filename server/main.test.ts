import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The server program started as an operator would, with one wrong setting at a time: it
 * must end at once with one line that names the setting, and a non-zero exit code.
 */
const ROOT = resolve(import.meta.dirname, '..');
const PREFIX = 'SoNexa server cannot start: ';

function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        SONEXA_HOST: '127.0.0.1',
        SONEXA_PORT: '0',
        SONEXA_SCRYPT_N: '16384',
        SONEXA_DATA_DIR: mkdtempSync(join(tmpdir(), 'sonexa-start-')),
        SONEXA_STATIC_DIR: join(tmpdir(), 'sonexa-no-build'),
        SONEXA_DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // A server that starts despite the wrong setting is a failure of this test.
      if (stdout.includes('listening')) child.kill('SIGTERM');
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`still running after 20 s; stderr: ${stderr}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (stdout.includes('listening')) fail(new Error(`it started: ${stdout}`));
      else done({ code, stderr });
    });
  });
}

let busy: Server;
let busyPort = 0;
let closedPort = 0;
beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
  busyPort = (busy.address() as { port: number }).port;
  // A port nobody listens on: taken, then freed.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => new Promise<void>((r) => busy.close(() => r())));

const blockedDataDir = () => {
  const file = join(mkdtempSync(join(tmpdir(), 'sonexa-start-')), 'plain-file');
  writeFileSync(file, '');
  return join(file, 'data');
};
const brokenDatabaseDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-start-'));
  writeFileSync(join(dir, 'sonexa.db'), 'these bytes are no database at all');
  return dir;
};
const emptyKeyDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-start-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'operator.key'), '\n');
  return dir;
};

const cases: { name: string; env: () => Record<string, string>; exit: number; line: RegExp }[] = [
  {
    name: 'port already in use',
    env: () => ({ SONEXA_PORT: String(busyPort) }),
    exit: 1,
    line: /^SONEXA_PORT: port \d+ on 127\.0\.0\.1 is already in use by another program; stop that program or choose another port$/,
  },
  {
    name: 'database that cannot be reached',
    env: () => ({
      SONEXA_DATABASE_URL: `postgres://sonexa:hunter2@127.0.0.1:${closedPort}/sonexa`,
    }),
    exit: 1,
    line: /^SONEXA_DATABASE_URL: nothing answers at postgres:\/\/sonexa:\*\*\*@127\.0\.0\.1:\d+\/sonexa \(connection refused\); check the address and that PostgreSQL is running there$/,
  },
  {
    name: 'database address of another kind',
    env: () => ({ SONEXA_DATABASE_URL: 'mysql://root:hunter2@localhost/sonexa' }),
    exit: 2,
    line: /^SONEXA_DATABASE_URL: the scheme "mysql:" is not supported; use postgres:\/\//,
  },
  {
    name: 'scrypt cost below the floor',
    env: () => ({ SONEXA_SCRYPT_N: '1000' }),
    exit: 2,
    line: /^SONEXA_SCRYPT_N: 1000 is below the floor of 16384; use a power of two from 16384 to 1048576/,
  },
  {
    name: 'port that is not a number',
    env: () => ({ SONEXA_PORT: '80a' }),
    exit: 2,
    line: /^SONEXA_PORT: "80a" is not a whole number; use a port from 0 to 65535/,
  },
  {
    name: 'listening address that is not an address',
    env: () => ({ SONEXA_HOST: 'http://localhost' }),
    exit: 2,
    line: /^SONEXA_HOST: "http:\/\/localhost" is not an address to listen on/,
  },
  {
    name: 'listening address of another machine',
    env: () => ({ SONEXA_HOST: '192.0.2.7' }),
    exit: 1,
    line: /^SONEXA_HOST: 192\.0\.2\.7 is not an address of this machine; use one of its addresses, or 0\.0\.0\.0/,
  },
  {
    name: 'listening host name that does not resolve',
    env: () => ({ SONEXA_HOST: 'no-such-host.invalid' }),
    exit: 1,
    line: /^SONEXA_HOST: the host name "no-such-host\.invalid" cannot be resolved/,
  },
  {
    name: 'upload limit out of range',
    env: () => ({ SONEXA_MAX_UPLOAD_BYTES: '0' }),
    exit: 2,
    line: /^SONEXA_MAX_UPLOAD_BYTES: 0 is out of range; use a number of bytes from 1 to 1000000000$/,
  },
  {
    name: 'pool size that is not a number',
    env: () => ({ SONEXA_PG_POOL_SIZE: 'ten' }),
    exit: 2,
    line: /^SONEXA_PG_POOL_SIZE: "ten" is not a whole number; use a number of connections from 1 to 1000$/,
  },
  {
    name: 'proxy list with a range',
    env: () => ({ SONEXA_TRUSTED_PROXIES: '10.0.0.0/8' }),
    exit: 2,
    line: /^SONEXA_TRUSTED_PROXIES: "10\.0\.0\.0\/8" is not an IP address/,
  },
  {
    name: 'data folder that cannot be made',
    env: () => ({ SONEXA_DATA_DIR: blockedDataDir() }),
    exit: 2,
    line: /^SONEXA_DATA_DIR: cannot use \S+ as the data folder \(a file is in the way\); give a folder this user may create and write$/,
  },
  {
    name: 'data folder whose database file is not a database',
    env: () => ({ SONEXA_DATA_DIR: brokenDatabaseDataDir() }),
    exit: 1,
    line: /^SONEXA_DATA_DIR: the database \S+sonexa\.db cannot be opened \(file is not a database\); give a data folder of this server, or move the broken file away$/,
  },
  {
    name: 'empty operator key file',
    env: () => ({ SONEXA_DATA_DIR: emptyKeyDataDir() }),
    exit: 2,
    line: /^SONEXA_OPERATOR_KEY: \S+operator\.key is empty; set SONEXA_OPERATOR_KEY, or delete the file/,
  },
  {
    name: 'address the app was built with that is not one',
    env: () => ({ VITE_SONEXA_STORAGE_BUCKET: 'ftp://archivos.example.net' }),
    exit: 2,
    line: /^VITE_SONEXA_STORAGE_BUCKET: "ftp:\/\/archivos\.example\.net" is not a web address/,
  },
];

const pgUrl = process.env.SONEXA_TEST_DATABASE_URL;
if (pgUrl) {
  const missing = new URL(pgUrl);
  missing.pathname = '/sonexa_no_such_database';
  cases.push({
    name: 'database that does not exist',
    env: () => ({ SONEXA_DATABASE_URL: missing.href }),
    exit: 1,
    line: /^SONEXA_DATABASE_URL: the database named in \S+\/sonexa_no_such_database does not exist; create it/,
  });
}

describe.concurrent('start-up errors', () => {
  for (const c of cases) {
    it(`${c.name}: one line and exit code ${c.exit}`, async () => {
      const { code, stderr } = await runServer(c.env());
      expect(code).toBe(c.exit);
      const lines = stderr.trimEnd().split('\n');
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0].startsWith(PREFIX), stderr).toBe(true);
      expect(lines[0].slice(PREFIX.length)).toMatch(c.line);
      expect(stderr).not.toContain('hunter2');
      expect(stderr).not.toMatch(/^\s+at /m);
    });
  }
});
