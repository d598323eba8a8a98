import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The server that PostgreSQL tests use; unset means those tests are skipped. */
export const TEST_DATABASE_URL = process.env.SONEXA_TEST_DATABASE_URL ?? '';
/** The broker (redis://…) that the fan-out tests use; unset means those are skipped. */
export const TEST_BROKER_URL = process.env.SONEXA_TEST_BROKER_URL ?? '';

/**
 * A database of its own for one test file, created on the test server and dropped at
 * the end, so parallel runs (and the contract suite on the same server) never meet.
 */
export interface ThrowawayDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createThrowawayDatabase(
  label: string,
  serverUrl = TEST_DATABASE_URL,
): Promise<ThrowawayDatabase> {
  const name = `sonexa_${label}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
