/** A value stored in the tree: texts, numbers, booleans and records of them. */
export type Primitive = string | number | boolean;
export type TreeRecord = { [key: string]: TreeValue };
export type TreeValue = Primitive | TreeRecord;

/** Tells a record from a primitive. */
export function isRecord(v: unknown): v is TreeRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value below `v` at `segments`, own children only ("__proto__" is data), or null. */
export function valueAt(v: TreeValue | null, segments: string[]): TreeValue | null {
  let cur: TreeValue | null = v;
  for (const s of segments) {
    if (!isRecord(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return null;
    cur = cur[s];
  }
  return cur;
}

/**
 * Sets a child of a record. "__proto__" is a key like any other in the tree, so it is
 * defined, never assigned (assigning it would set the object's prototype instead).
 */
export function putField<T>(rec: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(rec, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else rec[key] = value;
}
