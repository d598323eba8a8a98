/*
 * Builds the server once into a temporary folder, then runs the result as a child process. One
 * test writes through it, restarts it and reads the value back; the other checks how it exits on a
 * bad setting. Both depend on the build hook having filled the folder, which is removed after
 * them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, signUp } from '../test/support/raw-client.ts';
import { startServerProcess } from '../test/support/server-process.ts';

/**
 * The server as `npm start` runs it: built to JavaScript and started with plain node,
 * with no TypeScript loader anywhere (the writer thread included).
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The process id keeps two runs at the same time from building into, or deleting, each other's
 * folder.
 */
const OUT = join(ROOT, '.tmp', `server-build-${process.pid}`);

beforeAll(() => {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-server.ts', OUT], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The build's output is the assertion message, so a failed build shows its own errors.
  expect(built.status, built.stdout + built.stderr).toBe(0);
}, 120_000);
afterAll(() => rmSync(OUT, { recursive: true, force: true }));

describe('the built server', () => {
  it('runs with plain node, and keeps accounts and tree writes across a restart', async () => {
    expect(existsSync(join(OUT, 'server/main.js'))).toBe(true);
    expect(existsSync(join(OUT, 'server/rules/rules.json'))).toBe(true);
    const proc = await startServerProcess({ program: join(OUT, 'server/main.js') });
    try {
      const member = await signUp(proc.url);
      const path = `tmp/user/${member.uid}/details/profile`;
      const c = await RawClient.connect(proc.url, { token: member.token });
      // Tree writes commit on the writer thread: it must load from the built output too.
      expect(
        await c.request({ t: 'set', path, value: { type: 'Band', nombre: 'Trueno' } }),
      ).toMatchObject({ t: 'ok' });
      c.close();
      await proc.restart();
      // The token from before the restart is used again, with no new sign-up or write in between.
      const again = await RawClient.connect(proc.url, { token: member.token });
      expect(await again.request({ t: 'get', path })).toMatchObject({
        t: 'ok',
        value: { type: 'Band', nombre: 'Trueno' },
      });
      again.close();
    } finally {
      // Runs after a failed assertion too, so no child process outlives the test.
      await proc.stop();
    }
  });

  it('refuses a wrong setting with the same one line', () => {
    const r = spawnSync(process.execPath, [join(OUT, 'server/main.js')], {
      env: { ...process.env, SONEXA_SCRYPT_N: '1000' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    // Anchored at both ends with one newline allowed, so a stack trace or an extra warning on
    // stderr fails the test.
    expect(r.stderr).toMatch(
      /^SoNexa server cannot start: SONEXA_SCRYPT_N: 1000 is below the floor of 16384;[^\n]*\n$/,
    );
  });
});
