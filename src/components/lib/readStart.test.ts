/*
 * Drives startReader with real DataService readers on a test backend, covering its three outcomes:
 * a throw at the call, a later refusal and a delivery. Two members are needed because the later
 * refusal comes from reading the other one's data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TreeInputError } from '../../../common/path.ts';
import { DataService } from './DataService.ts';
import { startReader } from './readStart.ts';
import {
  settle,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';
import { until } from '../../../test/support/until.ts';

let tb: TestBackend;
let other: TestMember;
let me: TestMember;

beforeAll(async () => {
  tb = await startTestBackend();
  other = await tb.newMember();
  me = await tb.newMember();
});
afterAll(async () => {
  await tb?.stop();
});

describe('startReader', () => {
  // The slash makes "a/b" more than one key, so the reader reports the error before it returns and
  // startReader throws it.
  it('throws a refused argument at the call; nothing is delivered or reported later', async () => {
    const routine = vi.fn();
    const refused = vi.fn();
    expect(() =>
      startReader((onError) => DataService.MyPictures('a/b', 5, routine, onError), refused),
    ).toThrow(TreeInputError);
    // Leaves time for a late callback, which the two checks below would then catch.
    await settle();
    expect(routine).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
  });

  it('hands a read the server refuses to `refused`, without a throw or a delivery', async () => {
    const routine = vi.fn();
    const refused = vi.fn();
    // Another member's notifications are private to that member.
    startReader((onError) => DataService.GetNotification(other.uid, 5, routine, onError), refused);
    // Still uncalled right after the call: this refusal comes from the server, once startReader
    // has returned.
    expect(refused).not.toHaveBeenCalled();
    await until(() => refused.mock.calls.length > 0, 'the refusal', 5000);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(String(refused.mock.calls[0][0])).toMatch(/Notificaciones/);
    expect(routine).not.toHaveBeenCalled();
  });

  // The member has no notifications yet, so the delivery is an empty list; an empty result still
  // calls the routine.
  it('delivers a read that is allowed', async () => {
    const routine = vi.fn();
    const refused = vi.fn();
    startReader((onError) => DataService.GetNotification(me.uid, 5, routine, onError), refused);
    await until(() => routine.mock.calls.length > 0, 'the delivery', 5000);
    expect(routine).toHaveBeenCalledWith([]);
    expect(refused).not.toHaveBeenCalled();
  });
});
