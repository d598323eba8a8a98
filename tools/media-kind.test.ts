/*
 * Feeds sniffContentType small hand-built byte arrays, one per table row, and checks the content
 * type or null that comes back.
 */
import { describe, expect, it } from 'vitest';
import { sniffContentType } from './media-kind.ts';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
/**
 * Sixteen bytes: a size, 'ftyp' at offset 4, and at 8 the brand that isoMediaType reads. Under 12
 * bytes, the length check would answer null whatever the brand.
 */
const iso = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0]);

describe('sniffContentType', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], [0, 0, 0, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], [0, 0, 0, 0, 0, 0, 0, 0]), 'image/jpeg'],
    ['MP3 with a tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 0, 0, 0]), 'audio/mpeg'],
    ['M4A', iso('M4A '), 'audio/mp4'],
    ['general mp4 brand', iso('isom'), 'audio/mp4'],
    ['AVIF picture', iso('avif'), 'image/avif'],
    ['HEIC picture', iso('heic'), null],
    ['QuickTime film', iso('qt  '), null],
    ['text', bytes('hello, world!'), null],
  ])('%s', (_, b, type) => {
    expect(sniffContentType(b)).toBe(type);
  });
});
