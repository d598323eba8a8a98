import type { CommitNews, NewsWrite, WriteOp } from '../storage/types.ts';
import { encodeFrame } from './wire.ts';

/** The head of a commit's news: its number and, per write, its kind, path and value's end. */
export interface NewsHead {
  t: 'news';
  n: number;
  /** Per write in commit order: kind (s, u, r), path, end of its value in the tail. */
  w: [string, string, number][];
}

const KIND: Record<WriteOp['kind'], string> = { set: 's', update: 'u', remove: 'r' };

/**
 * One frame telling every edge the writes a commit applied. It is encoded once and the
 * same bytes go to every edge. The paths are in the JSON head; the values are in the
 * binary tail, each parsed by an edge only when one of its listeners lies under the
 * write's path, so a commit of writes nobody listens to costs an edge one small parse.
 */
export function encodeNews(n: number, ops: WriteOp[]): Buffer {
  const w: [string, string, number][] = [];
  const values: Buffer[] = [];
  let end = 0;
  for (const op of ops) {
    if (op.kind !== 'remove') {
      const b = Buffer.from(JSON.stringify(op.value));
      values.push(b);
      end += b.length;
    }
    w.push([KIND[op.kind], op.path, end]);
  }
  const head: NewsHead = { t: 'news', n, w };
  return encodeFrame(head, Buffer.concat(values));
}

/**
 * The news of a frame. Its values are copied out of the frame's tail only when asked,
 * while the news is handled: the tail is part of the channel's buffer.
 */
export function decodeNews(head: NewsHead, tail: Buffer | undefined): CommitNews {
  let start = 0;
  const writes = head.w.map(([k, path, end]): NewsWrite => {
    const from = start;
    start = end;
    const kind = k === 's' ? 'set' : k === 'u' ? 'update' : 'remove';
    return {
      kind,
      path,
      op(): WriteOp {
        if (kind === 'remove') return { kind, path };
        const value: unknown = JSON.parse(tail!.toString('utf8', from, end));
        return { kind, path, value } as WriteOp;
      },
    };
  });
  return { n: head.n, writes };
}
