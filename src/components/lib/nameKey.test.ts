/*
 * Checks that a name becomes a valid single key and reads back unchanged, and that different names
 * never collide in the sample.
 */
import { describe, expect, it } from 'vitest';
import { keyProblem } from '../../../common/path.ts';
import { nameFromKey, nameKey } from './nameKey.ts';

describe('nameKey', () => {
  it.each([
    ['ana ruiz', 'ana ruiz'],
    ['Ana Ruiz', 'Ana Ruiz'],
    ['dr. who', 'dr%2E who'],
    ['a/b', 'a%2Fb'],
    ['#$[]', '%23%24%5B%5D'],
    ['100%', '100%25'],
    ['tab\there\u007f', 'tab%09here%7F'],
    ['ñandú é', 'ñandú é'],
  ])('%j has the key %j, a valid single key that reads back as the name', (name, key) => {
    expect(nameKey(name)).toBe(key);
    expect(keyProblem(nameKey(name))).toBeNull();
    expect(nameFromKey(nameKey(name))).toBe(name);
  });

  // The percent sign is escaped too: "a.b" becomes "a%2Eb", while the name "a%2Eb" becomes
  // "a%252Eb", so the two stay apart.
  it('gives different names different keys, also when a name looks like an escape', () => {
    const names = ['a.b', 'a%2Eb', 'a%2eb', 'a%b', 'a%25b', 'a/b', 'a%2Fb'];
    expect(new Set(names.map(nameKey)).size).toBe(names.length);
  });
});
