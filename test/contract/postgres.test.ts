import { it } from 'vitest';
import { defineContract } from './contract.ts';
import { startServerProcess } from '../support/server-process.ts';

// Runs when a PostgreSQL server is given. Every server process of the run shares that
// database (also with earlier runs), so the contract keeps to paths and addresses of its own.
const url = process.env.SONEXA_TEST_DATABASE_URL;

if (url) {
  defineContract(
    'postgres',
    (env) =>
      startServerProcess({ env: { ...env, SONEXA_DATABASE_URL: url, SONEXA_BROKER_URL: '' } }),
    {
      sharedAcrossProcesses: true,
    },
  );
} else {
  it.skip('contract on postgres: set SONEXA_TEST_DATABASE_URL to run it', () => undefined);
}
