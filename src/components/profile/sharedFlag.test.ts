import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../common/value.ts';
import { subscribeFlag } from './sharedFlag.ts';

/** A reader under the test's hand: what it was told to deliver, and whether it is attached. */
function reader() {
  const r = {
    attached: 0,
    deliver: (_v: TreeValue | null) => {},
    attach: (deliver: (v: TreeValue | null) => void) => {
      r.attached++;
      r.deliver = deliver;
      return () => void r.attached--;
    },
  };
  return r;
}

describe('subscribeFlag', () => {
  it('shares one reader, hands every value to each subscriber and rises once per setting', () => {
    const r = reader();
    const rises: string[] = [];
    const seen: (TreeValue | null)[][] = [[], []];
    const a = subscribeFlag(
      'k1',
      r.attach,
      (v) => seen[0].push(v),
      () => rises.push('a'),
    );
    r.deliver(null);
    r.deliver('si');
    // Joins while the flag is set: gets the value, no new notification.
    const b = subscribeFlag(
      'k1',
      r.attach,
      (v) => seen[1].push(v),
      () => rises.push('b'),
    );
    expect(r.attached).toBe(1);
    r.deliver(null);
    r.deliver('si');
    expect(rises).toEqual(['a', 'a']);
    expect(seen).toEqual([
      [null, 'si', null, 'si'],
      ['si', null, 'si'],
    ]);

    a();
    a();
    expect(r.attached).toBe(1);
    b();
    expect(r.attached).toBe(0);
    // A fresh start: a flag found set notifies at once.
    subscribeFlag(
      'k1',
      r.attach,
      () => {},
      () => rises.push('c'),
    );
    r.deliver('si');
    expect(rises).toEqual(['a', 'a', 'c']);
  });

  it('forgets a flag whose reader could not be attached', () => {
    const refuse = () => {
      throw new Error('refused');
    };
    expect(() =>
      subscribeFlag(
        'k2',
        refuse,
        () => {},
        () => {},
      ),
    ).toThrow('refused');
    const r = reader();
    subscribeFlag(
      'k2',
      r.attach,
      () => {},
      () => {},
    );
    expect(r.attached).toBe(1);
  });
});
