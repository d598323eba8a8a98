/**
 * Makes the app's icon font: the woff2 of font-awesome 4.7 cut down to the glyphs in
 * src/platform/ui/icons/glyphs.ts, and its style sheet (the `.fa` rule and one rule per
 * glyph). The whole font is 77 KB of woff2 that a phone's first load fetched beside the
 * first data; the cut is a few KB. Runs offline on the installed packages; its output is
 * committed, and a test checks that it is what this script makes now.
 *
 *   npm run icons    (after changing the glyph list)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { ICON_GLYPHS } from '../src/platform/ui/icons/glyphs.ts';

const require = createRequire(import.meta.url);
const FA = resolve(require.resolve('font-awesome/package.json'), '..');
export const OUT_DIR = resolve(import.meta.dirname, '../src/platform/ui/icons');
export const FONT_FILE = 'icons.woff2';
export const CSS_FILE = 'icons.css';

/** Every glyph name of font-awesome's style sheet with its code point. */
export function codePoints(css: string): Map<string, number> {
  const points = new Map<string, number>();
  // A rule lists one or more `.fa-name:before` selectors (aliases) and one content.
  for (const rule of css.matchAll(
    /((?:\.fa-[a-z0-9-]+:before,?\s*)+)\{\s*content:\s*"\\([0-9a-f]+)";/g,
  )) {
    for (const sel of rule[1].matchAll(/\.fa-([a-z0-9-]+):before/g))
      points.set(sel[1], Number.parseInt(rule[2], 16));
  }
  return points;
}

/** The subset font and its style sheet for `glyphs`. */
export async function makeIconFont(
  glyphs: readonly string[] = ICON_GLYPHS,
): Promise<{ font: Buffer; css: string }> {
  const faCss = readFileSync(join(FA, 'css/font-awesome.css'), 'utf8');
  const points = codePoints(faCss);
  const rules: string[] = [];
  let text = '';
  for (const name of [...glyphs].sort()) {
    const p = points.get(name);
    if (p === undefined) throw new Error(`font-awesome 4.7 has no glyph named "${name}"`);
    text += String.fromCodePoint(p);
    rules.push(`.fa-${name}:before {\n  content: '\\${p.toString(16)}';\n}`);
  }
  const base = /\.fa \{[^}]*\}/.exec(faCss);
  if (!base) throw new Error("font-awesome's style sheet has no .fa rule");
  const font = await subsetFont(readFileSync(join(FA, 'fonts/fontawesome-webfont.woff2')), text, {
    targetFormat: 'woff2',
  });
  const version = (
    JSON.parse(readFileSync(join(FA, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const css = `/* Made by tools/icon-font.ts from font-awesome ${version} (font: SIL OFL 1.1, CSS: MIT). Do not edit. */
@font-face {
  font-family: 'FontAwesome';
  src: url('./${FONT_FILE}') format('woff2');
  font-weight: normal;
  font-style: normal;
  /* Icons wait for their font a short while instead of showing a wrong glyph; text and
     cards never wait for it. */
  font-display: block;
}
${base[0]}
${rules.join('\n')}
`;
  return { font, css };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { font, css } = await makeIconFont();
  writeFileSync(join(OUT_DIR, FONT_FILE), font);
  writeFileSync(join(OUT_DIR, CSS_FILE), css);
  console.log(`${FONT_FILE}: ${font.length} bytes, ${ICON_GLYPHS.length} glyphs`);
}
