import { describe, expect, it } from 'vitest';
import { HeardCommits } from './heard-commits.ts';

describe('commits heard of', () => {
  it('counts a commit as following unheard ones until every number below it has come', () => {
    const h = new HeardCommits();
    h.coverUpTo(10);
    expect(h.ownCommit(11)).toBe(false);
    // 12 and 13 are other processes' commits; 13's notice comes first.
    h.hear(13);
    expect(h.ownCommit(14)).toBe(true);
    h.hear(12);
    expect(h.ownCommit(15)).toBe(false);
    // A commit that changed nothing took no number: nothing is known of what came before.
    expect(h.ownCommit(null)).toBe(true);
  });

  it('takes a re-read of everything as hearing every commit up to it, keeping later ones', () => {
    const h = new HeardCommits();
    h.coverUpTo(3);
    h.hear(9);
    expect(h.ownCommit(10)).toBe(true);
    h.coverUpTo(8);
    expect(h.ownCommit(11)).toBe(false);
    // Numbers at or below what is covered change nothing.
    h.coverUpTo(5);
    h.hear(2);
    expect(h.ownCommit(12)).toBe(false);
  });
});
