import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import type { ServerProcess } from '../support/server-process.ts';
import { defineAccounts } from './accounts.ts';
import { defineFiles } from './files.ts';
import { Clients } from './helpers.ts';
import { defineListeners } from './listeners.ts';
import { defineSharedProcesses } from './processes.ts';
import { defineQueries } from './queries.ts';
import { defineApiKey, defineReconnection } from './reconnection.ts';
import { defineRefusals } from './refusals.ts';
import { defineResentWrites } from './resent-writes.ts';
import { defineWrites } from './writes.ts';

/** Starts a real server process on one storage engine, with extra settings if given. */
export type StartServer = (env?: Record<string, string>) => Promise<ServerProcess>;

/** What every part of the contract shares: the running server and its clients. */
export interface ContractContext {
  server: () => ServerProcess;
  clients: Clients;
  startServer: StartServer;
}

/**
 * The tree database contract, written once and run on every storage engine: each engine
 * has a runner that calls this with a way to start a server on that engine. An engine
 * that several server processes can share (PostgreSQL) also runs the checks across two
 * processes.
 */
export function defineContract(
  name: string,
  startServer: StartServer,
  options: { sharedAcrossProcesses?: boolean } = {},
): void {
  describe(`contract on ${name}`, () => {
    let server: ServerProcess | undefined;
    const ctx: ContractContext = {
      server: () => {
        if (!server) throw new Error('the server has not started');
        return server;
      },
      clients: new Clients(() => ctx.server()),
      startServer,
    };
    beforeAll(async () => {
      server = await startServer();
    });
    afterEach(() => ctx.clients.closeAll());
    afterAll(async () => {
      await server?.stop();
    });

    defineWrites(ctx);
    defineQueries(ctx);
    defineListeners(ctx);
    defineRefusals(ctx);
    defineResentWrites(ctx);
    defineAccounts(ctx);
    defineFiles(ctx);
    if (options.sharedAcrossProcesses) defineSharedProcesses(ctx);
    // Last, and on a server of its own: it stops and restarts the process.
    defineReconnection(ctx);
    defineApiKey(ctx);
  });
}
