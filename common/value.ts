/** A value stored in the tree: texts, numbers, booleans and records of them. */
export type Primitive = string | number | boolean;
export type TreeRecord = { [key: string]: TreeValue };
export type TreeValue = Primitive | TreeRecord;

/** Tells a record from a primitive. */
export function isRecord(v: unknown): v is TreeRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
