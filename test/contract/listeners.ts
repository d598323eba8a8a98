/*
 * Checks that listeners get the right values, in the right order, with none extra. The tests take
 * a path of their own, attach a Recorder there and usually wait for its first delivery before
 * writing, so that delivery is a known baseline. They then write through the same or another
 * client, wait for a last value or a delivery count, and compare the recorded list with what was
 * written. Waiting comes first because deliveries arrive in their own time, apart from the
 * promises of the writes.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../common/value.ts';
import type { ContractContext } from './contract.ts';
import { freshPath, Recorder, until } from './helpers.ts';

export function defineListeners(ctx: ContractContext): void {
  describe('listeners', () => {
    it('deliver the current value at once, absent as null', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const path = freshPath('l');
      await db.ref(`${path}/here`).set({ a: 1 });
      const here = new Recorder(db.ref(`${path}/here`));
      const absent = new Recorder(db.ref(`${path}/absent`));
      expect(await here.nth(1)).toEqual({ a: 1 });
      expect(await absent.nth(1)).toBeNull();
      expect(absent.snaps[0].exists()).toBe(false);
    });

    it('deliver the whole new value after every change under the path, in write order', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const ref = db.ref(freshPath('l'));
      const rec = new Recorder(ref);
      await rec.nth(1);
      await ref.child('x').set(1);
      await ref.update({ y: { z: 2 } });
      await ref.child('y/z').set(3);
      await ref.child('x').remove();
      await ref.remove();
      // One delivery for the initial state plus one for each of the five writes above.
      await rec.nth(6);
      expect(rec.values).toEqual([
        null,
        { x: 1 },
        { x: 1, y: { z: 2 } },
        { x: 1, y: { z: 3 } },
        { y: { z: 3 } },
        null,
      ]);
    });

    it('deliver after every write of a burst, in write order', async () => {
      const path = freshPath('burst');
      const db = ctx.clients.make({ operator: true }).database;
      const writer = ctx.clients.make({ operator: true }).database.ref(path);
      const early = new Recorder(db.ref(path));
      await early.nth(1);
      // Not awaited here: the second listener has to attach while these eight writes are still
      // under way.
      const writes = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => writer.set(n));
      // This one asks while the burst is on its way: after its first value it too must
      // hear each later write, not only the latest.
      const late = new Recorder(db.ref(path));
      await Promise.all(writes);
      for (const rec of [early, late]) {
        await until(() => rec.snaps.at(-1)?.val() === 8, 'the last write');
        // The first value tells how many writes came before the listener, since write n stores n.
        // A first value of 3 leaves 4 to 8 to be heard; null counts as 0, so all eight must
        // follow.
        const first = (rec.values[0] as number | null) ?? 0;
        const later = rec.values.slice(1) as number[];
        expect(later).toEqual([1, 2, 3, 4, 5, 6, 7, 8].slice(first));
      }
      expect(early.values[0]).toBeNull();
    });

    it("deliver each of many clients' writes made at once as a delivery of its own", async () => {
      // Writes of several connections at once share commits, also when each connection
      // reaches the server through another process than the listener's.
      const path = freshPath('many');
      const rec = new Recorder(ctx.clients.make({ operator: true }).database.ref(path));
      await rec.nth(1);
      const writers = Array.from({ length: 9 }, () => ctx.clients.make({ operator: true }));
      // A finished read means each writer is already connected, so the writes below start together
      // instead of being spread out by connecting. Nothing is ever stored at "ready", so it adds
      // no key to the counts.
      await Promise.all(writers.map((c) => c.database.ref(`${path}/ready`).once()));
      await Promise.all(writers.map((c, i) => c.database.ref(`${path}/w${i}`).set(i)));
      await until(() => Object.keys(rec.snaps.at(-1)?.val() ?? {}).length === 9, 'the last write');
      // Whatever order the commits gave them, each delivery adds exactly one write.
      expect(rec.values.map((v) => Object.keys(v ?? {}).length)).toEqual([
        0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
      ]);
    });

    it('deliver nothing for a write that changes nothing under the path', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const path = freshPath('l');
      await db.ref(path).set({ watched: { a: 1, b: 'x' }, other: 1 });
      const rec = new Recorder(db.ref(`${path}/watched`));
      await rec.nth(1);
      // Each of these leaves the watched value as it was.
      await db.ref(`${path}/other`).set(2);
      // The name begins with "watched" but is a sibling, so a listener that matched paths as plain
      // text would wrongly deliver here.
      await db.ref(`${path}/watchedness`).set(1);
      await db.ref(`${path}/watched/a`).set(1);
      await db.ref(`${path}/watched`).update({ b: 'x' });
      await db.ref(`${path}/watched/missing`).remove();
      await db.ref(path).update({ other: 3 });
      // The marker is the next change; it must be the second delivery.
      await db.ref(`${path}/watched/a`).set(2);
      // Had one of the writes above been delivered, the second value would still hold a: 1 and
      // this would fail.
      expect(await rec.nth(2)).toEqual({ a: 2, b: 'x' });
      await db.ref(path).child('other').set(4);
      // Writing the parent replaces the whole branch: "other" goes, and the watched value changes
      // from a: 2 to a: 5, which is one delivery.
      await db.ref(path).set({ watched: { a: 5, b: 'x' } });
      expect(await rec.nth(3)).toEqual({ a: 5, b: 'x' });
      expect(rec.snaps.length).toBe(3);
    });

    it("hear another client's writes", async () => {
      const path = freshPath('two');
      const listener = new Recorder(ctx.clients.make({ operator: true }).database.ref(path));
      await listener.nth(1);
      const writer = ctx.clients.make({ operator: true }).database.ref(path);
      await writer.set({ msg: 'hola' });
      expect(await listener.nth(2)).toEqual({ msg: 'hola' });
      await writer.child('msg').remove();
      // Removing the only field leaves an empty branch, which reads as null and not as an empty
      // record.
      expect(await listener.nth(3)).toBeNull();
    });

    it('never see half of an update', async () => {
      const path = freshPath('atomic');
      const fields = Array.from({ length: 12 }, (_, i) => `f${i}`);
      const all = (n: number) => Object.fromEntries(fields.map((f) => [f, n]));
      const writer = ctx.clients.make({ operator: true }).database.ref(path);
      // Stored before the listener attaches, so no recorded value is null and the record check
      // below can hold for all of them.
      await writer.set(all(0));
      const rec = new Recorder(ctx.clients.make({ operator: true }).database.ref(path));
      await rec.nth(1);
      const writes = [];
      for (let n = 1; n <= 30; n++) writes.push(writer.update(all(n)));
      // The extra field marks the end: it appears only with this last write, so seeing it means
      // the burst is over.
      writes.push(writer.set({ ...all(31), extra: { deep: 31 } }));
      await Promise.all(writes);
      await until(() => rec.snaps.at(-1)?.child('extra/deep').val() === 31, 'the last write');
      for (const v of rec.values) {
        expect(isRecord(v!)).toBe(true);
        // An update applied by halves would show two numbers, say 4 in some fields and 5 in
        // others; a field left out would count as undefined, also a second value.
        const seen = new Set(fields.map((f) => (v as Record<string, unknown>)[f]));
        expect(seen.size).toBe(1);
      }
      // In write order: the shared value only grows.
      const order = rec.values.map((v) => (v as Record<string, number>).f0);
      // The comparator is needed because a plain sort compares as text and would put 10 before 2.
      // Equal neighbours pass.
      expect(order).toEqual([...order].sort((a, b) => a - b));
    });

    it('stop delivering once detached', async () => {
      const db = ctx.clients.make({ operator: true }).database;
      const path = freshPath('detach');
      const rec = new Recorder(db.ref(path));
      // A second listener on the same path and connection serves as the control. Its second
      // delivery shows that the write did come through, so the count of 1 below is not merely read
      // too early.
      const kept = new Recorder(db.ref(path));
      await rec.nth(1);
      rec.detach();
      await db.ref(path).set(1);
      await kept.nth(2);
      expect(rec.snaps.length).toBe(1);
    });
  });
}
