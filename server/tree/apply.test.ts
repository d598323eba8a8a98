/*
 * Feeds one sequence of 400 generated writes to an engine and to a map of in-memory values. Each
 * round commits a write, breaks it into path and value pairs, runs the overlapping ones through
 * applyWrite and compares every listened path with a fresh read. The map carries over between
 * rounds, so each result builds on the earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { joinPath, pathsOverlap } from '../../common/path.ts';
import type { TreeValue } from '../../common/value.ts';
import { openSqliteEngine } from '../storage/sqlite/index.ts';
import type { WriteOp } from '../storage/types.ts';
import { applyWrite } from './apply.ts';

// The in-memory update of listened values must agree with what the engine stores; the
// real SQLite engine is the judge, on random writes over a small tree.
it('keeps listened values equal to what the engine reads, write after write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonexa-apply-'));
  const engine = openSqliteEngine(dir, []);
  // A fixed seed repeats the same sequence on each run, so a reported round can be reproduced.
  let seed = 7;
  // `>>> 0` keeps the seed below 2 ** 32, so the result stays under 1 and `pick` never indexes
  // past the end.
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
  const paths = ['', 'a', 'a/b', 'a/b/c', 'a/d', 'e', 'a/b/c/f'];
  const values: (TreeValue | null)[] = [
    null,
    1,
    'x',
    true,
    { c: 2 },
    { c: { f: 'y' }, g: false },
    { b: { c: 3 } },
  ];
  const listened = ['a', 'a/b', 'a/b/c', 'e', ''];
  const state = new Map<string, TreeValue | null>(listened.map((p) => [p, null]));
  try {
    for (let round = 0; round < 400; round++) {
      // The root is left out as a target because the engine refuses a primitive there.
      const path = pick(paths.slice(1));
      const r = rand();
      const op: WriteOp =
        r < 0.2
          ? { kind: 'remove', path }
          : r < 0.6
            ? { kind: 'set', path, value: pick(values) }
            : {
                kind: 'update',
                path,
                value: { [pick(['b', 'c', 'g', 'b/c', 'h/i'])]: pick(values) },
              };
      await engine.applyWrites([op]);
      // An update gives one pair per child key: 'b/c' under 'a' becomes 'a/b/c'.
      const writes: [string, TreeValue | null][] =
        op.kind === 'set'
          ? [[op.path, op.value]]
          : op.kind === 'remove'
            ? [[op.path, null]]
            : Object.entries(op.value).map(([k, v]) => [joinPath(op.path, k), v]);
      for (const sub of listened) {
        let v: TreeValue | null = state.get(sub) ?? null;
        for (const [p, x] of writes) if (pathsOverlap(p, sub)) v = applyWrite(v, sub, p, x);
        state.set(sub, v);
        expect(v, `round ${round} ${JSON.stringify(op)} at "${sub}"`).toEqual(
          await engine.read(sub),
        );
      }
    }
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
