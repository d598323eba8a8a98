import { isAscii } from 'node:buffer';
import type { CommitNews, NewsWrite, WriteOp, WriteResult } from '../storage/types.ts';

/**
 * A batch of writes as an edge sends it to the core, encoded by the edge so that the
 * core, which alone commits and so paces every write of the machine, never parses or
 * encodes a write: it hands the writes' JSON text to the writer as it came, and builds
 * each commit's news out of byte ranges of the batches it took.
 *
 * The body holds, in this order: a table of ROW bytes per write (where its value's JSON
 * starts and ends, where its news entry ends: offsets from the body's start), the JSON
 * text of the writes separated by commas (each write's value last), and the news entry
 * of each write (`["s",path,valueBytes]`), also separated by commas. The text is ASCII:
 * other characters are escaped in the JSON.
 */
export interface EncodedWrites {
  count: number;
  /** Where the writes' text ends and the news entries begin. */
  opsEnd: number;
  body: Buffer;
}

const ROW = 12;

const KIND: Record<WriteOp['kind'], string> = { set: 's', update: 'u', remove: 'r' };

const NON_ASCII = /[\u0080-\uffff]/;
const EVERY_NON_ASCII = /[\u0080-\uffff]/g;

/**
 * JSON of `v` in ASCII alone, every other character escaped (\uXXXX): the core then
 * hands it to the writer by a copy instead of a UTF-8 decode, and its byte ranges are
 * its string offsets. Lone surrogates are escaped by JSON.stringify itself.
 */
function asciiJson(v: unknown): string {
  const json = (JSON.stringify(v) as string | undefined) ?? 'null';
  return NON_ASCII.test(json)
    ? json.replace(EVERY_NON_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : json;
}

/** Encodes an edge's batch of writes for the core. */
export function encodeWrites(ops: WriteOp[]): EncodedWrites {
  const n = ops.length;
  const befores: string[] = new Array<string>(n);
  const values: string[] = new Array<string>(n);
  const entries: string[] = new Array<string>(n);
  let bytes = ROW * n;
  for (let i = 0; i < n; i++) {
    const op = ops[i];
    // A kind goes into the text as it is: one that is not a write's would spoil the
    // text of the whole commit it joins, so it is refused here, with this batch alone.
    if (!Object.hasOwn(KIND, op.kind)) throw new Error(`no write is of kind ${String(op.kind)}`);
    const path = asciiJson(op.path);
    let before = `${i > 0 ? ',' : ''}{"kind":"${op.kind}","path":${path}`;
    if (op.origin) before += `,"origin":${asciiJson(op.origin)}`;
    if (op.guards) before += `,"guards":${asciiJson(op.guards)}`;
    // The value comes last, so its JSON is one range of the text; a remove has none.
    let value = '';
    if (op.kind !== 'remove') {
      before += ',"value":';
      value = asciiJson(op.value);
    }
    befores[i] = before;
    values[i] = value;
    entries[i] = `${i > 0 ? ',' : ''}["${KIND[op.kind]}",${path},${value.length}]`;
    // Closing brace of the write's object.
    bytes += before.length + value.length + 1 + entries[i].length;
  }
  const body = Buffer.allocUnsafe(bytes);
  let at = ROW * n;
  for (let i = 0; i < n; i++) {
    at += body.write(befores[i], at, 'latin1');
    body.writeUInt32LE(at, ROW * i);
    at += body.write(values[i], at, 'latin1');
    body.writeUInt32LE(at, ROW * i + 4);
    body[at++] = 0x7d;
  }
  const opsEnd = at;
  for (let i = 0; i < n; i++) {
    at += body.write(entries[i], at, 'latin1');
    body.writeUInt32LE(at, ROW * i + 8);
  }
  return { count: n, opsEnd, body };
}

/**
 * The batch a frame from an edge carries, or null when its table does not fit its body:
 * every range is checked here, so a bad frame is refused alone instead of failing a
 * commit that holds other edges' writes.
 */
export function receivedWrites(args: unknown[], body: Buffer | undefined): EncodedWrites | null {
  const [count, opsEnd] = args;
  if (!body || !Number.isInteger(count) || !Number.isInteger(opsEnd)) return null;
  const n = count as number;
  const end = opsEnd as number;
  if (n < 1 || ROW * n >= end || end >= body.length) return null;
  let valueFloor = ROW * n;
  let entryFloor = end;
  for (let i = 0; i < n; i++) {
    const from = body.readUInt32LE(ROW * i);
    const to = body.readUInt32LE(ROW * i + 4);
    const entryEnd = body.readUInt32LE(ROW * i + 8);
    if (from < valueFloor || to < from || to >= end) return null;
    if (entryEnd <= entryFloor || entryEnd > body.length) return null;
    valueFloor = to;
    entryFloor = entryEnd;
  }
  if (entryFloor !== body.length) return null;
  return { count: n, opsEnd: end, body };
}

/** The JSON text of an array of the batches' writes and one more (the commit's own). */
export function writerText(batches: EncodedWrites[], last: string): string {
  const parts: Buffer[] = [Buffer.from('[')];
  for (const b of batches) {
    parts.push(b.body.subarray(ROW * b.count, b.opsEnd), COMMA);
  }
  parts.push(Buffer.from(`${last}]`));
  const text = Buffer.concat(parts);
  // Edges send ASCII (asciiJson), read as Latin-1 by a copy instead of a UTF-8 decode.
  return isAscii(text) ? text.toString('latin1') : text.toString('utf8');
}

const COMMA = Buffer.from(',');

/** The head of a commit's news: its number and, per write, its kind, path and value's size. */
export interface NewsHead {
  t: 'news';
  n: number;
  /** Per write in commit order: kind (s, u, r), path, bytes of its value in the tail. */
  w: [string, string, number][];
}

/**
 * One frame (wire.ts) telling every edge the writes commit `n` applied: those of
 * `batches` whose result (in `results`, the batches' writes in order) is applied and not
 * a repeat. It is encoded once and the same bytes go to every edge. The paths are in
 * the JSON head; the values are in the binary tail, each parsed by an edge only when
 * one of its listeners lies under the write's path, so a commit of writes nobody listens
 * to costs an edge one small parse. Null when the commit applied nothing.
 */
export function newsFrame(
  n: number,
  batches: EncodedWrites[],
  results: WriteResult[],
): Buffer | null {
  // The applied writes' ranges in their batch's body: news entry, then value.
  const picked: [body: Buffer, entryFrom: number, entryTo: number, from: number, to: number][] = [];
  let r = 0;
  for (const b of batches)
    for (let i = 0; i < b.count; i++) {
      const result = results[r++];
      if (!result.ok || result.repeated) continue;
      const row = ROW * i;
      // An entry starts where the one before it ended, past its comma.
      const entryFrom = i === 0 ? b.opsEnd : b.body.readUInt32LE(row - 4) + 1;
      const [from, to] = [b.body.readUInt32LE(row), b.body.readUInt32LE(row + 4)];
      picked.push([b.body, entryFrom, b.body.readUInt32LE(row + 8), from, to]);
    }
  if (picked.length === 0) return null;
  const prefix = `{"t":"news","n":${n},"w":[`;
  // The prefix, a comma between entries, and the closing "]}".
  let headBytes = prefix.length + picked.length - 1 + 2;
  let tailBytes = 0;
  for (const [, entryFrom, entryTo, from, to] of picked) {
    headBytes += entryTo - entryFrom;
    tailBytes += to - from;
  }
  const out = Buffer.allocUnsafe(8 + headBytes + tailBytes);
  out.writeUInt32BE(4 + headBytes + tailBytes, 0);
  out.writeUInt32BE(headBytes, 4);
  let head = 8 + out.write(prefix, 8, 'latin1');
  let tail = 8 + headBytes;
  for (const [k, [body, entryFrom, entryTo, from, to]] of picked.entries()) {
    if (k > 0) out[head++] = 0x2c;
    head += body.copy(out, head, entryFrom, entryTo);
    tail += body.copy(out, tail, from, to);
  }
  out.write(']}', head, 'latin1');
  return out;
}

/**
 * The news of a frame. Its values are copied out of the frame's tail only when asked,
 * while the news is handled: the tail is part of the channel's buffer.
 */
export function decodeNews(head: NewsHead, tail: Buffer | undefined): CommitNews {
  let end = 0;
  const writes = head.w.map(([k, path, size]): NewsWrite => {
    const from = end;
    end += size;
    const to = end;
    const kind = k === 's' ? 'set' : k === 'u' ? 'update' : 'remove';
    return {
      kind,
      path,
      op(): WriteOp {
        if (kind === 'remove') return { kind, path };
        const value: unknown = JSON.parse(tail!.toString('utf8', from, to));
        return { kind, path, value } as WriteOp;
      },
    };
  });
  return { n: head.n, writes };
}
