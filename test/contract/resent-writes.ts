import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES } from '../../common/path.ts';
import { Relay } from '../support/relay.ts';
import { signUp } from '../support/raw-client.ts';
import type { ContractContext } from './contract.ts';
import { freshPath, RawSocket, Recorder, RUN_ID } from './helpers.ts';

let clientIds = 0;
const freshClientId = () => `${RUN_ID}-${++clientIds}`;

export function defineResentWrites(ctx: ContractContext): void {
  describe('a write sent again after its answer was lost', () => {
    let relay: Relay | undefined;
    afterEach(async () => {
      await relay?.close();
      relay = undefined;
    });

    it('is applied once and does not overwrite a newer write; refusals are judged again', async () => {
      const operator = { operatorKey: ctx.server().operatorKey };
      const cid = freshClientId();
      const path = freshPath('again');
      const other = ctx.clients.make({ operator: true }).database;
      const heard = new Recorder(other.ref(path));
      await heard.nth(1);
      let id = 0;
      const ask = async (raw: RawSocket, frame: Record<string, unknown>) => {
        raw.send({ ...frame, id: ++id });
        const a = await raw.answer(id);
        return a.t === 'err' ? a.code : a.t;
      };
      const first = await RawSocket.open(ctx.server(), operator);
      expect(await ask(first, { t: 'set', path, value: { v: 'a1' }, cid, seq: 1 })).toBe('ok');
      await other.ref(path).update({ v: 'b' });
      first.close();

      // The same client on a new socket, as after a reconnect, sends what it had in flight.
      const again = await RawSocket.open(ctx.server(), operator);
      const elsewhere = `tmp/user/${RUN_ID}x/details/profile`;
      const big = { big: 'x'.repeat(MAX_WRITE_BYTES) };
      // [what the write was, the write, its answer now], in send order.
      const cases: [string, Record<string, unknown>, string][] = [
        ['applied before', { t: 'set', path, value: { v: 'a1' }, seq: 1 }, 'ok'],
        [
          'refused by the rules',
          { t: 'set', path: elsewhere, value: 1, seq: 3 },
          'permission-denied',
        ],
        ['refused as too large', { t: 'set', path, value: big, seq: 4 }, 'too-large'],
        ['new', { t: 'update', path, value: { v: 'a5' }, seq: 5 }, 'ok'],
        [
          'refused, sent again after a later one applied',
          { t: 'set', path: elsewhere, value: 1, seq: 3 },
          'permission-denied',
        ],
      ];
      for (const [what, frame, answer] of cases)
        expect(await ask(again, { ...frame, cid }), what).toBe(answer);
      expect((await other.ref(path).once()).val()).toEqual({ v: 'a5' });
      // The newer write of the other client was not set back by the repeat.
      expect(heard.values).toEqual([null, { v: 'a1' }, { v: 'b' }, { v: 'a5' }]);

      // A write without a client id, as older clients and tools send, is applied each time.
      await other.ref(path).update({ v: 'b' });
      for (let i = 0; i < 2; i++)
        expect(await ask(again, { t: 'update', path, value: { v: 'plain' } })).toBe('ok');
      await heard.nth(6);
      expect(heard.values.slice(4)).toEqual([{ v: 'b' }, { v: 'plain' }]);
      again.close();
    });

    it("counts one member's writes apart from another's that carry the same client id", async () => {
      const cid = freshClientId();
      const song = freshPath('scope');
      const op = await RawSocket.open(ctx.server(), { operatorKey: ctx.server().operatorKey });
      op.send({ t: 'set', id: 1, path: song, value: 1, cid, seq: 50 });
      expect((await op.answer(1)).t).toBe('ok');
      const m = await signUp(ctx.server().url);
      const member = await RawSocket.open(ctx.server(), { token: m.token });
      const profile = `tmp/user/${m.uid}/details/profile`;
      member.send({ t: 'update', id: 1, path: profile, value: { name: 'Ana' }, cid, seq: 1 });
      expect((await member.answer(1)).t).toBe('ok');
      const read = ctx.clients.make({ operator: true }).database.ref(`${profile}/name`);
      expect((await read.once()).val()).toBe('Ana');
      op.close();
      member.close();
    });

    it('the app client sends it again on the new socket, and it lands once', async () => {
      relay = await Relay.start(ctx.server().port);
      const writer = ctx.clients.make({ operator: true, url: relay.url }).database;
      const other = ctx.clients.make({ operator: true }).database;
      const path = freshPath('lost');
      await writer.ref(path).set({ v: 0 });
      const heard = new Recorder(other.ref(path));
      await heard.nth(1);

      relay.hold();
      const write = writer.ref(path).set({ v: 1 });
      // Committed, but its answer is dropped on the way back.
      await heard.nth(2);
      await other.ref(path).set({ v: 2 });
      await heard.nth(3);
      relay.cut();
      await write;

      // A read on the other socket answers after any event the server sent it before.
      expect((await other.ref(path).once()).val()).toEqual({ v: 2 });
      expect(heard.values).toEqual([{ v: 0 }, { v: 1 }, { v: 2 }]);
      // The writer goes on numbering from where it was: its next write is applied.
      await writer.ref(path).set({ v: 3 });
      expect((await other.ref(path).once()).val()).toEqual({ v: 3 });
    });
  });
}
