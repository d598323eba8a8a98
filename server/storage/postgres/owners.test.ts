import { describe, expect, it } from 'vitest';
import { lockNumbers, OwnerCommits, ownerOf, WIDE } from './owners.ts';

describe('owners of writes', () => {
  it.each([
    ['tmp/user/u1/chat/u2/mensajes/1', 'tmp/user/u1'],
    ['tmp/notices/n1', 'tmp/notices/n1'],
    ['tmp/names/ana', 'tmp/names/ana'],
    ['tmp/notices', WIDE],
    ['tmp', WIDE],
    ['', WIDE],
  ])('%s is owned by "%s"', (path, owner) => {
    expect(ownerOf(path)).toBe(owner);
  });

  it('takes each lock once, in one order whatever the order of the names', () => {
    const a = lockNumbers(['tmp/user/b', 'tmp/user/a', 'mark:c/1', 'tmp/user/a']);
    expect(a).toHaveLength(3);
    expect(lockNumbers(['mark:c/1', 'tmp/user/a', 'tmp/user/b'])).toEqual(a);
    expect([...a].sort((x, y) => x - y)).toEqual(a);
  });
});

describe('commits heard of, per owner', () => {
  it('applies a commit in memory only when the one before it was its own or heard of', () => {
    const h = new OwnerCommits();
    // The first commit of an owner, and one following our own.
    expect(h.ownCommit('o', 1, false)).toBe(true);
    expect(h.ownCommit('o', 2, true)).toBe(true);
    // Another process took 3; until it is heard of, our 4 follows an unheard commit.
    expect(h.ownCommit('o', 4, false)).toBe(false);
    h.hear('o', 5, 0);
    expect(h.ownCommit('o', 6, false)).toBe(true);
    // An owner never heard of, whose last commit was another process's.
    expect(h.ownCommit('p', 9, false)).toBe(false);
  });

  it('waits for a number that came out of order, then gives up on it and names its owner', () => {
    const h = new OwnerCommits();
    h.hear('o', 1, 100);
    h.hear('o', 3, 100);
    expect(h.ownCommit('o', 4, false)).toBe(false);
    h.hear('o', 2, 100);
    expect(h.ownCommit('o', 5, false)).toBe(true);
    h.hear('o', 8, 100);
    expect(h.takeOverdue(99)).toEqual([]);
    expect(h.takeOverdue(100)).toEqual(['o']);
    expect(h.takeOverdue(200)).toEqual([]);
    // A reset forgets everything: only our own commits count until others are heard.
    h.reset();
    expect(h.knows(WIDE, 1)).toBe(false);
    expect(h.knows(WIDE, 0)).toBe(true);
  });
});
