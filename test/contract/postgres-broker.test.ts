import { it } from 'vitest';
import { defineContract } from './contract.ts';
import { startServerProcess } from '../support/server-process.ts';

// The contract again with the commits fanned out on a broker instead of NOTIFY. A file of
// its own, so its paths and addresses never meet those of the NOTIFY run.
const url = process.env.SONEXA_TEST_DATABASE_URL;
const broker = process.env.SONEXA_TEST_BROKER_URL;

if (url && broker) {
  defineContract(
    'postgres with a broker',
    (env) =>
      startServerProcess({ env: { ...env, SONEXA_DATABASE_URL: url, SONEXA_BROKER_URL: broker } }),
    { sharedAcrossProcesses: true },
  );
} else {
  it.skip('contract on postgres with a broker: set SONEXA_TEST_DATABASE_URL and SONEXA_TEST_BROKER_URL to run it', () =>
    undefined);
}
