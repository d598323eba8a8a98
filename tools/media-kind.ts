/**
 * Tells pictures and audio apart by their first bytes, never by the file name, so a
 * renamed file cannot pass for what it is not. Returns the content type or null.
 */
export type MediaKind = 'image' | 'audio';

const ascii = (b: Uint8Array, at: number, text: string) =>
  text.split('').every((c, i) => b[at + i] === c.charCodeAt(0));

export function sniffContentType(b: Uint8Array): string | null {
  if (b.length < 12) return null;
  if (b[0] === 0x89 && ascii(b, 1, 'PNG')) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(b, 0, 'GIF8')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'audio/wav';
  if (ascii(b, 0, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (ascii(b, 0, 'OggS')) return 'audio/ogg';
  if (ascii(b, 0, 'fLaC')) return 'audio/flac';
  if (ascii(b, 4, 'ftyp')) return isoMediaType(b);
  return null;
}

// An ISO media file says what it holds by its major brand. Pictures (AVIF, HEIF) and
// QuickTime films share the container with sound; the general mp4 brands may hold
// either, and are taken as sound.
function isoMediaType(b: Uint8Array): string | null {
  const brand = String.fromCharCode(...b.subarray(8, 12));
  if (brand === 'avif' || brand === 'avis') return 'image/avif';
  // HEIF pictures and films: browsers do not show them.
  if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'qt  '].includes(brand))
    return null;
  return 'audio/mp4';
}

export function kindOf(contentType: string): MediaKind {
  return contentType.startsWith('image/') ? 'image' : 'audio';
}
