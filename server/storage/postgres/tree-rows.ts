import { joinPath } from '../../../common/path.ts';
import {
  isRecord,
  putField,
  type Primitive,
  type TreeRecord,
  type TreeValue,
} from '../../../common/value.ts';

/** One row of tree_nodes: a record has value null, a primitive holds itself. */
export interface NodeRow {
  parent: string;
  key: string;
  value: Primitive | null;
}

/** Row columns as parallel arrays, the shape one INSERT ... unnest() takes. */
export interface RowColumns {
  parents: string[];
  keys: string[];
  values: (string | null)[];
}

export function emptyColumns(): RowColumns {
  return { parents: [], keys: [], values: [] };
}

// jsonb cannot hold the character U+0000, so a text holding it is stored as the list
// of its pieces between those characters. No primitive is stored as a record, so the
// two never mix up. (Such a text sorts after the other texts in an order index.)
const NUL = '\u0000';

function encode(value: Primitive): string {
  if (typeof value === 'string' && value.includes(NUL))
    return JSON.stringify({ nul: value.split(NUL) });
  return JSON.stringify(value);
}

function decode(stored: unknown): Primitive {
  if (typeof stored === 'object' && stored !== null)
    return (stored as { nul: string[] }).nul.join(NUL);
  return stored as Primitive;
}

function push(cols: RowColumns, parent: string, key: string, value: Primitive | null): void {
  cols.parents.push(parent);
  cols.keys.push(key);
  // jsonb parameters travel as JSON texts.
  cols.values.push(value === null ? null : encode(value));
}

/** Adds a record row for every ancestor of `path` (not the root, not the path itself). */
export function addAncestors(cols: RowColumns, path: string): void {
  if (path === '') return;
  const segs = path.split('/');
  let parent = '';
  for (let i = 0; i < segs.length - 1; i++) {
    push(cols, parent, segs[i], null);
    parent = joinPath(parent, segs[i]);
  }
}

/** Adds the rows of `value` stored at `path`: its own row and one per descendant. */
export function addValue(cols: RowColumns, path: string, value: TreeValue): void {
  if (path === '') {
    if (!isRecord(value)) throw new Error('the root of the tree holds records only');
    for (const [k, v] of Object.entries(value)) addValue(cols, k, v);
    return;
  }
  const i = path.lastIndexOf('/');
  const parent = i < 0 ? '' : path.slice(0, i);
  const key = i < 0 ? path : path.slice(i + 1);
  if (!isRecord(value)) {
    push(cols, parent, key, value);
    return;
  }
  push(cols, parent, key, null);
  for (const [k, v] of Object.entries(value)) addValue(cols, `${path}/${k}`, v);
}

/**
 * Rebuilds the value at `path` from its row and its descendants' rows, given in any
 * order. Null when there are none.
 */
export function assemble(path: string, rows: NodeRow[]): TreeValue | null {
  if (rows.length === 0) return null;
  const skip = path === '' ? 0 : path.length + 1;
  const top: TreeRecord = {};
  for (const row of rows) {
    const full = joinPath(row.parent, row.key);
    if (full === path) {
      if (row.value !== null) return decode(row.value);
      continue;
    }
    const segs = full.slice(skip).split('/');
    // Own children only, and defined, not assigned: "__proto__" is a key like any other.
    let cur = top;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = Object.hasOwn(cur, segs[i]) ? cur[segs[i]] : undefined;
      if (isRecord(next)) cur = next;
      else {
        const made: TreeRecord = {};
        putField(cur, segs[i], made);
        cur = made;
      }
    }
    const last = segs[segs.length - 1];
    if (row.value !== null) putField(cur, last, decode(row.value));
    else if (!(Object.hasOwn(cur, last) && isRecord(cur[last]))) putField(cur, last, {});
  }
  return Object.keys(top).length > 0 ? top : null;
}
