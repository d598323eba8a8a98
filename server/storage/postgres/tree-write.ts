import type pg from 'pg';
import { joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import type { TreeValue } from '../../../common/value.ts';
import type { WriteOp } from '../types.ts';
import { planUpkeep, rebuildAfterSet, type EntryRefresh, type IndexDef } from './order-index.ts';
import { depthOf, OWNER_DEPTH, ownerOf, WIDE } from './owners.ts';
import { addAncestors, addValue, emptyColumns, type RowColumns } from './tree-rows.ts';

/** One set of the tree, worked out in memory and ready to send. */
export interface SetPlan {
  path: string;
  value: TreeValue | null;
  rows: RowColumns;
  prune: { parents: string[]; keys: string[] };
  refresh: EntryRefresh;
  rebuild: IndexDef[];
}

function planSet(defs: IndexDef[], path: string, value: TreeValue | null): SetPlan {
  const rows = emptyColumns();
  const prune = { parents: [] as string[], keys: [] as string[] };
  const wide = ownerOf(path) === WIDE;
  if (value === null) {
    // Empty means absent: the records above a removal that it leaves empty go too, as
    // far as the write's owner reaches; the shared branches above it are left to tidy
    // (see sharedAbove), as other owners may be writing below them at the same time.
    for (
      let p = parentPath(path);
      p !== '' && (wide || depthOf(p) >= OWNER_DEPTH);
      p = parentPath(p)
    ) {
      prune.parents.push(parentPath(p));
      prune.keys.push(lastSegment(p));
    }
  } else {
    addAncestors(rows, path);
    addValue(rows, path, value);
  }
  return { path, value, rows, prune, ...planUpkeep(defs, path) };
}

/** What a write locks: its owners, or wide (the whole tree) when it reaches a shared branch. */
export interface WriteScope {
  owners: string[];
  wide: boolean;
  /** The paths at or above shared branches it writes (those whose index entries it refreshes, too). */
  widePaths: string[];
  /** Shared branches a removal of this write may have left empty. */
  tidy: string[];
}

/** The shared branches (at most two levels) above a path of an owner. */
function sharedAbove(path: string): string[] {
  const out: string[] = [];
  for (let p = parentPath(ownerOf(path)); p !== ''; p = parentPath(p)) out.push(p);
  return out;
}

/** The scope of a planned write's sets. */
export function scopeOf(sets: SetPlan[]): WriteScope {
  const owners = new Set<string>();
  const tidy = new Set<string>();
  const widePaths = new Set<string>();
  for (const s of sets) {
    const owner = ownerOf(s.path);
    if (owner === WIDE) widePaths.add(s.path);
    else owners.add(owner);
    // An entry of an index on a shared branch's children is shared by its writers.
    for (const [i, parent] of s.refresh.parents.entries()) {
      const child = joinPath(parent, s.refresh.keys[i]);
      if (ownerOf(child) !== owner) widePaths.add(depthOf(child) < OWNER_DEPTH ? child : parent);
    }
    if (s.value === null && owner !== WIDE) for (const p of sharedAbove(s.path)) tidy.add(p);
  }
  return {
    owners: [...owners],
    wide: widePaths.size > 0,
    widePaths: [...widePaths],
    tidy: [...tidy],
  };
}

/**
 * Works out the sets that make up one write (an update is a series of sets of its
 * children, so "a/b" keys and null removals need no case of their own), and the paths
 * it changes, for the notification of other processes. Throws for a value the tree
 * cannot hold (a primitive at the root).
 */
export function planWrite(defs: IndexDef[], op: WriteOp): { sets: SetPlan[]; changed: string[] } {
  if (op.kind === 'update') {
    const entries = Object.entries(op.value).map(([k, v]) => [joinPath(op.path, k), v] as const);
    return { sets: entries.map(([p, v]) => planSet(defs, p, v)), changed: entries.map(([p]) => p) };
  }
  return {
    sets: [planSet(defs, op.path, op.kind === 'set' ? op.value : null)],
    changed: [op.path],
  };
}

// Not push(...src): a large value has more rows than a call can take arguments.
function append<T>(dst: T[], src: T[]): void {
  for (const x of src) dst.push(x);
}

async function send(c: pg.ClientBase, run: SetPlan[]): Promise<void> {
  if (run.length === 0) return;
  const w = {
    path: [] as string[],
    parent: [] as string[],
    key: [] as string[],
    rowEnd: [] as number[],
    pruneEnd: [] as number[],
  };
  const rows = emptyColumns();
  const prune = { parents: [] as string[], keys: [] as string[] };
  const ix: EntryRefresh = { ids: [], parents: [], keys: [], fieldParents: [], fieldKeys: [] };
  const seen = new Set<string>();
  for (const s of run) {
    w.path.push(s.path);
    w.parent.push(parentPath(s.path));
    w.key.push(lastSegment(s.path));
    append(rows.parents, s.rows.parents);
    append(rows.keys, s.rows.keys);
    append(rows.values, s.rows.values);
    append(prune.parents, s.prune.parents);
    append(prune.keys, s.prune.keys);
    w.rowEnd.push(rows.parents.length);
    w.pruneEnd.push(prune.parents.length);
    // A burst of writes into one child refreshes its entry once, after all of them.
    s.refresh.ids.forEach((id, i) => {
      const k = `${id}\u0000${s.refresh.parents[i]}\u0000${s.refresh.keys[i]}`;
      if (seen.has(k)) return;
      seen.add(k);
      ix.ids.push(id);
      ix.parents.push(s.refresh.parents[i]);
      ix.keys.push(s.refresh.keys[i]);
      ix.fieldParents.push(s.refresh.fieldParents[i]);
      ix.fieldKeys.push(s.refresh.fieldKeys[i]);
    });
  }
  await c.query({
    name: 'tree_apply',
    text: `SELECT tree_apply($1::text[], $2::text[], $3::text[], $4::integer[], $5::integer[],
             $6::text[], $7::text[], $8::jsonb[], $9::text[], $10::text[],
             $11::integer[], $12::text[], $13::text[], $14::text[], $15::text[])`,
    values: [
      w.path,
      w.parent,
      w.key,
      w.rowEnd,
      w.pruneEnd,
      rows.parents,
      rows.keys,
      rows.values,
      prune.parents,
      prune.keys,
      ix.ids,
      ix.parents,
      ix.keys,
      ix.fieldParents,
      ix.fieldKeys,
    ],
  });
}

// tree_apply finds a write's share of its arrays by slicing, which walks the array
// from its start, so a run is kept short enough for that walk to stay cheap.
const RUN_WRITES = 100;
const RUN_ROWS = 2000;

/**
 * Applies sets in order inside the caller's transaction, in as few round trips as
 * their order allows: runs of sets go in one tree_apply call; a set at or above a
 * covered branch ends its run, since its index rebuild must see the tree as that set
 * left it, before the sets after it.
 */
export async function applySets(c: pg.ClientBase, sets: SetPlan[]): Promise<void> {
  let run: SetPlan[] = [];
  let rows = 0;
  for (const s of sets) {
    run.push(s);
    rows += s.rows.parents.length;
    if (s.rebuild.length === 0 && run.length < RUN_WRITES && rows < RUN_ROWS) continue;
    await send(c, run);
    run = [];
    rows = 0;
    for (const def of s.rebuild) await rebuildAfterSet(c, def, s.path, s.value);
  }
  await send(c, run);
}
