/**
 * Addresses that members wrote into the tree go into the page only through these checks,
 * so no element is ever handed a javascript:, vbscript: or data:text address.
 * `safeAddress`: an http(s) address, absolute or relative to the page (which is http(s)
 * itself): for pages, links, frames and audio. `safePicture` also takes what a picture
 * element can show without running anything: blob: (a picture the picker made on this
 * phone) and data:image/.
 */
export function safeAddress(value: unknown): string | undefined {
  const url = parse(value);
  return url && (url.protocol === 'http:' || url.protocol === 'https:')
    ? (value as string)
    : undefined;
}

export function safePicture(value: unknown): string | undefined {
  const url = parse(value);
  if (!url) return undefined;
  if (url.protocol === 'blob:' || /^data:image\//i.test((value as string).trim()))
    return value as string;
  return safeAddress(value);
}

function parse(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    return new URL(value, globalThis.location?.href ?? 'http://localhost/');
  } catch {
    return undefined;
  }
}
