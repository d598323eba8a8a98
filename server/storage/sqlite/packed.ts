import { compareKeys } from '../../../common/order.ts';
import { isRecord, type TreeRecord } from '../../../common/value.ts';

/**
 * A record of leaves only, kept whole in its own row of `nodes` (`kind` PACKED, `txt`
 * the record as JSON, keys in key order): a comment or a message costs one row, not one
 * per field. Not a rank of child order: a packed record orders as a record.
 */
export const PACKED = 6;

/**
 * Most leaves and characters of JSON a packed record holds. A larger one (a map of likes that
 * grew) is spread, a row a child, so a write to one of its children rewrites no more
 * than a few kilobytes, and the row stays within a page or two.
 */
export const PACK_MAX_LEAVES = 64;
export const PACK_MAX_BYTES = 4096;

/** A packed record's JSON, keys in key order as a read of rows gives them. */
export function packJson(rec: TreeRecord): string {
  const keys = Object.keys(rec).sort(compareKeys);
  // An object keeps its keys in the order they were added, unless they look like numbers
  // (those come first, in numeric order) or one is "__proto__" (which is no key): built
  // in key order, one JSON.stringify of it gives the same text, in half the time.
  if (keys.every(keepsItsPlace)) {
    const ordered: TreeRecord = {};
    for (const k of keys) ordered[k] = rec[k];
    return JSON.stringify(ordered);
  }
  let out = '{';
  for (let i = 0; i < keys.length; i++)
    out += `${i === 0 ? '' : ','}${JSON.stringify(keys[i])}:${JSON.stringify(rec[keys[i]])}`;
  return out + '}';
}

function keepsItsPlace(key: string): boolean {
  const c = key.charCodeAt(0);
  return !(c >= 48 && c <= 57) && key !== '__proto__';
}

/** The record of a packed row. JSON.parse makes "__proto__" an own key, as the tree needs. */
export function unpackJson(json: string): TreeRecord {
  return JSON.parse(json) as TreeRecord;
}

/**
 * The packed form of a record, or null when it is to be spread: one holding a record,
 * an empty or a large one, or (`listed`) one whose children an order index lists, as
 * those need a row each.
 */
export function packedForm(rec: TreeRecord, listed: boolean): string | null {
  let n = 0;
  for (const k in rec) if (isRecord(rec[k]) || ++n > PACK_MAX_LEAVES) return null;
  if (n === 0 || listed) return null;
  const json = packJson(rec);
  return json.length <= PACK_MAX_BYTES ? json : null;
}

/** Whether `path` is a parent that one of the order index patterns ("*" any key) names. */
export function namedByPattern(patterns: string[][], path: string): boolean {
  if (patterns.length === 0) return false;
  // Most paths have a depth no pattern has: they need not be cut into segments.
  let depth = path === '' ? 0 : 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) depth++;
  if (!patterns.some((p) => p.length === depth)) return false;
  const segs = path === '' ? [] : path.split('/');
  return patterns.some(
    (p) => p.length === segs.length && p.every((s, i) => s === '*' || s === segs[i]),
  );
}
