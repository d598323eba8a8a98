/*
 * Sends real HTTP requests to a running server to check how files are uploaded, given an address,
 * downloaded and refused. One server and two signed-up members are made before the tests and
 * shared by them, so a stored file stays in place when the next test runs. The tests that read a
 * body back first upload it under a path of their own, which keeps them independent of each
 * other's order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FILES_UPLOAD,
  FILES_URL,
  OPERATOR_HEADER,
  type SessionInfo,
} from '../../common/http-api.ts';
import { signUp } from '../../test/support/raw-client.ts';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;
let ana: SessionInfo;
let beto: SessionInfo;
/**
 * Small on purpose: one byte more, 1001, is enough to get the 413 answer.
 */
const MAX = 1000;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'sonexa-files-')),
    operatorKey: 'op-secret',
    scryptN: 1024,
    maxUploadBytes: MAX,
    log: () => undefined,
  });
  ana = await signUp(server.url);
  beto = await signUp(server.url);
});
afterAll(() => server.close());

/**
 * The path goes into the URL as given, so a caller can send encoded or malformed names. With a
 * null type no header is set here, but fetch then labels a string body text/plain itself, which is
 * still neither a picture nor a sound.
 */
function upload(
  path: string,
  body: BodyInit | null,
  type: string | null,
  auth: Record<string, string>,
) {
  return fetch(`${server.url}${FILES_UPLOAD}/${path}`, {
    method: 'PUT',
    headers: { ...(type ? { 'content-type': type } : {}), ...auth },
    body,
  });
}
const as = (s: SessionInfo) => ({ authorization: `Bearer ${s.token}` });

describe('file store', () => {
  it('stores a picture and serves it with its type, length, tag and ranges', async () => {
    const body = Buffer.from('0123456789abcdef');
    const up = await upload(`${ana.uid}/images/1.jpg`, body, 'image/jpg', as(ana));
    expect(up.status).toBe(200);
    const { url } = (await up.json()) as { url: string };
    // The token is 24 random bytes in base64url, so 32 characters; v is the file's update time in
    // base 36.
    expect(url).toMatch(
      new RegExp(`^${server.url}/files/${ana.uid}/images/1\\.jpg\\?token=[\\w-]{20,}&v=[0-9a-z]+$`),
    );

    const full = await fetch(url);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpg');
    expect(full.headers.get('content-length')).toBe('16');
    expect(full.headers.get('cache-control')).toBe('no-cache');
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    const etag = full.headers.get('etag');
    expect(Buffer.from(await full.arrayBuffer())).toEqual(body);

    // The body has 16 bytes, so its last offset is 15: an end of 99 is cut to 15, while a start of
    // 16 lies past the end and gives 416 with the size alone. Two ranges in one header are
    // answered with the whole body and no content-range.
    const cases: [string, number, string | null, string | null][] = [
      ['bytes=2-5', 206, '2345', 'bytes 2-5/16'],
      ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
      ['bytes=-3', 206, 'def', 'bytes 13-15/16'],
      ['bytes=14-99', 206, 'ef', 'bytes 14-15/16'],
      ['bytes=16-20', 416, '', 'bytes */16'],
      ['bytes=0-1,4-5', 200, body.toString(), null],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const r = await fetch(url, { headers: { range } });
      expect(r.status, range).toBe(status);
      expect(r.headers.get('content-range'), range).toBe(contentRange);
      expect(await r.text(), range).toBe(text);
    }
    // The tag is a hash of token, update time and size; none of them changed since the first
    // download, so 304 comes back.
    expect((await fetch(url, { headers: { 'if-none-match': etag! } })).status).toBe(304);
  });

  it('keeps old download addresses working when the body is replaced, and gives a new one', async () => {
    const first = (await (
      await upload(`${ana.uid}/profilePicture/profile.jpg`, 'one', 'image/jpeg', as(ana))
    ).json()) as { url: string };
    // Even within the same millisecond the stored time grows by at least one, so v differs while
    // the token is kept.
    const second = (await (
      await upload(`${ana.uid}/profilePicture/profile.jpg`, 'two!', 'image/jpeg', as(ana))
    ).json()) as { url: string };
    // A new address, so a screen showing the first picture loads the second one.
    expect(second.url).not.toBe(first.url);
    // A download checks the token and ignores v, so the first address serves the new body too.
    expect(await (await fetch(first.url)).text()).toBe('two!');
    expect(await (await fetch(second.url)).text()).toBe('two!');
    const asked = await fetch(`${server.url}${FILES_URL}/${ana.uid}/profilePicture/profile.jpg`, {
      headers: as(ana),
    });
    expect(((await asked.json()) as { url: string }).url).toBe(second.url);
  });

  it('refuses uploads outside the own folder, bad names, types and sizes', async () => {
    const u = ana.uid;
    // The path is parsed first (400), then come the session (401), the folder rule (403), the type
    // (415) and the body (413 or 400), so a row must pass the earlier checks to reach its own.
    // fetch resolves both ".." and "%2e%2e" before sending, which leaves two path parts instead of
    // three; the "%2F" row keeps three parts and fails once its middle one is decoded.
    const cases: [string, string | null, string | null, Record<string, string>, number][] = [
      [`${beto.uid}/images/1.jpg`, 'x', 'image/jpeg', as(ana), 403],
      [`${u}/images/1.jpg`, 'x', 'image/jpeg', {}, 401],
      [`${u}/images/1.jpg`, 'x', 'image/jpeg', { authorization: 'Bearer not-a-session' }, 401],
      [`${u}/images/..`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images/%2e%2e`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images%2F..%2F..%2Fx/1.jpg`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/a/b/c.jpg`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images/a%5Cb.jpg`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images/a%00.jpg`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images/${'n'.repeat(201)}`, 'x', 'image/jpeg', as(ana), 400],
      [`${u}/images/1.html`, '<script>', 'text/html', as(ana), 415],
      [`${u}/images/1.svg`, '<svg/>', 'image/svg+xml', as(ana), 415],
      [`${u}/images/1.jpg`, 'x', null, as(ana), 415],
      [`${u}/images/1.jpg`, '', 'image/jpeg', as(ana), 400],
      [`${u}/images/1.jpg`, 'x'.repeat(MAX + 1), 'image/jpeg', as(ana), 413],
    ];
    for (const [path, body, type, auth, status] of cases) {
      const r = await upload(path, body, type, auth);
      expect(r.status, `${path} ${type}`).toBe(status);
      expect(((await r.json()) as { error: { message: string } }).error.message).toBeTruthy();
    }
  });

  it('lets the operator upload into any folder and accepts sounds', async () => {
    // No session is sent: the operator key alone opens another member's folder.
    const r = await upload(`${beto.uid}/songs/a.mp3`, 'ID3', 'audio/mpeg', {
      [OPERATOR_HEADER]: 'op-secret',
    });
    expect(r.status).toBe(200);
    // A wrong key counts as no key, and without a session that means 401 rather than 403.
    const wrongKey = await upload(`${beto.uid}/songs/a.mp3`, 'ID3', 'audio/mpeg', {
      [OPERATOR_HEADER]: 'guess',
    });
    expect(wrongKey.status).toBe(401);
  });

  it('answers a wrong or missing token like a missing file', async () => {
    await upload(`${ana.uid}/images/2.jpg`, 'x', 'image/jpeg', as(ana));
    for (const q of ['', '?token=', '?token=wrong']) {
      expect((await fetch(`${server.url}/files/${ana.uid}/images/2.jpg${q}`)).status).toBe(404);
    }
  });
});
