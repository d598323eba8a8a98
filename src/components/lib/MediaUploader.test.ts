/*
 * Uploads small made-up pictures to a test backend with a lowered size limit and checks them by
 * fetching the returned address. All uploads go into the folder of one member, a, whose session is
 * shared by the tests and ended by the last one. Refusals, cancelling and taking back are checked
 * through the rejection or through what the store still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PICTURE_TYPE,
  pictureFileName,
  takeBack,
  uploadImage,
  uploadImagePerfil,
} from './MediaUploader.ts';
import { isCancel, Upload, uploadProblem } from './uploadProgress.ts';
import {
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

let tb: TestBackend;
let a: TestMember;
/**
 * Kept small so that one byte too many is cheap to send; 4096 bytes is also the "4 KB" in the
 * Spanish message expected below.
 */
const MAX = 4096;

beforeAll(async () => {
  tb = await startTestBackend({ SONEXA_MAX_UPLOAD_BYTES: String(MAX) });
  a = await tb.newMember();
});
afterAll(async () => {
  await tb?.stop();
});

/**
 * Every byte has the value fill, so a single byte tells which picture was stored; the content is
 * not a real image.
 */
const jpeg = (fill: number, size = 64) =>
  new Blob([new Uint8Array(size).fill(fill)], { type: 'image/jpeg' });

async function download(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('MediaUploader', () => {
  // The rows hold functions because the table is built before beforeAll has run, when a has no
  // value yet.
  it.each([
    [
      'uploadImage',
      () => uploadImage(jpeg(1), '1766450000123.jpg'),
      () => `/files/${a.uid}/images/1766450000123.jpg`,
    ],
    [
      'uploadImagePerfil',
      () => uploadImagePerfil(jpeg(2), 'profile.jpg'),
      () => `/files/${a.uid}/profilePicture/profile.jpg`,
    ],
  ])(
    '%s stores the bytes in the member’s folder as "image/jpg" and yields the address',
    async (_, upload, object) => {
      const url = await upload();
      expect(new URL(url).pathname).toBe(object());
      const got = await download(url);
      expect(got.type).toBe('image/jpg');
      // The fill is taken from the first byte received, so one check serves both rows: 64 bytes,
      // all alike.
      expect(got.bytes).toEqual(new Uint8Array(await jpeg(got.bytes[0]).arrayBuffer()));
    },
  );

  it('a new profile picture replaces the stored bytes at the same object', async () => {
    // The sizes differ, 10 and then 20 bytes, so the final comparison covers length as well as
    // content.
    const first = await uploadImagePerfil(jpeg(3, 10));
    const second = await uploadImagePerfil(jpeg(4, 20));
    expect(new URL(second).pathname).toBe(new URL(first).pathname);
    expect((await download(second)).bytes).toEqual(new Uint8Array(20).fill(4));
  });

  it('two post pictures never share an object, even within one millisecond', async () => {
    const now = Date.now();
    // Both calls get the same time, and the second moves on by 1 ms: after 1766450000123.jpg comes
    // 1766450000124.jpg.
    const names = [pictureFileName(now), pictureFileName(now)];
    expect(names[0]).toMatch(/^\d{13}\.jpg$/);
    expect(names[1]).not.toBe(names[0]);
    const urls = await Promise.all([
      uploadImage(jpeg(5), names[0]),
      uploadImage(jpeg(6), names[1]),
    ]);
    expect((await download(urls[0])).bytes[0]).toBe(5);
    expect((await download(urls[1])).bytes[0]).toBe(6);
  });

  it.each([
    ['a body over the size limit', () => uploadImage(jpeg(7, MAX + 1), pictureFileName())],
    ['a file name leaving the folder', () => uploadImage(jpeg(7), '../x.jpg')],
    ['a profile picture under another name', () => uploadImagePerfil(jpeg(7), 'other.jpg')],
  ])('rejects with the failure: %s', async (_, upload) => {
    await expect(upload()).rejects.toThrow();
  });

  it('reports its progress from none to all of the body', async () => {
    const upload = new Upload(100);
    const seen: number[] = [];
    upload.subscribe(() => seen.push(upload.progress.sent));
    await uploadImage(jpeg(9, 100), pictureFileName(), PICTURE_TYPE, upload.options);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
  });

  it('a cancelled upload stores nothing and says it was cancelled', async () => {
    const upload = new Upload(64);
    const name = pictureFileName();
    // Cancelled before the upload starts, so the signal is already aborted when the request would
    // be made.
    upload.cancel();
    const err = await uploadImage(jpeg(10), name, PICTURE_TYPE, upload.options).catch((e) => e);
    expect(isCancel(err)).toBe(true);
    await expect(tb.app.storage.ref(`${a.uid}/images/${name}`).downloadURL()).rejects.toThrow();
  });

  it('takes back a stored post picture; one already gone is no error', async () => {
    const name = pictureFileName();
    const url = await uploadImage(jpeg(11), name);
    await takeBack(name);
    expect((await fetch(url)).status).toBe(404);
    // The second call finds no object and must still resolve, so a caller can repeat the clean-up.
    await expect(takeBack(name)).resolves.toBeUndefined();
  });

  it('a picture over the limit is refused with the reason in Spanish', async () => {
    const err = await uploadImage(jpeg(12, MAX + 1), pictureFileName()).catch((e) => e);
    expect(uploadProblem(err)).toBe(
      'El archivo es más grande de lo que admite el servidor (4 KB como máximo).',
    );
  });

  it('rejects without a signed-in member', async () => {
    // This signs out the session the other tests upload with, so it has to stay the last test.
    await tb.app.auth.signOut();
    await expect(uploadImage(jpeg(8), pictureFileName())).rejects.toThrow('no hay sesion iniciada');
  });
});
