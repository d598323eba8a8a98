import { describe, expect, it } from 'vitest';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { baselineOf, feedOf, firstBaseline, idsOf, waitingAfter } from './newPosts.ts';

const post = (com: string, date?: number, estado = com): NoticeRecord => ({ com, date, estado });
const ids = (list: NoticeRecord[]) => list.map((p) => p.com);

// The newest posts when the feed opened (newest first, as the read hands them over).
const base = baselineOf([post('c', 300), post('b', 200), post('a', 100)]);

describe('new posts of an open feed', () => {
  it.each([
    ['a later post', [post('d', 400), post('c', 300)], [], ['d']],
    ['several, newest first', [post('e', 500), post('d', 400), post('c', 300)], [], ['e', 'd']],
    ['nothing since', [post('c', 300), post('b', 200)], [], []],
    // Another post of the same millisecond as the newest one at the start.
    ['the same millisecond', [post('c2', 300), post('c', 300)], [], ['c2']],
    // "c" removed: an older post moves into the newest few, and is not new.
    ['an older post moving in', [post('b', 200), post('a', 100), post('z', 50)], [], []],
    ['a post without a date', [post('u'), post('c', 300)], [], []],
    // The member's own post, already in the list read: no pill for it.
    ['a post shown already', [post('d', 400)], ['d'], []],
  ])('%s', (_case, newest, shown, want) => {
    expect(ids(waitingAfter(base, newest, [], new Set(shown)))).toEqual(want);
  });

  it('keeps what waits across reads, once each, in its latest form', () => {
    const first = waitingAfter(base, [post('d', 400, 'sin foto')], [], new Set());
    // "d" has slid out of the newest few behind two newer posts, and "e" was changed.
    const second = waitingAfter(
      base,
      [post('f', 600), post('e', 500), post('d', 400, 'con foto')],
      first,
      new Set(),
    );
    expect(second.map((p) => [p.com, p.estado])).toEqual([
      ['f', 'f'],
      ['e', 'e'],
      ['d', 'con foto'],
    ]);
    expect(ids(waitingAfter(base, [post('g', 700)], second, new Set(['e'])))).toEqual([
      'g',
      'f',
      'd',
    ]);
  });

  it('counts every dated post as new in a feed that was empty', () => {
    expect(ids(waitingAfter(baselineOf([]), [post('a', 1)], [], new Set()))).toEqual(['a']);
  });

  // "d" came between the feed's read and the first look at the newest.
  it.each<[string, NoticeRecord[] | null, number, string[]]>([
    ['a read that held every post is the baseline', [post('c', 300), post('b', 200)], 50, ['d']],
    ['a full page is not: it shows only the page', [post('c', 300), post('b', 200)], 2, []],
    ['no read yet: the newest are', null, 50, []],
  ])('the first baseline: %s', (_case, read, asked, want) => {
    const newest = [post('d', 400), post('c', 300), post('b', 200)];
    const first = firstBaseline(newest, read, asked);
    expect(ids(waitingAfter(first, newest, [], idsOf(read ?? [])))).toEqual(want);
  });

  it('shows the taken posts on top and each post once when a read brings them in', () => {
    const read = [post('d', 400), post('c', 300)];
    const shown = feedOf([post('e', 500), post('d', 400)], read);
    expect(ids(shown)).toEqual(['e', 'd', 'c']);
  });
});
