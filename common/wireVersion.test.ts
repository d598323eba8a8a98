import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from './wire.ts';

/**
 * Each protocol version with the fingerprint of the wire definition that it names (the
 * frames' definitions and limits in wire.ts, and the frame reader in frameSchema.ts that
 * gives them their checks and types; comments and layout do not count). Copies of the app already on members' phones keep speaking an old version, so
 * a change of the frames gets a new version, in PROTOCOL_VERSION and here, and an old
 * version's fingerprint stays as it is. A change of wire.ts that leaves every frame as
 * it was (a clearer validator) replaces only the current version's fingerprint.
 */
const FORMATS: Record<number, string> = {
  1: '67ec31ed067ed9c3',
};

function fingerprint(): string {
  const source = ['./wire.ts', './frameSchema.ts']
    .map((f) => readFileSync(new URL(f, import.meta.url), 'utf8'))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/\s+/g, '');
  return createHash('sha256').update(source).digest('hex').slice(0, 16);
}

describe('the protocol version', () => {
  it('names the wire definition it was given for', () => {
    expect(
      fingerprint(),
      `the wire definition changed: if any frame changed, bump PROTOCOL_VERSION and add its fingerprint; otherwise put this one for version ${PROTOCOL_VERSION}`,
    ).toBe(FORMATS[PROTOCOL_VERSION]);
  });
});
