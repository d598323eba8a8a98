import { isRecord, putField, type TreeValue } from './value.ts';

/** Deepest path the tree accepts, counted in segments. */
export const MAX_DEPTH = 32;
/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 768;
/** Largest JSON text of one write, in bytes. */
export const MAX_WRITE_BYTES = 1_000_000;

/** Raised for a refused key, path or value; says which field or key is at fault. */
export class TreeInputError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'TreeInputError';
  }
}

// Control characters and the five characters that a key cannot hold, plus the separator.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
// A surrogate without its partner has no UTF-8 form: stored or sent, it becomes U+FFFD,
// so two such keys would turn into one and a value would be lost.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Returns the reason a key is refused, or null when it is acceptable. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > MAX_KEY_LENGTH) return `key longer than ${MAX_KEY_LENGTH} characters`;
  const bad = BAD_KEY.exec(key);
  if (bad) return `key "${printable(key)}" holds the character ${JSON.stringify(bad[0])}`;
  if (LONE_SURROGATE.test(key)) return 'key holds a lone surrogate (not a character)';
  return null;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  return key.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 80);
}

/**
 * Splits a path written with "/" into its segments. Leading, trailing and doubled
 * slashes are ignored, so "tmp/user/" and "tmp/user" are one path; "" is the root.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeInputError('path must be a text', String(path));
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) {
    throw new TreeInputError(`path deeper than ${MAX_DEPTH} levels`, path);
  }
  for (const s of segments) {
    const problem = keyProblem(s);
    if (problem) throw new TreeInputError(`bad path segment: ${problem}`, path);
  }
  return segments;
}

/** The normal form of a path: segments joined by "/", no leading or trailing slash. */
export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}

/** Joins two normalized paths. */
export function joinPath(parent: string, child: string): string {
  if (parent === '') return child;
  if (child === '') return parent;
  return `${parent}/${child}`;
}

/**
 * The fields of one update must not overlap ("a" and "a/b", or one field twice). Each
 * field is checked against those before it in time linear in its depth, not in the
 * number of fields, so a frame of many fields costs what its size does.
 */
export class FieldOverlap {
  private readonly keys = new Set<string>();
  private readonly prefixes = new Map<string, string>();

  /** The earlier field that this one (as segments) overlaps, or null; records it. */
  add(segments: string[]): string | null {
    const key = segments.join('/');
    if (this.keys.has(key)) return key;
    const inside = this.prefixes.get(key);
    if (inside !== undefined) return inside;
    for (let i = 1; i < segments.length; i++) {
      const above = segments.slice(0, i).join('/');
      if (this.keys.has(above)) return above;
    }
    this.keys.add(key);
    for (let i = 1; i < segments.length; i++)
      this.prefixes.set(segments.slice(0, i).join('/'), key);
    return null;
  }
}

/** The parent of a normalized path ("" for a top-level key and for the root). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The last segment of a normalized path ("" for the root). */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** True when `inner` is `outer` or lies below it (both normalized). */
export function isSameOrBelow(inner: string, outer: string): boolean {
  return outer === '' || inner === outer || inner.startsWith(outer + '/');
}

/** True when one of the two normalized paths is the other or lies below it. */
export function pathsOverlap(a: string, b: string): boolean {
  return isSameOrBelow(a, b) || isSameOrBelow(b, a);
}

/**
 * Checks a value that is about to be written and returns its stored form: nulls and
 * empty records vanish (empty means absent), so the result is null when nothing is left.
 * Throws a TreeInputError naming the field at fault for undefined fields, bad keys,
 * numbers that JSON cannot hold, arrays of holes and any other kind of value.
 */
export function normalizeValue(value: unknown, path: string): TreeValue | null {
  return normalizeAt(value, path, path === '' ? 0 : path.split('/').length);
}

function normalizeAt(value: unknown, path: string, depth: number): TreeValue | null {
  if (value === null) return null;
  if (value === undefined)
    throw new TreeInputError(`field "${path}" has no value (undefined)`, path);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new TreeInputError(`field "${path}" holds a number that cannot be stored`, path);
    }
    return value;
  }
  if (depth >= MAX_DEPTH) {
    throw new TreeInputError(`value at "${path}" goes deeper than ${MAX_DEPTH} levels`, path);
  }
  // Arrays are stored as records keyed by their indexes, as the client would send them.
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : isRecord(value)
      ? Object.entries(value)
      : [];
  if (!Array.isArray(value) && !isRecord(value)) {
    throw new TreeInputError(
      `field "${path}" holds a ${typeof value}, which cannot be stored`,
      path,
    );
  }
  const out: Record<string, TreeValue> = {};
  let any = false;
  for (const [k, v] of entries) {
    const childPath = path === '' ? k : `${path}/${k}`;
    const problem = keyProblem(k);
    if (problem) throw new TreeInputError(`bad key in "${path || '/'}": ${problem}`, childPath);
    const n = normalizeAt(v, childPath, depth + 1);
    if (n !== null) {
      putField(out, k, n);
      any = true;
    }
  }
  return any ? out : null;
}
