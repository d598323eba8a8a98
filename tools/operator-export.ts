import { readFile } from 'node:fs/promises';
import { compareKeys } from '../common/order.ts';
import { joinPath, MAX_WRITE_BYTES, normalizePath } from '../common/path.ts';
import { isRecord, type TreeValue } from '../common/value.ts';
import { ToolError } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import type { OperatorSession } from './operator-session.ts';

/**
 * The subtree at a path as JSON: children in key order at every level, texts, numbers and
 * booleans as stored, two spaces of indent.
 */
export function treeJson(value: TreeValue, indent = ''): string {
  if (!isRecord(value)) return JSON.stringify(value);
  const keys = Object.keys(value).sort(compareKeys);
  if (keys.length === 0) return '{}';
  const inner = indent + '  ';
  const lines = keys.map((k) => `${inner}${JSON.stringify(k)}: ${treeJson(value[k], inner)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

function checkedPath(path: string): string {
  try {
    return normalizePath(path);
  } catch (e) {
    throw new ToolError(`"${path}" is not a tree path: ${(e as Error).message}`);
  }
}

/** The value stored at `path`, as the operator reads it; an error when nothing is there. */
export async function exportPath(s: OperatorSession, path: string): Promise<TreeValue> {
  const p = checkedPath(path);
  let value: TreeValue | null;
  try {
    value = (await s.db.ref(p).once()).val();
  } catch (e) {
    throw new ToolError(`reading ${p || '/'} was refused: ${(e as Error).message}`);
  }
  if (value === null) throw new ToolError(`nothing is stored at ${p || '/'}`);
  return value;
}

/** Bytes of a value as a write carries it. */
const size = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

/**
 * Writes `value` at `path` in place of what is there, as the operator. A value within the
 * size of one write is one write; a larger record goes as the removal of the old value
 * and then its children in writes of at most that size, each refused or stored whole.
 */
export async function importPath(
  s: OperatorSession,
  path: string,
  value: unknown,
): Promise<number> {
  const p = checkedPath(path);
  if (value === null || value === undefined)
    throw new ToolError('the file holds null: nothing to import (to remove a path, say so)');
  const write = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      throw new ToolError(`writing ${what} was refused: ${(e as Error).message}`);
    }
  };
  // Most of the size is fields' texts: a margin keeps the frame's own bytes in the limit.
  const limit = Math.floor(MAX_WRITE_BYTES * 0.9);
  if (size(value) <= limit || !isRecord(value as TreeValue)) {
    await write(p || '/', () => s.db.ref(p).set(value));
    return 1;
  }
  await write(p || '/', () => s.db.ref(p).remove());
  let writes = 1;
  const putChildren = async (at: string, rec: Record<string, unknown>) => {
    let batch: Record<string, unknown> = {};
    let bytes = 0;
    const flush = async () => {
      if (Object.keys(batch).length === 0) return;
      const fields = batch;
      await write(at || '/', () => s.db.ref(at).update(fields));
      writes++;
      batch = {};
      bytes = 0;
    };
    for (const k of Object.keys(rec).sort(compareKeys)) {
      const v = rec[k];
      const n = size(v) + k.length + 4;
      if (n > limit && isRecord(v as TreeValue)) {
        await flush();
        await putChildren(joinPath(at, k), v as Record<string, unknown>);
        continue;
      }
      if (bytes + n > limit) await flush();
      batch[k] = v;
      bytes += n;
    }
    await flush();
  };
  await putChildren(p, value as Record<string, unknown>);
  return writes;
}

export const EXPORT_COMMANDS: OperatorCommand[] = [
  {
    name: 'export',
    usage: ['  export PATH                      (prints the subtree as JSON, keys in order)'],
    async run({ session, args, print }) {
      if (args[0] === undefined) throw new ToolError('export needs a tree path ("/" for all)');
      print(treeJson(await exportPath(session, args[0])));
    },
  },
  {
    name: 'import',
    usage: ['  import PATH FILE                 (writes the JSON of FILE at PATH, replacing it)'],
    async run({ session, args, print }) {
      const [path, file] = args;
      if (path === undefined || !file) throw new ToolError('import needs a tree path and a file');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        throw new ToolError(`import: file not found: ${file}`);
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (e) {
        throw new ToolError(`import: ${file} is not JSON: ${(e as Error).message}`);
      }
      const writes = await importPath(session, path, value);
      print(
        `wrote ${file} at ${checkedPath(path) || '/'}${writes > 1 ? ` in ${writes} writes` : ''}`,
      );
    },
  },
];
