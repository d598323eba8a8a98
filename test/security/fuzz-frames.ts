import { PROTOCOL_VERSION } from '../../common/wire.ts';

/**
 * Malformed client frames for the protocol fuzzer: valid requests of every kind, then
 * broken by truncation, character edits, wrong types, missing or repeated fields, deep
 * nesting, long texts and bytes that are not text. Seeded, so a failure can be replayed.
 */

export type Rng = () => number;

/** A small seeded generator (mulberry32). */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const int = (r: Rng, n: number) => Math.floor(r() * n);

const ODD_TEXTS = [
  '',
  '/',
  '//',
  '..',
  '../../etc/passwd',
  'a/../b',
  'a\u0000b',
  'a.b',
  'a#b',
  'a$b',
  'a[b]',
  '\u202e',
  '\ud800',
  '\uffff',
  ' ',
  'tmp/user',
  'tmp/notices',
  'banners/banner1',
  'website',
  'x'.repeat(1000),
  Array.from({ length: 40 }, (_, i) => `d${i}`).join('/'),
];

function oddValue(r: Rng, depth = 0): unknown {
  switch (int(r, depth > 3 ? 8 : 11)) {
    case 0:
      return null;
    case 1:
      return pick(r, [true, false]);
    case 2:
      return pick(r, [0, -1, 1e308, -1e-308, 2 ** 53 + 1, 0.1, -0]);
    case 3:
      return pick(r, ODD_TEXTS);
    case 4:
      return 'z'.repeat(int(r, 5000));
    case 5:
      return int(r, 1000);
    case 6:
      return [];
    case 7:
      return {};
    case 8:
      return Array.from({ length: int(r, 4) }, () => oddValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(r, 4); i > 0; i--) o[pick(r, ODD_TEXTS)] = oddValue(r, depth + 1);
      return o;
    }
  }
}

/** A well-formed request of a random kind, on the member's own branch or elsewhere. */
export function validFrame(r: Rng, uid: string, id: number): Record<string, unknown> {
  const own = `tmp/user/${uid}/details/profile/f${int(r, 20)}`;
  const path = r() < 0.7 ? own : pick(r, ODD_TEXTS);
  switch (int(r, 9)) {
    case 0:
      return { t: 'set', id, path, value: oddValue(r) };
    case 1:
      return { t: 'update', id, path, value: { a: oddValue(r), 'b/c': oddValue(r) } };
    case 2:
      return { t: 'remove', id, path };
    case 3:
      return { t: 'get', id, path, shallow: r() < 0.2 };
    case 4:
      return {
        t: 'get',
        id,
        path: 'tmp/notices',
        query: {
          orderBy: pick(r, ['key', 'child', 'value', 'nope']),
          child: 'date',
          limitToLast: pick(r, [1, 0, -1, 1e9, 'x']),
        },
      };
    case 5:
      return { t: 'listen', id, path };
    case 6:
      return { t: 'unlisten', id, listenId: int(r, 50) };
    case 7:
      return { t: 'auth', id, token: pick(r, [null, '', 'not-a-token', 'x'.repeat(500)]) };
    default:
      return { t: 'hello', v: pick(r, [PROTOCOL_VERSION, PROTOCOL_VERSION]) };
  }
}

/** What a frame becomes on the wire: a text, or bytes sent as they are. */
export type Wire = { text: string } | { bytes: Buffer; binary: boolean };

/** One malformed frame: a valid request broken in one of many ways. */
export function malformedFrame(r: Rng, uid: string, id: number): Wire {
  const base = validFrame(r, uid, id);
  const json = JSON.stringify(base);
  switch (int(r, 14)) {
    case 0: // cut short
      return { text: json.slice(0, int(r, json.length)) };
    case 1: {
      // one character changed
      const at = int(r, json.length);
      return { text: json.slice(0, at) + String.fromCharCode(int(r, 0x3000)) + json.slice(at + 1) };
    }
    case 2: {
      // a field given a value of the wrong kind
      const keys = Object.keys(base);
      return { text: JSON.stringify({ ...base, [pick(r, keys)]: oddValue(r) }) };
    }
    case 3: {
      // a field left out
      const copy = { ...base };
      delete copy[pick(r, Object.keys(copy))];
      return { text: JSON.stringify(copy) };
    }
    case 4: // a field given twice
      return { text: json.replace(/^\{/, `{"t":${JSON.stringify(pick(r, ['set', 'get', 'x']))},`) };
    case 5: // an id that is not one
      return {
        text: JSON.stringify({ ...base, id: pick(r, [-1, 1.5, '7', null, 2 ** 60, [], {}]) }),
      };
    case 6: // an unknown operation
      return {
        text: JSON.stringify({
          ...base,
          t: pick(r, ['', 'SET', 'push', 'transaction', '__proto__', 42]),
        }),
      };
    case 7: // not an object at all
      return {
        text: pick(r, [
          'null',
          '1',
          '"set"',
          '[]',
          '[{"t":"get"}]',
          'true',
          '',
          ' ',
          '{}',
          '{"t":null}',
        ]),
      };
    case 8: {
      // deep nesting
      const depth = pick(r, [33, 100, 1000, 5000]);
      return {
        text: `{"t":"set","id":${id},"path":"tmp/user/${uid}/x","value":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`,
      };
    }
    case 9: // a long path
      return {
        text: JSON.stringify({ ...base, path: `tmp/user/${uid}/` + 'p'.repeat(int(r, 40_000)) }),
      };
    case 10: // prototype keys
      return {
        text: `{"t":"update","id":${id},"path":"tmp/user/${uid}/details/profile","value":{"__proto__":{"x":1},"constructor":{"prototype":{"y":2}}}}`,
      };
    case 11: // binary frame
      return { bytes: Buffer.from(json), binary: true };
    case 12: // a text frame that is not valid UTF-8 (it ends the connection, so rarely)
      if (r() < 0.1)
        return {
          bytes: Buffer.concat([Buffer.from(json.slice(0, 10)), Buffer.from([0xc3, 0x28, 0xff])]),
          binary: false,
        };
      return garbage(r);
    default:
      return garbage(r);
  }
}

/** Random characters, mostly not JSON at all. */
function garbage(r: Rng): Wire {
  return {
    text: Array.from({ length: int(r, 64) }, () => String.fromCharCode(int(r, 128))).join(''),
  };
}
