/**
 * The content types a body may be stored with: pictures and sounds. "image/jpg" is kept
 * as the app sends it. SVG is refused: served from our own origin it could run script.
 */
export function acceptedContentType(header: string | undefined): string | null {
  if (!header) return null;
  const base = header.split(';')[0].trim().toLowerCase();
  if (!/^(image|audio)\/[a-z0-9][a-z0-9.+-]{0,63}$/.test(base)) return null;
  if (base.startsWith('image/svg')) return null;
  return base;
}
