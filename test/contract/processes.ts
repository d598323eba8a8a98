import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ME, FILES_UPLOAD } from '../../common/http-api.ts';
import { memoryTokenStore } from '../../src/platform/backend/auth.ts';
import { signUp } from '../support/raw-client.ts';
import type { ServerProcess } from '../support/server-process.ts';
import type { ContractContext } from './contract.ts';
import { Clients, freshEmail, freshPath, Recorder, until } from './helpers.ts';

/**
 * For engines that several server processes share: whatever goes in through one process
 * is seen through the other (listeners, accounts, sessions, files).
 */
export function defineSharedProcesses(ctx: ContractContext): void {
  describe('two server processes on one database', () => {
    let other: ServerProcess | undefined;
    const here = () => ctx.clients;
    const there = new Clients(() => other!);
    beforeAll(async () => {
      other = await ctx.startServer();
    });
    afterEach(() => there.closeAll());
    afterAll(async () => {
      await other?.stop();
    });

    it('a listener held by one process hears the writes made through the other, in order', async () => {
      const path = freshPath('procs');
      const listener = new Recorder(here().make({ operator: true }).database.ref(path));
      const query = new Recorder(
        here().make({ operator: true }).database.ref(path).orderByChild('n').limitToLast(1),
      );
      await listener.nth(1);
      await query.nth(1);
      const writer = there.make({ operator: true }).database.ref(path);
      for (let n = 1; n <= 5; n++) await writer.child(`k${n}`).set({ n });
      await until(() => Object.keys(listener.values.at(-1) ?? {}).length === 5, 'the fifth write');
      // The other process re-reads after each commit it is told of, so under load it may
      // show two writes at once, but never a later write without the earlier ones.
      const sizes = listener.values.map((v) => Object.keys(v ?? {}).length);
      expect(sizes[0]).toBe(0);
      expect(sizes).toEqual([...sizes].sort((x, y) => x - y));
      expect(new Set(sizes).size).toBe(sizes.length);
      await until(() => query.snaps.at(-1)?.keys()[0] === 'k5', 'the query to follow');
    });

    it('shares accounts, sessions and files', async () => {
      const email = freshEmail();
      const a = here().make();
      const m = await a.auth.createAccount(email, 'secreto123');
      const storeB = memoryTokenStore();
      const b = there.make({ tokenStore: storeB });
      expect(await b.auth.signIn(email, 'secreto123')).toEqual(m);
      const me = (token: string) =>
        fetch(ctx.server().url + AUTH_ME, { headers: { authorization: `Bearer ${token}` } });
      const token = storeB.get()!.token;
      expect((await me(token)).status).toBe(200);
      const file = a.storage.ref(`${m.uid}/images/1.jpg`);
      await file.put(new Blob([new Uint8Array([0xff, 0xd8, 9])]), 'image/jpg');
      const url = new URL(await file.downloadURL());
      const viaOther = await fetch(`${other!.url}${url.pathname}${url.search}`);
      expect(new Uint8Array(await viaOther.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 9]));
      // Signing out through one process ends the session for the other too.
      await b.auth.signOut();
      expect((await me(token)).status).toBe(401);
    });

    it('answers two first uploads to one path at once, one through each process, with addresses that load', async () => {
      const m = await signUp(ctx.server().url);
      const upload = (server: ServerProcess, path: string, n: number) =>
        fetch(`${server.url}${FILES_UPLOAD}/${path}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${m.token}`, 'content-type': 'image/jpeg' },
          body: new Uint8Array([0xff, 0xd8, 0xff, n]),
        });
      // Both find no file and make a token; the row keeps the first one stored. Several
      // paths, so the two meet that way at least once.
      for (let k = 0; k < 8; k++) {
        const path = `${m.uid}/images/both${k}.jpg`;
        const answers = await Promise.all([upload(ctx.server(), path, 1), upload(other!, path, 2)]);
        const urls = await Promise.all(
          answers.map(async (res) => {
            expect(res.status).toBe(200);
            return ((await res.json()) as { url: string }).url;
          }),
        );
        for (const url of urls) expect((await fetch(url)).status).toBe(200);
        // One token for the path, whichever body is stored last.
        expect(
          new Set(urls.map((u) => new URL(u, 'http://x').searchParams.get('token'))).size,
        ).toBe(1);
      }
    });
  });
}
