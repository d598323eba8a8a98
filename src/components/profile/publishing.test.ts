/*
 * Runs two pure string helpers over tables of input and expected output, pinning their results for
 * malformed or empty input too.
 */
import { describe, expect, it } from 'vitest';
import { videoIdOf } from './publishing.ts';
import { withoutFirstStop } from './profileForm.ts';

describe('videoIdOf', () => {
  it.each([
    ['short share link', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link with a query after the id', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    // The long form is not understood: eleven characters of its middle are kept as they are.
    ['long form', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'be.com/watc'],
    ['shorter than the id', 'https://youtu.be/abc', 'abc'],
    ['17 characters', 'https://youtu.be/', ''],
    ['empty', '', ''],
  ])('%s', (_name, link, id) => {
    // `substring` clamps both bounds to the link's length, so the 20-character link yields `abc`
    // and the empty one yields '' without throwing.
    expect(videoIdOf(link)).toBe(id);
  });
});

describe('withoutFirstStop', () => {
  it.each([
    ['Los.Del.Sur', 'LosDel.Sur'],
    ['.inicio', 'inicio'],
    ['sin punto', 'sin punto'],
    ['fin.', 'fin'],
  ])('%s -> %s', (name, stored) => {
    // The helper's '.' is a string pattern, hence literal and replaced once; as a regular
    // expression it would remove the first character, whatever it was.
    expect(withoutFirstStop(name)).toBe(stored);
  });
});
