/*
 * Runs names through nameKey and holds each result to two checks: the exact key expected, and
 * keyProblem finding nothing wrong with it as a single key.
 */
import { describe, expect, it } from 'vitest';
import { keyProblem } from '../path.ts';
import { nameKey } from './nameKey.ts';

describe('nameKey', () => {
  it.each([
    ['ana ruiz', 'ana ruiz'],
    ['Ana Ruiz', 'Ana Ruiz'],
    ['dr. who', 'dr%2E who'],
    ['a/b', 'a%2Fb'],
    ['#$[]', '%23%24%5B%5D'],
    ['100%', '100%'],
    ['rock 100% #1', 'rock 100% %231'],
    ['tab\there\u007f', 'tab%09here%7F'],
    ['ñandú é', 'ñandú é'],
  ])('%j has the key %j, a valid single key', (name, key) => {
    expect(nameKey(name)).toBe(key);
    expect(keyProblem(nameKey(name))).toBeNull();
  });
});
