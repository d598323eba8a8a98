/*
 * Checks what clients keep across a server stop, kill or restart, and how they learn that their
 * api key is refused. Both suites start a server of their own, so stopping it or demanding a key
 * does not touch the one the other tests use. The restart tests share that server in turn, and
 * each leaves it running for the next. Writes made while it is down wait in the client and go out
 * after the connection returns.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import type { Member } from '../../src/platform/backend/types.ts';
import type { ServerProcess } from '../support/server-process.ts';
import type { ContractContext } from './contract.ts';
import { Clients, freshEmail, freshPath, Recorder, until } from './helpers.ts';

export function defineReconnection(ctx: ContractContext): void {
  describe('reconnection and restarts', () => {
    let server: ServerProcess | undefined;
    // The server is looked up when a client is made, not here, where it is still undefined until
    // beforeAll has run.
    const clients = new Clients(() => server!);
    beforeAll(async () => {
      server = await ctx.startServer();
    });
    afterEach(() => clients.closeAll());
    afterAll(async () => {
      await server?.stop();
    });

    it('listeners deliver again, and writes made while down arrive once, in order', async () => {
      const writer = clients.make({ operator: true }).database;
      const watcher = clients.make({ operator: true }).database;
      const path = freshPath('re');
      await writer.ref(path).set({ n: 0 });
      const own = new Recorder(writer.ref(path));
      const other = new Recorder(watcher.ref(path));
      await own.nth(1);
      await other.nth(1);

      await server!.stop();
      // Only once both clients know of the drop are the writes below certain to be made while
      // disconnected.
      await until(() => !writer.connected && !watcher.connected, 'both clients to see the drop');
      // Every write sets n and adds a key of its own, so the final value shows both the order and
      // that none was lost.
      const writes = [1, 2, 3, 4, 5].map((n) => writer.ref(path).update({ n, [`k${n}`]: n }));
      // Asked after the writes and before the server is back, so it must be answered after them,
      // with 5.
      const read = writer.ref(path).child('n').once();
      await server!.restart();
      await Promise.all(writes);
      expect((await read).val()).toBe(5);

      // The listener on the writing connection is attached again before the queued writes,
      // so it delivers the old value once more, then the writes in order, none twice.
      await until(() => own.snaps.at(-1)?.child('n').val() === 5, 'the last queued write');
      const n = (vs: unknown[]) => vs.map((v) => (v as { n: number }).n);
      expect(n(own.values)).toEqual([0, 0, 1, 2, 3, 4, 5]);
      expect(own.values.at(-1)).toEqual({ n: 5, k1: 1, k2: 2, k3: 3, k4: 4, k5: 5 });
      await until(
        () => other.snaps.at(-1)?.child('n').val() === 5,
        'the watcher to hear the last write',
      );
      // The watcher comes back at some point of the burst; from there it hears each write.
      const seen = n(other.values);
      expect(seen[0]).toBe(0);
      // Since n counts the writes, the value heard on coming back is also the place to go on from:
      // after 2 must come 3, 4, 5. A watcher back before the burst has 0 and hears all five; one
      // back after it has 5 and hears nothing more.
      expect(seen.slice(2)).toEqual([1, 2, 3, 4, 5].slice(seen[1]));
    });

    it('keeps every acknowledged write when the process is killed', async () => {
      const db = clients.make({ operator: true }).database;
      const path = freshPath('kill');
      // All fifty promises have resolved before the kill, so each write counts as acknowledged and
      // has to be there afterwards.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => db.ref(`${path}/${1700000000000 + i}`).set({ i })),
      );
      await server!.kill9();
      await server!.restart();
      // A new client holds nothing from the writes, so the answer has to come from the restarted
      // server.
      const snap = await clients.make({ operator: true }).database.ref(path).once();
      expect(snap.keys().length).toBe(50);
      expect(snap.child('1700000000049/i').val()).toBe(49);
    });

    it('a sign-in survives a restart, and the socket signs in again with it', async () => {
      const store = memoryTokenStore();
      const first = clients.make({ tokenStore: store });
      const m = await first.auth.createAccount(freshEmail(), 'secreto123');
      const profile = first.database.ref(`tmp/user/${m.uid}/details/profile`);
      await profile.update({ type: 'usuario' });
      await server!.restart();
      // Uses the same client and no operator key, so the write succeeds only if the new connection
      // is signed in as the member again.
      await profile.update({ name: 'Ana' });
      expect((await profile.once()).val()).toEqual({ name: 'Ana', type: 'usuario' });
      // The stored session is copied into a separate store, so the second client starts from the
      // saved session alone and shares no store with the first.
      const later = clients.make({ tokenStore: memoryTokenStore({ ...store.get()! }) });
      // The promise takes the first call only, so the member must be reported right away and not
      // after an initial null.
      const heard = await new Promise<Member | null>((resolve) => later.auth.onChange(resolve));
      expect(heard).toEqual(m);
    });
  });
}

/** The api key setting, on a server that requires one. */
export function defineApiKey(ctx: ContractContext): void {
  describe('api key', () => {
    let server: ServerProcess | undefined;
    const clients = new Clients(() => server!);
    beforeAll(async () => {
      server = await ctx.startServer({ SONEXA_API_KEY: 'k'.repeat(39) });
    });
    afterAll(async () => {
      clients.closeAll();
      await server?.stop();
    });

    it('a client with a wrong key is told so instead of waiting', async () => {
      // The operator key is right and the api key has the right length, so only the content of the
      // api key can be the cause.
      const wrong = clients.make({ operator: true, apiKey: 'x'.repeat(39) }).database;
      const listener = new Recorder(wrong.ref(freshPath('key')));
      const read = wrong.ref(freshPath('key')).once();
      // Both kinds of waiting call must end: the read rejects and the listener gets its error
      // callback.
      await expect(read).rejects.toThrow(/api key/);
      expect((await listener.error()).message).toMatch(/api key/);
      const right = clients.make({ operator: true, apiKey: 'k'.repeat(39) }).database;
      // The right key on the same server reads normally, and an unused path is simply absent.
      expect((await right.ref(freshPath('key')).once()).exists()).toBe(false);
    });
  });
}
