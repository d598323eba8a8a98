import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Makes sure there is a build to serve. SONEXA_E2E_DIST names one already made (used as
 * it is); otherwise the app is built once, into a folder of this run's own so parallel
 * runs by other engineers do not overwrite each other's build. Workers read the folder
 * from SONEXA_E2E_DIST, which they inherit. The returned teardown removes a folder made
 * here.
 */
export default function globalSetup(): (() => void) | undefined {
  const given = process.env.SONEXA_E2E_DIST;
  if (given) {
    const dir = resolve(ROOT, given);
    if (!existsSync(join(dir, 'index.html'))) {
      throw new Error(`SONEXA_E2E_DIST=${given} holds no index.html: build the app first`);
    }
    process.env.SONEXA_E2E_DIST = dir;
    return undefined;
  }
  const dir = join(ROOT, '.tmp', `e2e-dist-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.env.SONEXA_E2E_DIST = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
