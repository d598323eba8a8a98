/**
 * The checks of a write that the client makes before sending it and the server makes
 * again on arrival, with one message each, so a member sees the same words for the same
 * fault whichever side caught it.
 */
import {
  FieldOverlap,
  joinPath,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  splitPath,
  TreeInputError,
} from './path.ts';
import { isRecord, type TreeValue } from './value.ts';

/** What is wrong with a write whose value is `bytes` long in UTF-8 JSON, or null. */
export function writeSizeProblem(bytes: number): string | null {
  return bytes > MAX_WRITE_BYTES
    ? `write of ${bytes} bytes is larger than the limit of ${MAX_WRITE_BYTES}`
    : null;
}

/** One field of an update: its key made relative and normal, and its full path. */
export interface UpdateField {
  rel: string;
  full: string;
  value: unknown;
}

/**
 * The fields of an update at `path`, in the order given; throws a TreeInputError for an
 * empty or bad key, a field past the depth limit, or two fields of which one holds the
 * other (the outcome would then depend on their order). Values are left to the caller.
 */
export function updateFields(path: string, fields: unknown): UpdateField[] {
  if (!isRecord(fields as TreeValue))
    throw new TreeInputError(`update at "${path || '/'}" needs a record of fields`, path);
  const out: UpdateField[] = [];
  const seen = new FieldOverlap();
  const depth = path === '' ? 0 : path.split('/').length;
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    let segments: string[];
    try {
      segments = splitPath(key);
    } catch (e) {
      throw new TreeInputError(
        `bad update field "${key.slice(0, 80)}": ${(e as Error).message}`,
        joinPath(path, key),
      );
    }
    if (segments.length === 0) throw new TreeInputError('update field must not be empty', path);
    const rel = segments.join('/');
    const full = joinPath(path, rel);
    if (depth + segments.length > MAX_DEPTH)
      throw new TreeInputError(`path deeper than ${MAX_DEPTH} levels`, full);
    const clash = seen.add(segments);
    if (clash !== null)
      throw new TreeInputError(`update fields "${clash}" and "${rel}" overlap`, full);
    out.push({ rel, full, value });
  }
  return out;
}
