/*
 * Checks that a batch of writes survives the trip from edge to core and that a commit's news
 * survives the trip back. Writes are encoded, framed, pushed through an in-memory stream and taken
 * apart again by the receiving side's own functions, so encoder and decoder are tested against
 * each other. The same two sample batches feed most cases: their JSON text must parse back to the
 * writes, and their news must list just the applied ones. Malformed bodies are handed straight to
 * the receiving check.
 */
import { describe, expect, it } from 'vitest';
import { isAscii } from 'node:buffer';
import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';
import type { WriteOp, WriteResult } from '../storage/types.ts';
import {
  decodeNews,
  encodeWrites,
  newsFrame,
  receivedWrites,
  writerText,
  type EncodedWrites,
  type NewsHead,
} from './news.ts';
import { encodeFrame, readFrames, type Frame } from './wire.ts';

/** Passes frames through a stream as the channel between the processes does. */
async function throughChannel(bytes: Buffer): Promise<Frame> {
  // newsFrame puts two 4-byte numbers before the head, so a cut at 11 leaves the first piece
  // ending three bytes into the head's JSON.
  const stream = new PassThrough();
  const got = new Promise<Frame>((resolve) => readFrames(stream as unknown as Socket, resolve));
  // In two pieces, cut inside the frame, as a socket may deliver it.
  stream.write(bytes.subarray(0, 11));
  stream.write(bytes.subarray(11));
  return got;
}

/** A batch as the core receives it from an edge. */
async function received(ops: WriteOp[]): Promise<EncodedWrites> {
  const { count, opsEnd, body } = encodeWrites(ops);
  const call = { t: 'call', id: 1, m: 'applyWrites', a: [count, opsEnd] };
  const frame = await throughChannel(encodeFrame(call, body));
  const writes = receivedWrites((frame.head as typeof call).a, frame.body);
  expect(writes).not.toBeNull();
  return writes!;
}

const guard = {
  path: 'posts/p1',
  field: ['author'],
  equals: 'u1',
  orAbsent: true,
  refusal: 'posts/p1',
};
/**
 * Holds one write of each kind. The emoji is a surrogate pair and so becomes two escapes, and the
 * remove has an empty value range.
 */
const one: WriteOp[] = [
  {
    kind: 'set',
    path: 'a/b',
    value: { name: 'Zoë 🎸', n: 1 },
    origin: { client: 'c/1', seq: 4 },
    guards: [guard],
  },
  { kind: 'remove', path: 'a/c' },
  { kind: 'update', path: 'a', value: { 'd/e': 'ñ', f: null } },
];
/**
 * The string value contains the characters that close the surrounding JSON, which must not matter
 * because values are cut out by offset.
 */
const two: WriteOp[] = [
  { kind: 'set', path: 'g', value: null },
  { kind: 'set', path: 'h/日本', value: '"quoted", \\ and ]}' },
  { kind: 'remove', path: 'i' },
];
const ok: WriteResult = { ok: true };
const refused: WriteResult = {
  ok: false,
  code: 'permission-denied',
  message: 'no',
  path: 'a/b',
};
const repeated: WriteResult = { ok: true, repeated: true };
/**
 * A news entry carries kind, path and value size alone, so origin and guards are dropped from what
 * is expected.
 */
const news = (op: WriteOp): WriteOp =>
  op.kind === 'remove'
    ? { kind: op.kind, path: op.path }
    : ({ kind: op.kind, path: op.path, value: op.value } as WriteOp);

describe('a batch of writes between an edge and the core', () => {
  it.each([
    ['batches after one another', [one, two]],
    ['plain ASCII', [[{ kind: 'set', path: 'a/b', value: { t: 'x' } } as WriteOp]]],
  ])('reaches the writer as the JSON of its writes: %s', async (_, sent) => {
    // The table of 12 bytes per write is skipped: its binary offsets may hold bytes above 127.
    const batches = await Promise.all(sent.map(received));
    // Other characters escaped, so the core copies the text instead of decoding it.
    for (const b of batches) expect(isAscii(b.body.subarray(12 * b.count))).toBe(true);
    const mark: WriteOp = { kind: 'update', path: '', value: {}, origin: { client: 'x', seq: 9 } };
    expect(JSON.parse(writerText(batches, JSON.stringify(mark)))).toEqual([...sent.flat(), mark]);
  });

  it.each([
    ['every write applied', [ok, ok, ok, ok, ok, ok], [...one, ...two]],
    [
      'a refused write and a repeat left out',
      [refused, ok, ok, ok, repeated, ok],
      [one[1], one[2], two[0], two[2]],
    ],
    ['only the second batch', [refused, refused, refused, ok, ok, ok], two],
  ])('comes out of the news as it went in: %s', async (_, results, applied) => {
    // Results run on across batches: in the second case the fourth belongs to two[0]. Its values
    // then lie in the tail at 0-0 (remove), 0-25, 25-29 (null) and 29-29.
    const batches = [await received(one), await received(two)];
    const frame = await throughChannel(newsFrame(7, batches, results)!);
    const decoded = decodeNews(frame.head as NewsHead, frame.body);
    expect(decoded.n).toBe(7);
    expect(decoded.writes.map((w) => [w.kind, w.path])).toEqual(
      applied.map((o) => [o.kind, o.path]),
    );
    expect(decoded.writes.map((w) => w.op())).toEqual(applied.map(news));
  });

  it('refuses, on the edge, a write of no known kind', () => {
    // Pasted unescaped into the text, this kind would close its string early and add a stray
    // element.
    const odd = { kind: 'set","x', path: 'a' } as unknown as WriteOp;
    expect(() => encodeWrites([one[0], odd])).toThrow(/kind/);
  });

  it('makes no news of a commit that applied nothing', async () => {
    expect(newsFrame(3, [await received(one)], [refused, repeated, refused])).toBeNull();
  });

  // Table rows are value start, value end, entry end: offset 4 is the first value's end, 24 the
  // third value's start, 32 the third entry's end.
  it.each<[string, (e: EncodedWrites) => [unknown[], Buffer | undefined]]>([
    ['no body', (e) => [[3, e.opsEnd], undefined]],
    ['no writes', (e) => [[0, e.opsEnd], e.body]],
    ['a count that is not a number', (e) => [['3', e.opsEnd], e.body]],
    ['a count beyond the body', (e) => [[1e6, e.opsEnd], e.body]],
    ['a cut body', (e) => [[3, e.opsEnd], e.body.subarray(0, e.body.length - 2)]],
    ['the writes ending past the body', (e) => [[3, e.body.length + 5], e.body]],
    ['a value ending past the writes', (e) => [[3, e.opsEnd], poke(e.body, 4, e.opsEnd)]],
    ['values out of order', (e) => [[3, e.opsEnd], poke(e.body, 24, 36)]],
    ['an entry past the body', (e) => [[3, e.opsEnd], poke(e.body, 32, e.body.length + 1)]],
  ])('is refused alone when malformed: %s', (_, spoil) => {
    const encoded = encodeWrites(one);
    expect(receivedWrites(...spoil(encoded))).toBeNull();
    // The untouched batch still passes, so the refusal comes from the spoiling; this relies on
    // poke writing to a copy.
    expect(receivedWrites([3, encoded.opsEnd], encoded.body)).not.toBeNull();
  });
});

/** A copy of `b` with the table's number at `at` replaced. */
function poke(b: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(b);
  copy.writeUInt32LE(value, at);
  return copy;
}
