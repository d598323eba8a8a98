import { describe, expect, it } from 'vitest';
import type { WriteOp } from '../storage/types.ts';
import { decodeNews, encodeNews, type NewsHead } from './news.ts';
import { readFrames } from './wire.ts';
import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';

describe('news of a commit', () => {
  it('comes out of its frame as the writes went in, values taken by their byte offsets', async () => {
    const ops: WriteOp[] = [
      { kind: 'set', path: 'a/b', value: { name: 'Zoë 🎸', n: 1 } },
      { kind: 'remove', path: 'a/c' },
      { kind: 'update', path: 'a', value: { 'd/e': 'ñ', f: null } },
      { kind: 'set', path: 'g', value: null },
      { kind: 'set', path: 'h', value: '日本' },
    ];
    const stream = new PassThrough();
    const got = new Promise<{ head: unknown; body?: Buffer }>((resolve) =>
      readFrames(stream as unknown as Socket, resolve),
    );
    stream.write(encodeNews(7, ops));
    const { head, body } = await got;
    const news = decodeNews(head as NewsHead, body);
    expect(news.n).toBe(7);
    expect(news.writes.map((w) => [w.kind, w.path])).toEqual(ops.map((o) => [o.kind, o.path]));
    expect(news.writes.map((w) => w.op())).toEqual(ops);
  });
});
