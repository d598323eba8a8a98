import { describe, it } from 'vitest';
import { defineContract } from './contract.ts';
import { startServerProcess } from '../support/server-process.ts';

// Runs when a PostgreSQL server is given; every server process of the run shares it, so
// the contract keeps to paths and addresses of its own.
const url = process.env.SONEXA_TEST_DATABASE_URL;

if (url)
  defineContract('postgres', (env) =>
    startServerProcess({ env: { ...env, SONEXA_DATABASE_URL: url } }),
  );
else
  describe.skip('contract on postgres (set SONEXA_TEST_DATABASE_URL)', () =>
    it('needs a server', () => undefined));
