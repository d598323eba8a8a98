/*
 * Checks the glyph parser against the installed font-awesome sheet, then rebuilds font and sheet
 * in memory and compares them with the committed files, so a changed glyph list without a rerun of
 * the script fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSS_FILE, FONT_FILE, OUT_DIR, codePoints, makeIconFont } from './icon-font.ts';

const faCss = readFileSync(
  createRequire(import.meta.url).resolve('font-awesome/css/font-awesome.css'),
  'utf8',
);

describe('icon font', () => {
  it('reads code points of plain names and of aliases sharing one rule', () => {
    const points = codePoints(faCss);
    for (const [name, point] of [
      ['heart', 0xf004],
      ['photo', 0xf03e],
      ['picture-o', 0xf03e],
      ['gears', 0xf085],
      ['share-alt', 0xf1e0],
    ] as const)
      expect(points.get(name), name).toBe(point);
  });

  it('the committed font and style sheet are what the script makes now', async () => {
    const { font, css } = await makeIconFont();
    expect(readFileSync(join(OUT_DIR, CSS_FILE), 'utf8')).toBe(css);
    // Compared byte for byte: a different encoding of the same glyphs fails too.
    expect(readFileSync(join(OUT_DIR, FONT_FILE)).equals(font)).toBe(true);
  });

  it('refuses a glyph that font-awesome 4.7 does not have', async () => {
    // 'heart' resolves first, so the rejection comes from the unknown name.
    await expect(makeIconFont(['heart', 'no-such-glyph'])).rejects.toThrow('no-such-glyph');
  });
});
