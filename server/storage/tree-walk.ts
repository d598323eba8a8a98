import { joinPath } from '../../common/path.ts';
import type { TreeValue } from '../../common/value.ts';
import type { SnapshotItem } from './types.ts';

/** The reads of a snapshot's tree that the walk needs, all from one point in time. */
export interface SnapshotTreeReader {
  childKeys(path: string): Promise<string[]>;
  read(path: string): Promise<TreeValue | null>;
  /** The subtrees of some children of `parent`, in the order of `keys`. */
  readChildren(parent: string, keys: string[]): Promise<(TreeValue | null)[]>;
}

/** Nodes this deep are read whole: a post, a member's branch, a name-index entry. */
const WHOLE_DEPTH = 3;
/** Children read by one call. */
const BATCH = 200;

/**
 * The tree as pieces that never overlap, walked in key order: above WHOLE_DEPTH node by
 * node, below it whole subtrees a batch of siblings at a time, so a branch of a million
 * posts is neither read at once nor one read per post.
 */
export async function* walkTree(
  r: SnapshotTreeReader,
  path = '',
  depth = 0,
): AsyncGenerator<SnapshotItem & { kind: 'tree' }> {
  const keys = await r.childKeys(path);
  if (keys.length === 0) {
    // A leaf (or the empty root).
    const v = path === '' ? null : await r.read(path);
    if (v !== null) yield { kind: 'tree', path, value: v };
    return;
  }
  if (depth + 1 < WHOLE_DEPTH) {
    for (const k of keys) yield* walkTree(r, joinPath(path, k), depth + 1);
    return;
  }
  for (let i = 0; i < keys.length; i += BATCH) {
    const batch = keys.slice(i, i + BATCH);
    const values = await r.readChildren(path, batch);
    for (const [j, v] of values.entries())
      if (v !== null) yield { kind: 'tree', path: joinPath(path, batch[j]), value: v };
  }
}
