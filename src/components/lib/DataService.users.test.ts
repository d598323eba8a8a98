/*
 * Runs `DataService.Users` against a test backend and checks how it hands the list of details to a
 * callback. One setup makes two members, one with a profile and a rating, the other with a profile
 * alone, and both tests read that same data. The full list therefore has three items: two profiles
 * and one ratings map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataService } from './DataService.ts';
import type { DetailsItem } from '../../../common/layout/records.ts';
import {
  recorder,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';
import { until } from '../../../test/support/until.ts';

let tb: TestBackend;
let a: TestMember;
let b: TestMember;

beforeAll(async () => {
  tb = await startTestBackend();
  a = await tb.newMember();
  await DataService.createNewDetails(a.uid, { type: 'Band', key: a.uid, name: 'Los Lobos' });
  // Chats and notifications live beside the details and are not part of the list.
  await DataService.setMessage(a.uid, 'peer', { _id: 'm', text: 'hola', user: { _id: 1 } });
  b = await tb.newMember();
  await DataService.createNewDetails(b.uid, { type: 'usuario', key: b.uid, name: 'Bea' });
  await DataService.setRating(a.uid, b.uid, { key: b.uid, Rating: '0.004', UserKey: a.uid });
});
afterAll(async () => {
  // `tb` is still undefined if the backend failed to start, hence the optional call.
  await tb?.stop();
});

describe('Users', () => {
  it('calls its routine once per member, each time with the list so far', async () => {
    const r = recorder<[DetailsItem[]]>();
    DataService.Users(null, r.routine);
    const [second] = await r.nth(2);
    const [first] = r.calls[0];
    // The details of a member are its profile and, once rated, its ratings map.
    const profileA = { type: 'Band', key: a.uid, name: 'Los Lobos' };
    const ratingsA = { [b.uid]: { key: b.uid, Rating: '0.004', UserKey: a.uid } };
    const profileB = { type: 'usuario', key: b.uid, name: 'Bea' };
    const ofA = [profileA, ratingsA];
    const ofB = [profileB];
    // Either member may be delivered first, so the first list is one item long (Bea) or two (Los
    // Lobos).
    expect([ofA, ofB]).toContainEqual(first);
    expect(second).toHaveLength(3);
    // The second list must extend the first: earlier items keep their position and the new ones
    // follow.
    expect(second.slice(0, first.length)).toEqual(first);
    expect(second).toEqual(expect.arrayContaining([...ofA, ...ofB]));
    // Only two members: no third call comes, whatever else is read meanwhile.
    await tb.raw('tmp/user');
    expect(r.calls).toHaveLength(2);
  });

  it('a detached call delivers nothing more', async () => {
    const r = recorder<[DetailsItem[]]>();
    const detach = DataService.Users(null, r.routine);
    detach();
    const other = recorder<[DetailsItem[]]>();
    DataService.Users(null, other.routine);
    // The second listener's two calls show that the data had time to arrive, which gives the zero
    // below its meaning.
    await until(() => other.calls.length === 2, 'the second call', 5000);
    expect(r.calls).toHaveLength(0);
  });
});
