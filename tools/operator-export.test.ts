/*
 * Runs the export and import commands through the tool's own main against a real server process,
 * and judges them by their printed lines or their rejection. One server, one temporary folder and
 * one member account are shared by all tests. What an import leaves at tmp/musica stays there for
 * the tests after it, so their order matters.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/support/server-process.ts';
import { main } from './operator.ts';
import { toolBackend } from './operator-session.ts';

let server: ServerProcess;
let dir: string;
let uid: string;

/**
 * Collects what main logs and joins it with newlines. The spy is restored in finally, because the
 * refusal tests make main reject and would otherwise leave console.log silenced.
 */
async function cli(...args: string[]): Promise<string> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  try {
    await main([...args, '--url', server.url, '--key', server.operatorKey]);
  } finally {
    spy.mockRestore();
  }
  return lines.join('\n');
}

beforeAll(async () => {
  server = await startServerProcess();
  dir = await mkdtemp(join(tmpdir(), 'sonexa-export-'));
  // The profile is written over the member's own connection: the operator is refused writes to a
  // member's profile, as an import case below shows.
  const member = toolBackend(server.url);
  uid = (await member.auth.createAccount('m@test.sonexa.example', 'secret-pass')).uid;
  // Keys whose text order differs from the order JavaScript keeps an object's keys in.
  await member.database.ref(`tmp/user/${uid}/details/profile`).update({
    name: 'Mía',
    rating: 4.5,
    visible: true,
    count: '12',
    extra: { '10': 'ten', '9': 'nine', B: 'upper', a: 'lower' },
  });
  member.close();
});

afterAll(async () => {
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('export', () => {
  // Compared as text, since parsing would lose the key order. JavaScript lists "9" before "10";
  // export must print "10" first, as text sorts.
  it('prints the subtree with children in key order and values in their stored types', async () => {
    expect(await cli('export', `tmp/user/${uid}/details/profile`)).toBe(
      [
        '{',
        '  "count": "12",',
        '  "extra": {',
        '    "10": "ten",',
        '    "9": "nine",',
        '    "B": "upper",',
        '    "a": "lower"',
        '  },',
        '  "name": "Mía",',
        '  "rating": 4.5,',
        '  "visible": true',
        '}',
      ].join('\n'),
    );
    // Slashes at either end are dropped, and a single value prints bare.
    expect(await cli('export', `/tmp/user/${uid}/details/profile/rating/`)).toBe('4.5');
  });

  it.each([
    [
      'a path where nothing is stored',
      ['export', 'tmp/nothing/here'],
      /nothing is stored at tmp\/nothing\/here/,
    ],
    ['a path that is no tree path', ['export', 'tmp/a.b'], /"tmp\/a\.b" is not a tree path/],
    ['no path', ['export'], /export needs a tree path/],
  ])('refuses %s', async (_name, args, message) => {
    await expect(cli(...args)).rejects.toThrow(message);
  });
});

describe('import', () => {
  it('writes a file back, in several writes when it is larger than one', async () => {
    const songs: Record<string, unknown> = {};
    // About 1.5 MB: more than one write may carry.
    for (let i = 0; i < 300; i++)
      songs[`s${String(i).padStart(3, '0')}`] = {
        key: uid,
        title: `Canción ${i}`,
        Descripcion: 'x'.repeat(5000),
        n: i,
      };
    await writeFile(join(dir, 'songs.json'), JSON.stringify(songs));
    // The count includes the removal of the old value, which comes before the batches of children.
    expect(await cli('import', 'tmp/musica', join(dir, 'songs.json'))).toMatch(
      /^wrote .*songs\.json at tmp\/musica in \d+ writes$/,
    );
    expect(JSON.parse(await cli('export', 'tmp/musica'))).toEqual(songs);

    // A smaller file replaces the branch in one write: the songs not in it are gone.
    await writeFile(join(dir, 'one.json'), JSON.stringify({ s001: songs.s001 }));
    // The pattern ends at the path: "in N writes" is printed only above one write.
    expect(await cli('import', 'tmp/musica', join(dir, 'one.json'))).toMatch(/at tmp\/musica$/);
    expect(JSON.parse(await cli('export', 'tmp/musica'))).toEqual({ s001: songs.s001 });
  });

  // Each case stops at a later stage: parsing, the null check before any write, then the server's
  // refusal.
  it.each([
    ['a file that does not parse', '{"a": 1,,}', 'website', /is not JSON: .*position/],
    ['null', 'null', 'website', /holds null: nothing to import/],
    [
      'a branch the operator may not write',
      '{"name": "x"}',
      'tmp/user/someone/details/profile',
      /writing tmp\/user\/someone\/details\/profile was refused/,
    ],
  ])('refuses %s and changes nothing', async (_name, text, path, message) => {
    // Needs the songs left by the test above, since export rejects where nothing is stored.
    const before = await cli('export', 'tmp/musica');
    await writeFile(join(dir, 'in.json'), text);
    await expect(cli('import', path, join(dir, 'in.json'))).rejects.toThrow(message);
    expect(await cli('export', 'tmp/musica')).toBe(before);
  });

  it('refuses a file that is not there', async () => {
    await expect(cli('import', 'website', join(dir, 'none.json'))).rejects.toThrow(
      /file not found: .*none\.json/,
    );
  });
});
