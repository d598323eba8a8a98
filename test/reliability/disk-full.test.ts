import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FILES_UPLOAD, type SessionInfo } from '../../common/http-api.ts';
import { RawClient, signUp } from '../support/raw-client.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

// The data folder is a small tmpfs of its own, filled up from outside the way another
// program on the machine would fill the disk. Mounting needs root; elsewhere this skips.
const mountPoint = mkdtempSync(join(tmpdir(), 'sonexa-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], {
    stdio: 'ignore',
  });
  mounted = true;
} catch {
  // not allowed here
}

let proc: ServerProcess;
let member: SessionInfo;
const filler = join(mountPoint, 'filler');

beforeAll(async () => {
  if (!mounted) return;
  proc = await startServerProcess({ dataDir: join(mountPoint, 'data') });
  member = await signUp(proc.url);
});
afterAll(async () => {
  if (!mounted) return;
  await proc?.stop();
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Writes zeros into the filler file until the disk has no room left. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
  // The last partial chunks: fill to the very last byte.
  const fd2 = openSync(filler, 'a');
  try {
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd2, chunk.subarray(0, size));
      } catch {
        // next smaller size
      }
    }
  } finally {
    closeSync(fd2);
  }
}

const upload = (name: string, body: Buffer) =>
  fetch(`${proc.url}${FILES_UPLOAD}/${member.uid}/images/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(body),
  });

it.skipIf(!mounted)(
  'refuses writes clearly on a full disk, keeps what is stored, and recovers',
  { timeout: 60_000 },
  async () => {
    const base = `tmp/user/${member.uid}/details/profile`;
    const c = await RawClient.connect(proc.url, { token: member.token });
    const kept = { name: 'Ana', historia: 'x'.repeat(10_000) };
    expect(await c.request({ t: 'update', path: base, value: kept })).toMatchObject({ t: 'ok' });
    const picture = Buffer.alloc(200_000, 7);
    expect((await upload('kept.jpg', picture)).status).toBe(200);

    fillDisk();
    // Pages the database had already grown may still take a small write, so write until
    // the disk is truly out of room; each refusal must say so.
    let refusal: Record<string, unknown> | undefined;
    for (let i = 0; i < 50 && !refusal; i++) {
      const r = await c.request({ t: 'set', path: `${base}/big${i}`, value: 'y'.repeat(400_000) });
      if (r.t === 'err') refusal = r;
    }
    expect(refusal).toMatchObject({ t: 'err', code: 'disk-full' });
    const up = await upload('new.jpg', Buffer.alloc(300_000, 1));
    expect(up.status).toBe(507);
    expect(await up.json()).toMatchObject({ error: { code: 'disk-full' } });
    await expect(signUp(proc.url)).rejects.toThrow(/507.*disk-full/);

    // What was stored before is whole, and the database file is sound.
    expect(await c.request({ t: 'get', path: `${base}/historia` })).toMatchObject({
      value: kept.historia,
    });
    const db = new Database(join(proc.dataDir, 'sonexa.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    // Space comes back: writes and uploads work again without a restart.
    rmSync(filler);
    expect(
      await c.request({ t: 'set', path: `${base}/after`, value: 'y'.repeat(400_000) }),
    ).toMatchObject({ t: 'ok' });
    expect((await upload('new.jpg', Buffer.alloc(300_000, 1))).status).toBe(200);
    const stored = (await c.request({ t: 'get', path: base })) as { value: Record<string, string> };
    expect(stored.value.historia).toBe(kept.historia);
    expect(stored.value.after).toHaveLength(400_000);
    c.close();

    // And it all survives a restart.
    await proc.restart();
    const again = await RawClient.connect(proc.url, { token: member.token });
    expect(await again.request({ t: 'get', path: `${base}/name` })).toMatchObject({ value: 'Ana' });
    const res = await fetch(`${proc.url}/api/files/url/${member.uid}/images/kept.jpg`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    const { url } = (await res.json()) as { url: string };
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(picture)).toBe(true);
    again.close();
  },
);
