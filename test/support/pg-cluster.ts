import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A PostgreSQL server of a test's own (as .ci/postgres.sh makes one), so the test may
 * stop, crash and start it without touching the shared test server. Needs PostgreSQL's
 * programs, which are there wherever SONEXA_TEST_DATABASE_URL is set.
 */
export interface PgCluster {
  /** postgres://… of the cluster's database `sonexa`. */
  url: string;
  /** Stops the server; `immediate` is a crash (recovery at the next start). */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  /** SQL on a connection of its own. */
  sql<T extends pg.QueryResultRow>(text: string, params?: unknown[]): Promise<T[]>;
  /** Stops the server and removes its folder. */
  destroy(): void;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return join(root, versions[0], 'bin');
}

/** A port free right now on the loopback address. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** `settings`: more server settings (`name=value`), on top of the ones every cluster has. */
export async function startPgCluster(settings: string[] = []): Promise<PgCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-pgc-'));
  const root = process.getuid?.() === 0;
  // initdb refuses root: the cluster then belongs to the postgres user.
  const run = (cmd: string, args: string[]) => {
    const full = [join(bin, cmd), ...args];
    if (root) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', full.map(q).join(' ')]);
    else execFileSync(full[0], full.slice(1));
  };
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=on`,
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', join(dir, 'data'), '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = (mode: 'fast' | 'immediate' = 'fast') =>
    run('pg_ctl', ['-D', join(dir, 'data'), '-m', mode, '-w', 'stop']);
  start();
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const sqlOn = async <T extends pg.QueryResultRow>(
    url: string,
    text: string,
    params?: unknown[],
  ) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query<T>(text, params)).rows;
    } finally {
      await c.end();
    }
  };
  await sqlOn(admin, 'CREATE DATABASE sonexa');
  const url = `postgres://postgres@127.0.0.1:${port}/sonexa`;
  let stopped = false;
  return {
    url,
    stop(mode) {
      stop(mode);
      stopped = true;
    },
    start() {
      start();
      stopped = false;
    },
    sql: (text, params) => sqlOn(url, text, params),
    destroy() {
      if (!stopped) {
        try {
          stop('immediate');
        } catch {
          // Already down.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function q(arg: string): string {
  return `'${arg.replaceAll("'", `'\\''`)}'`;
}
