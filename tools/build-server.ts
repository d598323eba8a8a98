import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Builds the server to JavaScript for `npm start`: `tsc -p tsconfig.server.json` writes
 * server/ and common/ into the output folder file by file (imports of `.ts` become
 * `.js`), so every file the server finds beside its own module (the rules table, the
 * writer thread's module) sits at the same place relative to it. The data files that tsc
 * does not copy (JSON) are copied here.
 *
 * Run: node --import tsx tools/build-server.ts [output folder, default build]
 */
const root = resolve(import.meta.dirname, '..');
const out = resolve(root, process.argv[2] ?? 'build');

rmSync(out, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(root, 'tsconfig.server.json'),
    '--outDir',
    out,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

for (const dir of ['server', 'common'])
  for (const file of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }))
    if (file.endsWith('.json')) cpSync(join(root, dir, file), join(out, dir, file));
console.log(`server built into ${out}`);
