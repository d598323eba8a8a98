import { isRecord, type TreeValue } from './value.ts';

/** Key order: every key compares as a text, by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Rank of a value when children are ordered by one of their fields: missing first,
 * then false, true, numbers, texts, records.
 */
export function valueRank(v: TreeValue | null | undefined): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Compares two ordering values by rank, then numbers and texts by value; records tie. */
export function compareValues(
  a: TreeValue | null | undefined,
  b: TreeValue | null | undefined,
): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareKeys(a as string, b as string);
  return 0;
}

/** The value of a child's field, or null when the child is not a record or lacks it. */
export function childField(child: TreeValue, field: string): TreeValue | null {
  if (!isRecord(child)) return null;
  let cur: TreeValue | undefined = child;
  for (const seg of field.split('/')) {
    if (!isRecord(cur)) return null;
    cur = cur[seg];
    if (cur === undefined) return null;
  }
  return cur ?? null;
}
