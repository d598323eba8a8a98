/*
 * Sends uploads, address lookups and deletes to a real server process, then checks both the
 * answers and the files left on disk. put sends a complete upload with its path untouched, while
 * the tests of interrupted uploads write the request by hand on a TCP socket so they can leave at
 * a chosen byte. Listing the files before and after is how a test shows that a refused or
 * abandoned body left nothing behind. The server and its two members are shared, and files stored
 * by one test may remain for the next, so each comparison starts from a list taken in the same
 * test.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_UPLOAD, FILES_URL, type SessionInfo } from '../../common/http-api.ts';
import { signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

// Uploads that must be refused, sent as raw HTTP so that paths reach the server exactly
// as written (fetch would resolve "..", and encode what we want left alone).

const LIMIT = 4096;
let root: string;
let proc: ServerProcess;
let ana: SessionInfo;
let beto: SessionInfo;

beforeAll(async () => {
  // The data folder sits one level down, so anything escaping it lands where we look.
  root = mkdtempSync(join(tmpdir(), 'sonexa-uploads-'));
  mkdirSync(join(root, 'data'));
  // The limit is lowered to 4096 bytes so that a body of 4097 is already too large, while the
  // 4000-byte bodies of the cut-off test still fit.
  proc = await startServerProcess({
    dataDir: join(root, 'data'),
    env: { SONEXA_MAX_UPLOAD_BYTES: String(LIMIT) },
  });
  [ana, beto] = await Promise.all([signUp(proc.url), signUp(proc.url)]);
});
afterAll(() => proc.stop());

/**
 * Resolves for every HTTP status, refusals included, so callers check the status themselves. It
 * rejects only when the request itself breaks or the answer is not valid JSON.
 */
function put(
  rawPath: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; json: { error?: { code: string; message: string } } }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: proc.port, method: 'PUT', path: rawPath, headers },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // An answer without a body becomes an empty object, so reading json.error?.code gives
        // undefined instead of throwing.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Every file under the test's root folder, relative to it. */
function allFiles(dir = root): string[] {
  // Goes down into folders and lists only files, so an empty folder does not show up. Paths stay
  // relative to root at every depth, which is why callers can match on a prefix such as
  // data/files.
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? allFiles(p) : [relative(root, p)];
  });
}

/**
 * Seven bytes: not empty and far below the limit, so the cases that send it are not refused for
 * their size.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('uploads', () => {
  it('refuses each bad upload with a clear error and writes nothing outside the store', async () => {
    const a = ana.uid;
    // Kept apart from img because one case needs a valid session with no content type at all.
    const auth = { authorization: `Bearer ${ana.token}` };
    const img = { ...auth, 'content-type': 'image/jpeg' };
    // Each row holds a label, the raw path, the body, the headers, and the expected status and
    // error code. Most rows spoil one thing in an otherwise good upload, so the code shows which
    // check answered. Names that try to leave the folder contain "pwned", which the last check
    // searches for: %2e%2e%2fpwned.jpg, for example, decodes to ../pwned.jpg.
    const cases: [string, string, Buffer, Record<string, string>, number, string][] = [
      [
        'no session',
        `${FILES_UPLOAD}/${a}/images/x.jpg`,
        jpeg,
        { 'content-type': 'image/jpeg' },
        401,
        'unauthenticated',
      ],
      [
        'a stale session',
        `${FILES_UPLOAD}/${a}/images/x.jpg`,
        jpeg,
        { authorization: 'Bearer nope', 'content-type': 'image/jpeg' },
        401,
        'unauthenticated',
      ],
      [
        "another member's folder",
        `${FILES_UPLOAD}/${beto.uid}/images/x.jpg`,
        jpeg,
        img,
        403,
        'permission-denied',
      ],
      [
        'a page',
        `${FILES_UPLOAD}/${a}/images/x.html`,
        Buffer.from('<script>alert(1)</script>'),
        { ...auth, 'content-type': 'text/html' },
        415,
        'bad-content-type',
      ],
      [
        'a script',
        `${FILES_UPLOAD}/${a}/images/x.js`,
        Buffer.from('alert(1)'),
        { ...auth, 'content-type': 'application/javascript' },
        415,
        'bad-content-type',
      ],
      [
        'a scriptable picture',
        `${FILES_UPLOAD}/${a}/images/x.svg`,
        Buffer.from('<svg onload="alert(1)"/>'),
        { ...auth, 'content-type': 'image/svg+xml' },
        415,
        'bad-content-type',
      ],
      ['no content type', `${FILES_UPLOAD}/${a}/images/x.jpg`, jpeg, auth, 415, 'bad-content-type'],
      [
        'an empty body',
        `${FILES_UPLOAD}/${a}/images/x.jpg`,
        Buffer.alloc(0),
        img,
        400,
        'empty-body',
      ],
      [
        'a body over the limit',
        `${FILES_UPLOAD}/${a}/images/x.jpg`,
        Buffer.alloc(LIMIT + 1, 1),
        img,
        413,
        'too-large',
      ],
      ['".." as the name', `${FILES_UPLOAD}/${a}/images/..`, jpeg, img, 400, 'bad-path'],
      // Resolved as an address before any route sees it, so it reaches no route at all.
      ['".." climbing out', `${FILES_UPLOAD}/${a}/../../pwned.jpg`, jpeg, img, 404, 'not-found'],
      [
        'encoded ".."',
        `${FILES_UPLOAD}/${a}/images/%2e%2e%2fpwned.jpg`,
        jpeg,
        img,
        400,
        'bad-path',
      ],
      [
        'an encoded "/"',
        `${FILES_UPLOAD}/${a}/images%2f..%2f..%2fpwned.jpg/x.jpg`,
        jpeg,
        img,
        400,
        'bad-path',
      ],
      ['a "\\"', `${FILES_UPLOAD}/${a}/images/..%5c..%5cpwned.jpg`, jpeg, img, 400, 'bad-path'],
      ['a NUL', `${FILES_UPLOAD}/${a}/images/pwned.jpg%00.png`, jpeg, img, 400, 'bad-path'],
      [
        'a control character',
        `${FILES_UPLOAD}/${a}/images/pw%0aned.jpg`,
        jpeg,
        img,
        400,
        'bad-path',
      ],
      [
        'a very long name',
        `${FILES_UPLOAD}/${a}/images/${'n'.repeat(5000)}.jpg`,
        jpeg,
        img,
        400,
        'bad-path',
      ],
      ['too few levels', `${FILES_UPLOAD}/${a}/pwned.jpg`, jpeg, img, 400, 'bad-path'],
      ['too many levels', `${FILES_UPLOAD}/${a}/images/deep/pwned.jpg`, jpeg, img, 400, 'bad-path'],
      ['a bad escape', `${FILES_UPLOAD}/${a}/images/%zz.jpg`, jpeg, img, 400, 'bad-path'],
      [
        'an absolute name',
        `${FILES_UPLOAD}/${a}/images/%2fetc%2fpwned`,
        jpeg,
        img,
        400,
        'bad-path',
      ],
    ];
    const before = allFiles();
    // Mismatches are collected instead of failing on the first, so one run shows every case that
    // went wrong.
    const wrong: string[] = [];
    for (const [label, path, body, headers, status, code] of cases) {
      const r = await put(path, body, headers);
      // The status and code must match, and the error must also carry a message that is not empty.
      if (r.status !== status || r.json.error?.code !== code || !r.json.error?.message)
        wrong.push(`${label}: ${r.status} ${JSON.stringify(r.json)}`);
    }
    expect(wrong).toEqual([]);
    // Nothing appeared anywhere: no body under files/, nothing beside or above the store.
    const after = allFiles().filter((f) => !/^data\/sonexa\.db(-wal|-shm)?$/.test(f));
    // The database file and its -wal and -shm companions are left out on both sides, because
    // SQLite may create or remove those companions while the server runs.
    expect(after).toEqual(before.filter((f) => !/^data\/sonexa\.db(-wal|-shm)?$/.test(f)));
    // Does not lean on the earlier list: no file with this name may exist anywhere under root.
    expect(after.some((f) => f.includes('pwned'))).toBe(false);
  });

  it('keeps a stored body inert: its own type, no sniffing, a sandbox policy', async () => {
    const r = await put(
      `${FILES_UPLOAD}/${ana.uid}/images/trap.jpg`,
      Buffer.from('<html><script>alert(1)</script>'),
      {
        authorization: `Bearer ${ana.token}`,
        'content-type': 'image/jpeg',
      },
    );
    // The upload is accepted although the body is a page, because it is declared as a JPEG. What
    // matters is how it is served afterwards.
    expect(r.status).toBe(200);
    // Fetched by the address from the upload's answer, with no session header, as a browser
    // opening the link would do.
    const res = await fetch((r.json as unknown as { url: string }).url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Tells the browser to keep to the declared type and not guess HTML from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    // The body is stored under a name of the store's own, never the uploaded one.
    expect(allFiles().filter((f) => f.includes('trap'))).toEqual([]);
  });

  it("hands a file's address, which carries its token, only to whoever may write it", async () => {
    // The same member path goes under both the upload route and the address route.
    const path = `${ana.uid}/images/1766000000000.jpg`;
    const r = await put(`${FILES_UPLOAD}/${path}`, jpeg, {
      authorization: `Bearer ${ana.token}`,
      'content-type': 'image/jpeg',
    });
    expect(r.status).toBe(200);
    const ask = (headers: Record<string, string>) =>
      fetch(`${proc.url}${FILES_URL}/${path}`, { headers });
    const own = await ask({ authorization: `Bearer ${ana.token}` });
    // The owner gets exactly the address that the upload returned, token included.
    expect(((await own.json()) as { url: string }).url).toBe(
      (r.json as unknown as { url: string }).url,
    );
    const other = await ask({ authorization: `Bearer ${beto.token}` });
    expect(other.status).toBe(403);
    // The refusal's body is checked too, since an error text that quoted the address would give
    // the token away.
    expect(await other.text()).not.toMatch(/token=/);
    // The operator key opens the lookup without any member session.
    expect((await ask({ 'x-sonexa-operator': proc.operatorKey })).status).toBe(200);
  });

  /**
   * Sends an upload's head and `sent` bytes of a body declared `declared` long over a raw
   * socket, then leaves without reading the answer.
   */
  async function leaveMidway(name: string, declared: number, sent: number): Promise<void> {
    // A bare socket lets the test declare more bytes than it sends and drop the connection at a
    // chosen moment.
    const socket = connect(proc.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `PUT ${FILES_UPLOAD}/${ana.uid}/images/${name} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${ana.token}\r\nContent-Type: image/jpeg\r\n` +
        `Content-Length: ${declared}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(sent, 0xff));
    // Gives the head and the partial body time to reach the server, so that it is in the middle of
    // the upload when the connection goes.
    await new Promise((r) => setTimeout(r, 200));
    socket.destroy();
  }

  // Asks for the file's address as its owner and returns only the status. A 404 therefore means
  // the store has no such file, not that access was refused.
  const stored = async (name: string) =>
    (
      await fetch(`${proc.url}${FILES_URL}/${ana.uid}/images/${name}`, {
        headers: { authorization: `Bearer ${ana.token}` },
      })
    ).status;

  it('keeps nothing of a body cut off midway, nor of one taken back as its last byte left', async () => {
    // Only the store's folder is compared, which keeps the database files out of it.
    const before = allFiles().filter((f) => f.startsWith('data/files'));
    // Half of the declared 4000 bytes arrive, and 4000 is under the limit, so the upload can only
    // fail for being incomplete.
    await leaveMidway('half.jpg', 4000, 2000);
    // The last byte and the leave arrive together, and the removal at once after: it is
    // done after the store, whichever the server meets first.
    const socket = connect(proc.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Sends 3999 of the 4000 declared bytes, so the upload is one byte short of complete until the
    // final x.
    socket.write(
      `PUT ${FILES_UPLOAD}/${ana.uid}/images/whole.jpg HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${ana.token}\r\nContent-Type: image/jpeg\r\n` +
        `Content-Length: 4000\r\n\r\n${'x'.repeat(3999)}`,
    );
    // Lets the server take in all but the last byte first, so that the end of the body and the
    // disconnect come close together.
    await new Promise((r) => setTimeout(r, 100));
    socket.end('x');
    socket.destroy();
    const removal = await fetch(`${proc.url}${FILES_UPLOAD}/${ana.uid}/images/whole.jpg`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ana.token}` },
    });
    // Both answers are fine here: 200 if there was a file to remove, 404 if there was none. The
    // checks below settle what counts, that nothing is left.
    expect([200, 404]).toContain(removal.status);
    // Leaves time for a late store or cleanup to finish, so that the listing below does not run
    // ahead of it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await stored('half.jpg')).toBe(404);
    expect(await stored('whole.jpg')).toBe(404);
    // Also catches a partial body left on disk that no address leads to, which the two status
    // checks cannot see.
    expect(allFiles().filter((f) => f.startsWith('data/files'))).toEqual(before);
  });

  it('lets a member delete a file of the own folder only', async () => {
    const path = `${FILES_UPLOAD}/${ana.uid}/images/mine.jpg`;
    expect(
      (
        await put(path, jpeg, {
          authorization: `Bearer ${ana.token}`,
          'content-type': 'image/jpeg',
        })
      ).status,
    ).toBe(200);
    // A null session sends no authorization header at all, which is how the "nobody" case is made.
    const del = (who: SessionInfo | null, at = path) =>
      fetch(`${proc.url}${at}`, {
        method: 'DELETE',
        headers: who ? { authorization: `Bearer ${who.token}` } : {},
      });
    // The order matters: the two refusals come while the file still exists, the owner then removes
    // it, and the repeat finds nothing and gets 404.
    const cases: [string, SessionInfo | null, number][] = [
      ['nobody', null, 401],
      ['another member', beto, 403],
      ['the owner', ana, 200],
      ['the owner again', ana, 404],
    ];
    // Run one after another, since each answer depends on the deletes before it. The label is
    // passed along so a failure names the case.
    for (const [who, session, status] of cases)
      expect((await del(session)).status, who).toBe(status);
    expect(await stored('mine.jpg')).toBe(404);
  });
});
