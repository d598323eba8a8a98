import { beforeAll, describe, expect, it } from 'vitest';
import type { Ref, Snapshot } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshPath, Recorder } from './helpers.ts';

// Every kind of ordering value, with ties that only the key can break.
const posts = {
  p4: { key: 'u2', date: 40 },
  p1: { key: 'u1', date: 10 },
  p10: { key: 'u1', date: 10 },
  p3: { key: 'u1', date: 'late' },
  p2: { key: 'u1' },
  p5: { key: 'u2', date: true },
  p6: { key: 'u1', date: false },
  p7: { key: 'u1', date: { nested: 1 } },
  p8: { key: 'u3', date: -5 },
  p9: { key: 'u2', date: 'early' },
};

const walked = (s: Snapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
};

export function defineQueries(ctx: ContractContext): void {
  describe('queries', () => {
    let base = '';
    beforeAll(async () => {
      base = freshPath('q');
      const b = ctx.clients.make({ operator: true });
      await b.database.ref(base).set(posts);
      b.close();
    });

    const cases: [name: string, build: (r: Ref) => Ref, keys: string[]][] = [
      [
        'order by a child: missing, false, true, numbers, texts, records; ties by key',
        (r) => r.orderByChild('date'),
        ['p2', 'p6', 'p5', 'p8', 'p1', 'p10', 'p4', 'p9', 'p3', 'p7'],
      ],
      [
        'equal to, in key order',
        (r) => r.orderByChild('key').equalTo('u1'),
        ['p1', 'p10', 'p2', 'p3', 'p6', 'p7'],
      ],
      ['equal to a number', (r) => r.orderByChild('date').equalTo(10), ['p1', 'p10']],
      ['equal to a boolean', (r) => r.orderByChild('date').equalTo(true), ['p5']],
      ['first N of the order', (r) => r.orderByChild('date').limitToFirst(3), ['p2', 'p6', 'p5']],
      ['last N of the order', (r) => r.orderByChild('date').limitToLast(2), ['p3', 'p7']],
      [
        'the last N of one member',
        (r) => r.orderByChild('key').equalTo('u1').limitToLast(2),
        ['p6', 'p7'],
      ],
      [
        'a limit larger than the branch',
        (r) => r.orderByChild('key').equalTo('u2').limitToLast(50),
        ['p4', 'p5', 'p9'],
      ],
      ['no match', (r) => r.orderByChild('key').equalTo('nobody'), []],
      [
        'key order, texts compared as texts',
        (r) => r.orderByKey(),
        ['p1', 'p10', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
      ],
      ['last N in key order without an ordering call', (r) => r.limitToLast(3), ['p7', 'p8', 'p9']],
    ];

    it.each(cases)('%s', async (_name, build, keys) => {
      const snap = await build(ctx.clients.make({ operator: true }).database.ref(base)).once();
      expect(walked(snap)).toEqual(keys);
      expect(snap.keys()).toEqual(keys);
      expect(snap.exists()).toBe(keys.length > 0);
      for (const k of keys) expect(snap.child(k).val()).toEqual(posts[k as keyof typeof posts]);
    });

    it('puts a word key after every 13-digit time stamp', async () => {
      const ref = ctx.clients.make({ operator: true }).database.ref(freshPath('stamps'));
      await ref.set({ notificar: 'si', '1700000000001': { t: 'b' }, '1699999999999': { t: 'a' } });
      expect(walked(await ref.limitToLast(2).once())).toEqual(['1700000000001', 'notificar']);
      expect(walked(await ref.limitToFirst(2).once())).toEqual(['1699999999999', '1700000000001']);
      expect(walked(await ref.once())).toEqual(['1699999999999', '1700000000001', 'notificar']);
    });

    it('a query listener delivers the answer in order, again after a change', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const ref = db.ref(freshPath('qlisten'));
      await ref.set({ a: { date: 3 }, b: { date: 1 }, c: { date: 2 } });
      const rec = new Recorder(ref.orderByChild('date').limitToLast(2));
      await rec.nth(1);
      expect(walked(rec.snaps[0])).toEqual(['c', 'a']);
      await ref.child('b/date').set(9);
      await rec.nth(2);
      expect(walked(rec.snaps[1])).toEqual(['a', 'b']);
    });
  });
}
