import { defineContract } from './contract.ts';
import { startServerProcess } from '../support/server-process.ts';

// The same contract with the sockets held by several edge processes and the database
// written by a core process: every request of a client lands on one edge, and what it
// sees must not differ from one process.
defineContract('sqlite on a core and 3 edges', (env) =>
  startServerProcess({ env: { SONEXA_EDGES: '3', ...env } }),
);
