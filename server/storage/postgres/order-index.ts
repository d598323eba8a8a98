import type pg from 'pg';
import { joinPath } from '../../../common/path.ts';
import { isRecord, type TreeValue } from '../../../common/value.ts';
import type { OrderIndex } from '../types.ts';

/** A declared order index as the engine keeps it. */
export interface IndexDef {
  id: number;
  pattern: string[];
  field: string;
  /** "/a" for the field "a/b", "" for a one-segment field: the field's record below a child. */
  fieldPrefix: string;
  fieldKey: string;
}

export function toDef(id: number, parentPattern: string, field: string): IndexDef {
  const i = field.lastIndexOf('/');
  return {
    id,
    pattern: parentPattern === '' ? [] : parentPattern.split('/'),
    field,
    fieldPrefix: i < 0 ? '' : `/${field.slice(0, i)}`,
    fieldKey: i < 0 ? field : field.slice(i + 1),
  };
}

function matchesPrefix(pattern: string[], segs: string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== segs[i]) return false;
  return true;
}

/** The index that answers "children of `path` ordered by `field`", if one is declared. */
export function findIndex(defs: IndexDef[], path: string, field: string): IndexDef | undefined {
  const segs = path === '' ? [] : path.split('/');
  return defs.find(
    (d) =>
      d.field === field &&
      d.pattern.length === segs.length &&
      matchesPrefix(d.pattern, segs, segs.length),
  );
}

// The ordering value of child c, read from its field's row f (absent when f.key is null).
const ENTRY_COLUMNS = `
  CASE WHEN f.key IS NULL THEN 0 WHEN f.value IS NULL THEN 5
       WHEN jsonb_typeof(f.value) = 'boolean' THEN CASE WHEN f.value = 'true'::jsonb THEN 2 ELSE 1 END
       WHEN jsonb_typeof(f.value) = 'number' THEN 3 ELSE 4 END,
  CASE WHEN jsonb_typeof(f.value) = 'number' THEN (f.value)::float8 END,
  CASE WHEN jsonb_typeof(f.value) = 'string' THEN f.value #>> '{}' END`;

const UPSERT = `ON CONFLICT (index_id, parent, key) DO UPDATE SET rank = EXCLUDED.rank, num = EXCLUDED.num, txt = EXCLUDED.txt
  WHERE (order_entries.rank, order_entries.num, order_entries.txt) IS DISTINCT FROM (EXCLUDED.rank, EXCLUDED.num, EXCLUDED.txt)`;

/** Writes the entries of every child of the given branches, as the tree holds them now. */
export async function rebuildBranches(
  c: pg.ClientBase,
  def: IndexDef,
  parents: string[],
): Promise<void> {
  if (parents.length === 0) return;
  await c.query(
    `INSERT INTO order_entries (index_id, parent, key, rank, num, txt)
     SELECT $1, c.parent, c.key, ${ENTRY_COLUMNS}
     FROM tree_nodes c
     LEFT JOIN tree_nodes f
       ON f.parent = (CASE WHEN c.parent = '' THEN c.key ELSE c.parent || '/' || c.key END) || $3 AND f.key = $4
     WHERE c.parent = ANY($2::text[])
     ${UPSERT}`,
    [def.id, parents, def.fieldPrefix, def.fieldKey],
  );
}

/** The covered branches inside `value` written at `path`, given the pattern still to match. */
function branchesIn(value: TreeValue | null, path: string, rest: string[], out: string[]): void {
  if (!isRecord(value)) return;
  if (rest.length === 0) {
    out.push(path);
    return;
  }
  const [seg, ...tail] = rest;
  if (seg === '*') {
    for (const [k, v] of Object.entries(value)) branchesIn(v, joinPath(path, k), tail, out);
  } else if (seg in value) {
    branchesIn(value[seg], joinPath(path, seg), tail, out);
  }
}

/** The order entries tree_set refreshes: one child of a covered branch each. */
export interface EntryRefresh {
  ids: number[];
  parents: string[];
  keys: string[];
  fieldParents: string[];
  fieldKeys: string[];
}

/**
 * What a set at `path` does to each index. A write inside one child of a covered
 * branch refreshes that child's entry only (done by tree_set), so the cost follows the
 * write and never the size of the branch; a write at or above a covered branch redoes
 * the entries of every covered branch it holds (`rebuild`, done by rebuildAfterSet).
 */
export function planUpkeep(
  defs: IndexDef[],
  path: string,
): { refresh: EntryRefresh; rebuild: IndexDef[] } {
  const segs = path === '' ? [] : path.split('/');
  const refresh: EntryRefresh = { ids: [], parents: [], keys: [], fieldParents: [], fieldKeys: [] };
  const rebuild: IndexDef[] = [];
  for (const def of defs) {
    const n = def.pattern.length;
    if (segs.length <= n) {
      if (matchesPrefix(def.pattern, segs, segs.length)) rebuild.push(def);
    } else if (matchesPrefix(def.pattern, segs, n)) {
      const parent = segs.slice(0, n).join('/');
      refresh.ids.push(def.id);
      refresh.parents.push(parent);
      refresh.keys.push(segs[n]);
      refresh.fieldParents.push(joinPath(parent, segs[n]) + def.fieldPrefix);
      refresh.fieldKeys.push(def.fieldKey);
    }
  }
  return { refresh, rebuild };
}

/** Redoes the entries of the covered branches at or below `path` after `value` was set there. */
export async function rebuildAfterSet(
  c: pg.ClientBase,
  def: IndexDef,
  path: string,
  value: TreeValue | null,
): Promise<void> {
  if (path === '') await c.query('DELETE FROM order_entries WHERE index_id = $1', [def.id]);
  else {
    await c.query(
      'DELETE FROM order_entries WHERE index_id = $1 AND (parent = $2 OR (parent >= $3 AND parent < $4))',
      [def.id, path, `${path}/`, `${path}0`],
    );
  }
  const branches: string[] = [];
  branchesIn(value, path, def.pattern.slice(path === '' ? 0 : path.split('/').length), branches);
  await rebuildBranches(c, def, branches);
}

/** The covered branches that exist in the tree now, found level by level. */
export async function existingBranches(c: pg.ClientBase, def: IndexDef): Promise<string[]> {
  let level = [''];
  for (const seg of def.pattern) {
    if (level.length === 0) break;
    const r = await c.query<{ p: string }>(
      `SELECT CASE WHEN parent = '' THEN key ELSE parent || '/' || key END AS p
       FROM tree_nodes WHERE parent = ANY($1::text[]) AND value IS NULL AND ($2::text IS NULL OR key = $2)`,
      [level, seg === '*' ? null : seg],
    );
    level = r.rows.map((row) => row.p);
  }
  return level;
}

/**
 * Makes the stored index definitions match the declared ones: drops those no longer
 * declared (so a later declaration starts afresh) and builds the entries of new ones.
 * Runs under the start lock; each new index is built in one transaction that also
 * holds the write lock, so no write slips between the build and its first upkeep.
 */
export async function syncIndexes(
  c: pg.ClientBase,
  declared: OrderIndex[],
  writeLock: number,
): Promise<IndexDef[]> {
  const r = await c.query<{ id: number; parent_pattern: string; field: string }>(
    'SELECT id, parent_pattern, field FROM order_index_defs',
  );
  const want = new Set(declared.map((d) => `${d.parent}\u0000${d.field}`));
  for (const row of r.rows) {
    if (!want.has(`${row.parent_pattern}\u0000${row.field}`)) {
      await c.query('DELETE FROM order_index_defs WHERE id = $1', [row.id]);
    }
  }
  const defs: IndexDef[] = [];
  for (const d of declared) {
    const found = r.rows.find((row) => row.parent_pattern === d.parent && row.field === d.field);
    if (found) {
      defs.push(toDef(found.id, found.parent_pattern, found.field));
      continue;
    }
    await c.query('BEGIN');
    try {
      await c.query('SELECT pg_advisory_xact_lock($1)', [writeLock]);
      const ins = await c.query<{ id: number }>(
        'INSERT INTO order_index_defs (parent_pattern, field) VALUES ($1, $2) RETURNING id',
        [d.parent, d.field],
      );
      const def = toDef(ins.rows[0].id, d.parent, d.field);
      await rebuildBranches(c, def, await existingBranches(c, def));
      await c.query('COMMIT');
      defs.push(def);
    } catch (e) {
      await c.query('ROLLBACK');
      throw e;
    }
  }
  return defs;
}
