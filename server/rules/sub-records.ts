import { isRecord, valueAt, type TreeValue } from '../../common/value.ts';
import type { StoredReader } from './evaluator.ts';

/** A node below a write that a deeper rule governs, with the value the write leaves there. */
export interface SubRecord {
  path: string;
  value: TreeValue | null;
}

/**
 * The nodes strictly below `base` whose paths match one of `patterns` (rule paths deeper
 * than `base`) and whose value the write of `value` at `base` changes: created, changed
 * or removed, compared with what is stored. Keys at a "$" segment come from the written
 * value and the stored one, so a sub-record the write drops is found too; stored data is
 * read only along the patterns. Each path comes once.
 */
export async function* changedSubRecords(
  patterns: string[][],
  base: string,
  value: TreeValue | null,
  stored: StoredReader,
): AsyncGenerator<SubRecord> {
  const baseDepth = base === '' ? 0 : base.split('/').length;
  const seen = new Set<string>();
  for (const pattern of patterns) {
    for await (const sub of walk(pattern, baseDepth, base, value, undefined, stored)) {
      if (seen.has(sub.path)) continue;
      seen.add(sub.path);
      yield sub;
    }
  }
}

async function* walk(
  pattern: string[],
  depth: number,
  path: string,
  next: TreeValue | null,
  // undefined until read: a literal step needs nothing stored until the rule's own node.
  old: TreeValue | null | undefined,
  stored: StoredReader,
): AsyncGenerator<SubRecord> {
  if (depth === pattern.length) {
    if (old === undefined) old = await stored(path);
    if (!sameValue(next, old)) yield { path, value: next };
    return;
  }
  const seg = pattern[depth];
  let keys: string[];
  if (!seg.startsWith('$')) keys = [seg];
  else {
    if (old === undefined) old = await stored(path);
    if (next === null && old === null) return;
    keys = [...new Set([...recordKeys(next), ...recordKeys(old)])];
  }
  for (const k of keys) {
    yield* walk(
      pattern,
      depth + 1,
      path === '' ? k : `${path}/${k}`,
      valueAt(next, [k]),
      old === undefined ? undefined : valueAt(old, [k]),
      stored,
    );
  }
}

function recordKeys(v: TreeValue | null): string[] {
  return isRecord(v) ? Object.keys(v) : [];
}

function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

/**
 * A reader that keeps what it read for one request and answers a path below one it
 * already read from memory: the rules of a write and those of its sub-records look at
 * the same stored nodes, which are then read once.
 */
export function cachedReader(stored: StoredReader): StoredReader {
  const cache = new Map<string, TreeValue | null>();
  return async (path) => {
    if (cache.has(path)) return cache.get(path)!;
    // Most requests read one node: the first read looks for no ancestor.
    for (let up = cache.size === 0 ? '' : path; up !== '';) {
      const cut = up.lastIndexOf('/');
      up = cut < 0 ? '' : up.slice(0, cut);
      if (cache.has(up)) {
        return valueAt(cache.get(up)!, (up === '' ? path : path.slice(up.length + 1)).split('/'));
      }
    }
    const v = await stored(path);
    cache.set(path, v);
    return v;
  };
}
