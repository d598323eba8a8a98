import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES } from '../../common/path.ts';
import { Relay } from '../support/relay.ts';
import { signUp } from '../support/raw-client.ts';
import type { ContractContext } from './contract.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import type { BackendError } from '../../src/platform/backend/types.ts';
import { freshEmail, freshPath, RawSocket, Recorder, RUN_ID, until } from './helpers.ts';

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

    it('goes out as the member who made it, though another member signed in since', async () => {
      relay = await Relay.start(ctx.server().port);
      // Only the socket takes the relay: the sign-in goes over HTTP while its answers are held.
      const app = ctx.clients.make({ socketUrl: relay.url });
      const owner = ctx.clients.make();
      const a = await app.auth.createAccount(freshEmail('a'), 'secreto123');
      const c = await owner.auth.createAccount(freshEmail('c'), 'secreto123');
      // C's flag: anyone may set it, only C may clear it. A's profile: only A may write it.
      const flag = `tmp/user/${c.uid}/chat/notificar`;
      const profile = `tmp/user/${a.uid}/details/profile`;
      const heardFlag = new Recorder(owner.database.ref(flag));
      const heardProfile = new Recorder(owner.database.ref(profile));
      await heardFlag.nth(1);
      await heardProfile.nth(1);
      await app.database.ref(profile).once(); // the socket is up and signed in as A

      relay.hold();
      const writes = [
        app.database.ref(flag).set('si'),
        app.database.ref(profile).update({ name: 'Ana' }),
      ];
      // Both committed as A, their answers dropped on the way back.
      await heardFlag.nth(2);
      await heardProfile.nth(2);
      await owner.database.ref(flag).remove();
      await heardFlag.nth(3);
      const b = await app.auth.createAccount(freshEmail('b'), 'secreto123');
      relay.cut();

      // Sent again as A: skipped as done, not applied again as B nor refused to B.
      expect(await Promise.allSettled(writes)).toEqual([
        { status: 'fulfilled', value: undefined },
        { status: 'fulfilled', value: undefined },
      ]);
      // After what was unanswered, the socket is B's.
      await app.database.ref(`tmp/user/${b.uid}/details/profile`).update({ name: 'Bea' });
      expect((await owner.database.ref(flag).once()).val()).toBeNull();
      expect(heardFlag.values).toEqual([null, 'si', null]);
      expect(heardProfile.values).toEqual([null, { name: 'Ana' }]);
    });

    it('attaches listeners again as the member signed in now, after the switches queued', async () => {
      relay = await Relay.start(ctx.server().port);
      const app = ctx.clients.make({ socketUrl: relay.url });
      const a = await app.auth.createAccount(freshEmail('a'), 'secreto123');
      const details = new Recorder(app.database.ref(`tmp/user/${a.uid}/details`));
      await details.nth(1);

      relay.hold();
      await app.auth.signOut();
      const refused = app.database.ref(`tmp/user/${a.uid}/details/profile`).update({ n: 1 });
      const b = await app.auth.createAccount(freshEmail('b'), 'secreto123');
      relay.cut();

      // Sent again as nobody, as it was made; the listener then goes out as B, who may read.
      expect(
        await refused.then(
          () => 'ok',
          (e: BackendError) => e.code,
        ),
      ).toBe('permission-denied');
      await details.nth(2);
      await app.database.ref(`tmp/user/${b.uid}/details/profile`).update({ n: 2 });
      expect(details.errors).toEqual([]);
    });

    it('a session revoked while the socket was down is noticed after the resend', async () => {
      relay = await Relay.start(ctx.server().port);
      const store = memoryTokenStore();
      const app = ctx.clients.make({ socketUrl: relay.url, tokenStore: store });
      const a = await app.auth.createAccount(freshEmail('a'), 'secreto123');
      const heard: (string | null)[] = [];
      app.auth.onChange((m) => heard.push(m?.uid ?? null));
      const profile = app.database.ref(`tmp/user/${a.uid}/details/profile`);
      await profile.once();

      relay.hold();
      const write = profile.update({ n: 1 });
      const b = await app.auth.createAccount(freshEmail('b'), 'secreto123');
      // B is signed out from another device; the hello after the reconnect carries A's token.
      await ctx.clients.make({ tokenStore: memoryTokenStore(store.get()) }).auth.signOut();
      relay.cut();

      await write;
      await until(() => heard.at(-1) === null, 'the sign-out to be heard');
      expect(heard).toEqual([a.uid, b.uid, null]);
    });
  });
}
