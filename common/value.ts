/** A value stored in the tree: texts, numbers, booleans and records of them. */
export type Primitive = string | number | boolean;
export type TreeRecord = { [key: string]: TreeValue };
export type TreeValue = Primitive | TreeRecord;

/** Tells a record from a primitive. */
export function isRecord(v: unknown): v is TreeRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
