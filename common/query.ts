import { childField, compareKeys, compareValues } from './order.ts';
import { keyProblem } from './path.ts';
import { isRecord, type Primitive, type TreeValue } from './value.ts';

/**
 * A restriction of a one-shot read or a listener. Without `orderBy` children come in
 * key order. `equalTo` filters on the ordering value (the key itself under key order).
 */
export interface QuerySpec {
  orderBy?: { child: string } | 'key';
  equalTo?: Primitive;
  limitFirst?: number;
  limitLast?: number;
}

/** One child of a query answer, in the answer's order. */
export type Entry = [key: string, value: TreeValue];

/** Returns a text describing what is wrong with a query, or null when it is valid. */
export function queryProblem(q: unknown): string | null {
  if (q === undefined || q === null) return null;
  if (!isRecord(q as TreeValue)) return 'query must be a record';
  const spec = q as Record<string, unknown>;
  for (const k of Object.keys(spec)) {
    if (!['orderBy', 'equalTo', 'limitFirst', 'limitLast'].includes(k))
      return `unknown query field "${k}"`;
  }
  const ob = spec.orderBy;
  if (ob !== undefined && ob !== 'key') {
    if (!isRecord(ob as TreeValue) || typeof (ob as { child?: unknown }).child !== 'string') {
      return 'orderBy must be "key" or { child: <field> }';
    }
    const field = (ob as { child: string }).child;
    const segments = field.split('/');
    if (segments.length > 8) return 'ordering field too deep';
    for (const s of segments) {
      const p = keyProblem(s);
      if (p) return `bad ordering field: ${p}`;
    }
  }
  const eq = spec.equalTo;
  if (eq !== undefined && !['string', 'number', 'boolean'].includes(typeof eq)) {
    return 'equalTo must be a text, number or boolean';
  }
  if (typeof eq === 'number' && !Number.isFinite(eq)) return 'equalTo must be a finite number';
  for (const lim of ['limitFirst', 'limitLast'] as const) {
    const n = spec[lim];
    if (
      n !== undefined &&
      (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1_000_000)
    ) {
      return `${lim} must be a whole number from 1 to 1000000`;
    }
  }
  if (spec.limitFirst !== undefined && spec.limitLast !== undefined) {
    return 'a query takes limitFirst or limitLast, not both';
  }
  return null;
}

/** True when a query restricts or orders anything. */
export function isQuery(q: QuerySpec | undefined): q is QuerySpec {
  return (
    !!q &&
    (q.orderBy !== undefined ||
      q.equalTo !== undefined ||
      q.limitFirst !== undefined ||
      q.limitLast !== undefined)
  );
}

/** Orders the children of a record as the query says, and filters and limits them. */
export function evaluateQuery(node: TreeValue | null, q: QuerySpec | undefined): Entry[] {
  if (!isRecord(node)) return [];
  let entries: Entry[] = Object.entries(node);
  const ob = q?.orderBy;
  if (ob && ob !== 'key') {
    const field = ob.child;
    const keyed = entries.map((e) => ({ e, v: childField(e[1], field) }));
    if (q?.equalTo !== undefined) {
      const eq = q.equalTo;
      entries = keyed.filter((k) => k.v === eq).map((k) => k.e);
      entries.sort((a, b) => compareKeys(a[0], b[0]));
    } else {
      keyed.sort((a, b) => compareValues(a.v, b.v) || compareKeys(a.e[0], b.e[0]));
      entries = keyed.map((k) => k.e);
    }
  } else {
    entries.sort((a, b) => compareKeys(a[0], b[0]));
    if (q?.equalTo !== undefined) entries = entries.filter((e) => e[0] === String(q.equalTo));
  }
  if (q?.limitFirst !== undefined) entries = entries.slice(0, q.limitFirst);
  if (q?.limitLast !== undefined)
    entries = entries.slice(Math.max(0, entries.length - q.limitLast));
  return entries;
}

/** A canonical text of a query, used to share one subscription among equal listeners. */
export function queryId(q: QuerySpec | undefined): string {
  if (!isQuery(q)) return '';
  const ob = q.orderBy === undefined || q.orderBy === 'key' ? 'k' : `c:${q.orderBy.child}`;
  return JSON.stringify([ob, q.equalTo ?? null, q.limitFirst ?? null, q.limitLast ?? null]);
}
