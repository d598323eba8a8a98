import { isRecord, type TreeValue } from './value.ts';

/** Key order: every key compares as a text, by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The rank of each kind of value when children are ordered by one of their fields:
 * missing first, then false, true, numbers, texts, records. Stored by the engines (the
 * SQLite rows' `kind`, PostgreSQL's `rank`), so the numbers are part of the format.
 */
export const RANK = { missing: 0, false: 1, true: 2, number: 3, text: 4, record: 5 } as const;

/** The rank of a value in child order (see RANK). */
export function valueRank(v: TreeValue | null | undefined): number {
  if (v === null || v === undefined) return RANK.missing;
  if (v === false) return RANK.false;
  if (v === true) return RANK.true;
  if (typeof v === 'number') return RANK.number;
  if (typeof v === 'string') return RANK.text;
  return RANK.record;
}

/** Compares two ordering values by rank, then numbers and texts by value; records tie. */
export function compareValues(
  a: TreeValue | null | undefined,
  b: TreeValue | null | undefined,
): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === RANK.number) return (a as number) - (b as number);
  if (ra === RANK.text) return compareKeys(a as string, b as string);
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
