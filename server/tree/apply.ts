import { isSameOrBelow } from '../../common/path.ts';
import {
  isRecord,
  putField,
  valueAt,
  type TreeRecord,
  type TreeValue,
} from '../../common/value.ts';

/**
 * Brings a listened value up to date with one committed write, in memory, with the
 * storage engine's own rules: set replaces, null removes, a record left empty vanishes
 * and takes its emptied parents with it, writing below a leaf turns it into a record,
 * removing below a leaf changes nothing. The value is changed in place where it can be;
 * what is taken from the write is copied, so no two listened values share a record.
 *
 * `subPath` is the listened path, `path` the written one (they overlap), `written` the
 * value the write leaves at `path` (null for a removal).
 */
export function applyWrite(
  value: TreeValue | null,
  subPath: string,
  path: string,
  written: TreeValue | null,
): TreeValue | null {
  if (isSameOrBelow(subPath, path)) {
    const rel = subPath === path ? [] : segments(subPath.slice(path === '' ? 0 : path.length + 1));
    return copy(valueAt(written, rel));
  }
  const rel = segments(path.slice(subPath === '' ? 0 : subPath.length + 1));
  return setIn(value, rel, written);
}

function segments(rel: string): string[] {
  return rel === '' ? [] : rel.split('/');
}

function setIn(v: TreeValue | null, rel: string[], written: TreeValue | null): TreeValue | null {
  if (rel.length === 0) return copy(written);
  const [k, ...rest] = rel;
  const has = isRecord(v) && Object.prototype.hasOwnProperty.call(v, k);
  if (written === null) {
    if (!has) return v;
    const rec = v as TreeRecord;
    const child = setIn(rec[k], rest, null);
    if (child === null) {
      delete rec[k];
      return Object.keys(rec).length > 0 ? rec : null;
    }
    putField(rec, k, child);
    return rec;
  }
  const rec: TreeRecord = isRecord(v) ? v : {};
  putField(rec, k, setIn(has ? rec[k] : null, rest, written) as TreeValue);
  return rec;
}

function copy(v: TreeValue | null): TreeValue | null {
  if (!isRecord(v)) return v;
  const out: TreeRecord = {};
  for (const [k, c] of Object.entries(v)) putField(out, k, copy(c) as TreeValue);
  return out;
}
