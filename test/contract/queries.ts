/*
 * Checks which children a query returns and in what order, for single reads and for listeners. One
 * fixed set of posts is stored once and only read by the table of cases, while the other tests
 * write data of their own. Order is judged by walking the snapshot, because comparing plain
 * objects would not notice a wrong order. The listener tests also follow how children enter and
 * leave a limited window as data changes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Ref, Snapshot } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshEmail, freshPath, Recorder, RUN_ID, until } from './helpers.ts';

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

/**
 * Lists the keys in the order forEach visits them; void drops the number that push returns.
 */
const walked = (s: Snapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
};

export function defineQueries(ctx: ContractContext): void {
  describe('queries', () => {
    let base = '';
    // The path is made here, after the table of cases has been built, so the cases take the
    // reference as an argument instead of holding one.
    beforeAll(async () => {
      base = freshPath('q');
      const b = ctx.clients.make({ operator: true });
      await b.database.ref(base).set(posts);
      b.close();
    });

    // Each case gives the full expected key list, so a missing, extra or misplaced child fails. By
    // date, p2 has none and comes first, then false, true, -5, the two tens, 40, "early", "late"
    // and the record. p1 and p10 share the date 10 and the key decides. A limit to the last 2
    // keeps p3 and p7, still in ascending order.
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
      // keys() and forEach must agree on the order; a query without matches gives an empty list
      // and a snapshot that does not exist.
      expect(snap.keys()).toEqual(keys);
      expect(snap.exists()).toBe(keys.length > 0);
      for (const k of keys) expect(snap.child(k).val()).toEqual(posts[k as keyof typeof posts]);
    });

    it('puts a word key after every 13-digit time stamp', async () => {
      const ref = ctx.clients.make({ operator: true }).database.ref(freshPath('stamps'));
      // The keys are given out of order, so the answers cannot just repeat the order of writing.
      // Digits sort before letters, which means the word key takes one of the last two places.
      await ref.set({ notificar: 'si', '1700000000001': { t: 'b' }, '1699999999999': { t: 'a' } });
      expect(walked(await ref.limitToLast(2).once())).toEqual(['1700000000001', 'notificar']);
      expect(walked(await ref.limitToFirst(2).once())).toEqual(['1699999999999', '1700000000001']);
      expect(walked(await ref.once())).toEqual(['1699999999999', '1700000000001', 'notificar']);
    });

    it('the last N of one member on the indexed branches, ties by key', async () => {
      const op = ctx.clients.make({ operator: true }).database;
      // The branch is shared with other tests and runs, so the run's own text in the owner keeps
      // their songs out of the answer.
      const owner = `owner-${RUN_ID}`;
      const song = (i: number) => `${RUN_ID}-song-${i}`;
      // An update, not a set, because a set on the branch itself would replace every other song in
      // it. The fifth song's owner only begins with the same text and must not match.
      await op.ref('tmp/musica').update({
        [song(3)]: { key: owner, titulo: 'c' },
        [song(1)]: { key: owner, titulo: 'a' },
        [song(10)]: { key: owner, titulo: 'aa' },
        [song(2)]: { key: owner, titulo: 'b' },
        [song(4)]: { key: `${owner}-other`, titulo: 'x' },
      });
      const mine = op.ref('tmp/musica').orderByChild('key').equalTo(owner);
      // Keys compare as text, giving song 1, 10, 2, 3. The last two are therefore 2 and 3, the
      // first two 1 and 10.
      expect(walked(await mine.limitToLast(2).once())).toEqual([song(2), song(3)]);
      expect(walked(await mine.limitToFirst(2).once())).toEqual([song(1), song(10)]);
      const rec = new Recorder(mine.limitToLast(2));
      await rec.nth(1);
      // The new song takes the last place and pushes song 2 out of the window of two.
      await op.ref(`tmp/musica/${song(5)}`).set({ key: owner, titulo: 'e' });
      await rec.nth(2);
      expect(walked(rec.snaps[1])).toEqual([song(3), song(5)]);

      // The feed's own pattern: a member's posts, keyed by uid and time.
      const member = ctx.clients.make();
      const { uid } = await member.auth.createAccount(freshEmail(), 'secreto123');
      // The ids share the uid and have stamps of equal length, so their text order is their time
      // order. The first one holds the latest stamp.
      const ids = [1700000000300, 1700000000100, 1700000000200].map((t) => `${uid}${t}3${t % 7}`);
      await Promise.all(
        ids.map((id, i) =>
          member.database.ref(`tmp/notices/${id}`).update({ key: uid, com: id, date: 10 - i }),
        ),
      );
      const posts = member.database.ref('tmp/notices').orderByChild('key').equalTo(uid);
      // Sorts a copy, since sort works in place and the next check needs ids[0] to remain the
      // latest. The dates play no part in this order.
      expect(walked(await posts.limitToLast(50).once())).toEqual([...ids].sort());
      expect(walked(await posts.limitToLast(1).once())).toEqual([ids[0]]);
    });

    it('a query listener delivers the answer in order, again after a change', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const ref = db.ref(freshPath('qlisten'));
      await ref.set({ a: { date: 3 }, b: { date: 1 }, c: { date: 2 } });
      const rec = new Recorder(ref.orderByChild('date').limitToLast(2));
      await rec.nth(1);
      expect(walked(rec.snaps[0])).toEqual(['c', 'a']);
      // Moving b from 1 to 9 makes it the last; a, with 3, stays, and c, with 2, drops out.
      await ref.child('b/date').set(9);
      await rec.nth(2);
      expect(walked(rec.snaps[1])).toEqual(['a', 'b']);
    });

    it('a query listener hears each write of a burst from its own connection', async () => {
      // The writes leave while earlier ones are still on their way to the commit, and the
      // query is read again after each commit: no two writes it shows may share one.
      const db = ctx.clients.make({ operator: true }).database;
      const ref = db.ref(freshPath('qburst'));
      // The limit exceeds the eight writes, so no child falls out and each write raises the count
      // by one.
      const rec = new Recorder(ref.orderByChild('n').limitToLast(20));
      await rec.nth(1);
      await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ref.child(`k${n}`).set({ n })));
      await until(() => rec.snaps.length > 0 && walked(rec.snaps.at(-1)!).length === 8, 'k8');
      // Two writes shown in one delivery would skip a number here, and a repeated delivery would
      // double one.
      expect(rec.snaps.map((s) => walked(s).length)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    });
  });
}
