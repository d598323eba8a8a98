/*
 * Runs the file storage part of the contract: uploading, getting a download address and loading it
 * over plain HTTP. The downloads use fetch directly and not the client, so they show what anyone
 * holding the address gets. Uploads are tried as the folder's owner, as another member, with
 * nobody signed in and as the operator.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../src/platform/backend/types.ts';
import type { ContractContext } from './contract.ts';
import { freshEmail } from './helpers.ts';

/**
 * The number becomes the byte at index 3, which lets a test tell one stored body from another.
 */
const jpeg = (n: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, n, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * An unexpected success becomes a plain Error, which is no BackendError and so fails the check
 * below.
 */
async function refusal(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => new Error('expected a refusal'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

export function defineFiles(ctx: ContractContext): void {
  describe('files', () => {
    it('an upload gets a download address that loads without credentials, with its type', async () => {
      const { auth, storage } = ctx.clients.make();
      const m = await auth.createAccount(freshEmail(), 'secreto123');
      const file = storage.ref(`${m.uid}/images/1700000000000.jpg`);
      await file.put(jpeg(1), 'image/jpg');
      const url = await file.downloadURL();
      const res = await fetch(url);
      expect(res.status).toBe(200);
      // The type is the one passed to put, image/jpg, and not the image/jpeg the Blob carries.
      expect(res.headers.get('content-type')).toBe('image/jpg');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(
        new Uint8Array([0xff, 0xd8, 0xff, 1, 1, 2, 3]),
      );
      // Replacing the body gives a new address, and the old one serves the new body too.
      await file.put(jpeg(2), 'image/jpg');
      const next = await file.downloadURL();
      expect(next).not.toBe(url);
      // Index 3 holds 2 only in the second body, so both addresses must serve the replacement.
      for (const u of [url, next])
        expect(new Uint8Array(await (await fetch(u)).arrayBuffer())[3]).toBe(2);
      // The address is only good with its token.
      const bare = new URL(url);
      // Dropping the query removes the token and leaves the path as it was.
      bare.search = '';
      expect((await fetch(bare)).ok).toBe(false);
      bare.searchParams.set('token', 'guess');
      expect((await fetch(bare)).ok).toBe(false);
    });

    it("refuses uploads outside the member's own folder, without a member, and unknown files", async () => {
      const a = ctx.clients.make();
      const b = ctx.clients.make();
      await a.auth.createAccount(freshEmail(), 'secreto123');
      const mb = await b.auth.createAccount(freshEmail(), 'secreto123');
      const other = await refusal(
        a.storage.ref(`${mb.uid}/images/1.jpg`).put(jpeg(3), 'image/jpg'),
      );
      expect(other.message.length).toBeGreaterThan(0);
      await refusal(
        ctx.clients.make().storage.ref(`${mb.uid}/images/2.jpg`).put(jpeg(3), 'image/jpg'),
      );
      // The folder is the member's own, so this refusal comes from the file never having been
      // stored.
      await refusal(b.storage.ref(`${mb.uid}/images/never-stored.jpg`).downloadURL());
      // The path is rejected by ref itself, at once and not through a promise, hence the wrapped
      // call.
      expect(() => b.storage.ref(`${mb.uid}/../escape.jpg`)).toThrow(BackendError);
    });

    it('lets the operator store files in any folder', async () => {
      // No account is created here, and the path starts with a plain folder name where a member's
      // would have the uid.
      const op = ctx.clients.make({ operator: true });
      const file = op.storage.ref('operator/banners/banner1.jpg');
      await file.put(jpeg(4), 'image/jpeg');
      const res = await fetch(await file.downloadURL());
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    });
  });
}
