import type pg from 'pg';
import { joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import type { TreeValue } from '../../../common/value.ts';
import type { WriteOp } from '../types.ts';
import { planUpkeep, rebuildAfterSet, type IndexDef } from './order-index.ts';
import { addAncestors, addValue, emptyColumns } from './tree-rows.ts';

/**
 * Applies one write inside the caller's transaction (and savepoint). An update is a
 * series of sets of its children, so "a/b" keys and null removals need no case of
 * their own. Returns the paths it changed, for the notification of other processes.
 */
export async function applyWrite(
  c: pg.ClientBase,
  defs: IndexDef[],
  op: WriteOp,
): Promise<string[]> {
  if (op.kind === 'update') {
    const changed: string[] = [];
    for (const [k, v] of Object.entries(op.value)) {
      const p = joinPath(op.path, k);
      await setAt(c, defs, p, v);
      changed.push(p);
    }
    return changed;
  }
  await setAt(c, defs, op.path, op.kind === 'set' ? op.value : null);
  return [op.path];
}

async function setAt(
  c: pg.ClientBase,
  defs: IndexDef[],
  path: string,
  value: TreeValue | null,
): Promise<void> {
  const rows = emptyColumns();
  const prune = { parents: [] as string[], keys: [] as string[] };
  if (value === null) {
    // Empty means absent: the records above a removal that it leaves empty go too.
    for (let p = parentPath(path); p !== ''; p = parentPath(p)) {
      prune.parents.push(parentPath(p));
      prune.keys.push(lastSegment(p));
    }
  } else {
    addAncestors(rows, path);
    addValue(rows, path, value);
  }
  const { refresh, rebuild } = planUpkeep(defs, path);
  await c.query({
    name: 'tree_set',
    text: `SELECT tree_set($1, $2, $3, $4::text[], $5::text[], $6::jsonb[], $7::text[], $8::text[],
                          $9::integer[], $10::text[], $11::text[], $12::text[], $13::text[])`,
    values: [
      path,
      parentPath(path),
      lastSegment(path),
      rows.parents,
      rows.keys,
      rows.values,
      prune.parents,
      prune.keys,
      refresh.ids,
      refresh.parents,
      refresh.keys,
      refresh.fieldParents,
      refresh.fieldKeys,
    ],
  });
  for (const def of rebuild) await rebuildAfterSet(c, def, path, value);
}
