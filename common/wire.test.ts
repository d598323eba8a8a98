/*
 * Checks the validation of frames in both directions. Client frames come back with their path
 * normalized, or raise a WireError carrying the request id and path where these are known, so a
 * refusal can be matched to its request. Server frames come back equal to what was sent, or raise
 * an error naming the faulty field.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage, WireError } from './wire.ts';

describe('client frames', () => {
  it('normalizes the path of a valid request', () => {
    expect(parseClientMessage({ t: 'set', id: 3, path: '/tmp/user/', value: 1 })).toEqual({
      t: 'set',
      id: 3,
      path: 'tmp/user',
      value: 1,
    });
    // The writer's stamp travels with the write; a write without one stays as it was.
    expect(parseClientMessage({ t: 'remove', id: 4, path: 'a', cid: 'c1', seq: 9 })).toEqual({
      t: 'remove',
      id: 4,
      path: 'a',
      cid: 'c1',
      seq: 9,
    });
  });

  // Each row holds the frame, the id the error must carry and the message. The id is read before
  // the fields are checked, so even an unknown operation keeps its own. `cid` and `seq` must come
  // together: either one alone is refused for the missing other. A `seq` of 0 fails although 0 is
  // a valid request id, and 65 characters is one past the longest `cid`.
  it.each([
    [null, undefined, /JSON object/],
    [{ t: 'drop', id: 1 }, 1, /unknown operation/],
    [{ t: 'set', path: 'a', value: 1 }, undefined, /numeric id/],
    [{ t: 'set', id: 2, path: 'a.b', value: 1 }, 2, /bad path segment/],
    [{ t: 'update', id: 4, path: 'a', value: 'x' }, 4, /record of fields/],
    [{ t: 'get', id: 5, path: 'a', query: { limitLast: -1 } }, 5, /bad query/],
    [{ t: 'unlisten', id: 6 }, 6, /listenId/],
    [{ t: 'set', id: 7, path: 'a', value: 1, cid: 'c1' }, 7, /seq/],
    [{ t: 'remove', id: 8, path: 'a', seq: 1 }, 8, /cid/],
    [{ t: 'update', id: 9, path: 'a', value: {}, cid: 'c1', seq: 0 }, 9, /seq/],
    [{ t: 'set', id: 10, path: 'a', value: 1, cid: 'c'.repeat(65), seq: 1 }, 10, /cid/],
  ])('refuses %j with the id it could read', (frame, id, message) => {
    try {
      parseClientMessage(frame);
      // If the frame were accepted, this throws into the catch below, where the WireError check
      // fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(WireError);
      expect((e as WireError).id).toBe(id);
      expect((e as WireError).message).toMatch(message);
    }
  });

  // The server's refusal names the path the member sent, so the app can show which one.
  it.each([
    [{ t: 'set', id: 2, path: 'a.b', value: 1 }, 'a.b'],
    [{ t: 'get', id: 5, path: 'a/b', query: { limitLast: -1 } }, 'a/b'],
  ])('names the path of %j it refuses', (frame, path) => {
    // A refused path is reported as sent, since it has no normal form. For a bad query the path
    // was already read, so its normalized form is reported.
    expect(() => parseClientMessage(frame)).toThrow(expect.objectContaining({ path }));
  });
});

describe('server frames', () => {
  it('passes every kind the server sends, unknown error codes included', () => {
    // An event with a null value must keep that null, and an `ok` may come with no payload at all.
    const frames = [
      { t: 'welcome', v: 1, uid: null },
      { t: 'welcome', v: 1, uid: 'u1' },
      { t: 'ok', id: 1 },
      { t: 'ok', id: 2, value: { a: 1 } },
      { t: 'ok', id: 3, entries: [['k', 1]] },
      { t: 'ok', id: 4, keys: ['a'], uid: 'u1' },
      { t: 'err', id: 5, code: 'a-code-of-a-newer-server', message: 'm', path: 'a/b' },
      { t: 'event', listenId: 1, value: null },
      { t: 'cancel', listenId: 1, code: 'permission-denied', message: 'm' },
      { t: 'bye', code: 'bad-request', message: 'm' },
    ];
    for (const f of frames) expect(parseServerMessage(f)).toEqual(f);
  });

  // Each frame has a single fault, so the message matched belongs to that field. A null `uid` is
  // valid in a welcome, which leaves the missing version as the only cause there.
  it.each([
    ['not a record', [1], /JSON object/],
    ['an unknown kind', { t: 'launch' }, /unknown kind/],
    ['a welcome without its version', { t: 'welcome', uid: null }, /version/],
    ['an answer without an id', { t: 'ok', value: 1 }, /id/],
    ['an error whose message is not a text', { t: 'err', id: 1, code: 'x', message: 1 }, /message/],
    ['an event without a listen id', { t: 'event', value: 1 }, /listenId/],
    ['entries that are not a list', { t: 'event', listenId: 1, entries: {} }, /entries/],
    ['a uid that is a number', { t: 'ok', id: 1, uid: 7 }, /uid/],
    ['a goodbye without a code', { t: 'bye', message: 'm' }, /code/],
  ])('refuses %s', (_what, frame, message) => {
    expect(() => parseServerMessage(frame)).toThrow(message);
  });
});
