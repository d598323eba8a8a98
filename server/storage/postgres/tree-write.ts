import type pg from 'pg';
import { joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import type { TreeValue } from '../../../common/value.ts';
import type { WriteOp } from '../types.ts';
import { afterSet, type IndexDef } from './order-index.ts';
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
  await deleteSubtree(c, path);
  if (value === null) {
    await pruneEmpty(c, parentPath(path));
  } else {
    const cols = emptyColumns();
    addAncestors(cols, path);
    addValue(cols, path, value);
    // Ancestors become records (a primitive in the way is replaced); the WHERE keeps
    // rows that already are records from being rewritten on every write.
    await c.query(
      `INSERT INTO tree_nodes (parent, key, value)
       SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
       ON CONFLICT (parent, key) DO UPDATE SET value = EXCLUDED.value
       WHERE tree_nodes.value IS DISTINCT FROM EXCLUDED.value`,
      [cols.parents, cols.keys, cols.values],
    );
  }
  await afterSet(c, defs, path, value);
}

async function deleteSubtree(c: pg.ClientBase, path: string): Promise<void> {
  if (path === '') {
    await c.query('DELETE FROM tree_nodes');
    return;
  }
  // "p/" up to "p0" is every parent below p: "0" follows "/" in code-point order.
  await c.query(
    `DELETE FROM tree_nodes
     WHERE (parent = $1 AND key = $2) OR parent = $3 OR (parent >= $4 AND parent < $5)`,
    [parentPath(path), lastSegment(path), path, `${path}/`, `${path}0`],
  );
}

/** Empty means absent: removes records left without children, from `path` upward. */
async function pruneEmpty(c: pg.ClientBase, path: string): Promise<void> {
  for (let p = path; p !== ''; p = parentPath(p)) {
    const r = await c.query(
      `DELETE FROM tree_nodes WHERE parent = $1 AND key = $2 AND value IS NULL
       AND NOT EXISTS (SELECT 1 FROM tree_nodes WHERE parent = $3)`,
      [parentPath(p), lastSegment(p), p],
    );
    if (r.rowCount === 0) return;
  }
}
