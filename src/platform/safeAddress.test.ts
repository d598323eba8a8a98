/*
 * Runs one table of values through both checks: each row holds the value, then what `safeAddress`
 * and `safePicture` must return. An accepted value comes back unchanged, a refused one as
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { safeAddress, safePicture } from './safeAddress.ts';

const page = 'https://example.com/a.jpg';
const file = '/files/u/profilePicture/profile.jpg?token=x';

describe('member addresses', () => {
  // The URL parser drops the leading space and lowercases the scheme, so ' JavaScript:' is refused
  // like the plain spelling.
  it.each([
    [page, page, page],
    [file, file, file],
    ['blob:http://localhost/5f0c', undefined, 'blob:http://localhost/5f0c'],
    ['data:image/png;base64,AAAA', undefined, 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', undefined, undefined],
    [' JavaScript:alert(1)', undefined, undefined],
    ['data:text/html,<script>alert(1)</script>', undefined, undefined],
    ['vbscript:msgbox', undefined, undefined],
    ['', undefined, undefined],
    [undefined, undefined, undefined],
    [42, undefined, undefined],
  ])('%j: as an address %j, as a picture %j', (value, address, picture) => {
    expect(safeAddress(value)).toBe(address);
    expect(safePicture(value)).toBe(picture);
  });
});
