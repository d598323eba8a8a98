/*
 * Runs the shared contract tests against a real server process, started with whatever env the
 * contract asks for.
 */
import { defineContract } from './contract.ts';
import { startServerProcess } from '../support/server-process.ts';

defineContract('sqlite', (env) => startServerProcess({ env }));
