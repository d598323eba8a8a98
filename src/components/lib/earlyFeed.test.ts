/*
 * Runs the early read of the feed's first page against a test backend and checks when a feed read
 * takes its answer and when it asks again. The cases share one backend, two members and a rising
 * post date. Each writes a post once the early read has had time to settle, so a first page
 * without that post can only be the early answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataService } from './DataService.ts';
import { getAuth } from '../../platform/backend/index.ts';
import { FEED_FIRST_PAGE, FRESH_MS, startEarlyFeed } from './earlyFeed.ts';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { makePostId } from '../../../common/layout/postId.ts';
import {
  settle,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

let tb: TestBackend;
let ana: TestMember;
let bea: TestMember;
let date = 1766450000000;

beforeAll(async () => {
  tb = await startTestBackend();
  bea = await tb.newMember();
  ana = await tb.newMember();
});
afterAll(async () => {
  await tb?.stop();
});
// Puts the real clock back after the case that fakes it, so the next case measures the early
// answer's age correctly.
afterEach(() => {
  vi.useRealTimers();
});

/** A post of Ana's with the next date: it sorts among the feed's first page. */
async function newPost(): Promise<string> {
  date += 1;
  const com = makePostId(ana.uid, date);
  await DataService.estado(null, com, { key: ana.uid, com, date, estado: 'nuevo' });
  return com;
}

const feed = (n: number) =>
  new Promise<NoticeRecord[]>((resolve, reject) => {
    DataService.noticesUsers(null, n, resolve, reject);
  });

describe('the feed first page read at the start', () => {
  // A post written after the early read shows whether the feed took that read's answer.
  it.each([
    ['the feed opened soon takes the early answer', FEED_FIRST_PAGE, async () => {}, false],
    ['another page size reads anew', FEED_FIRST_PAGE + 5, async () => {}, true],
    [
      'another member signed in meanwhile reads anew',
      FEED_FIRST_PAGE,
      () => tb.signInAs(bea),
      true,
    ],
    [
      'a feed opened after FRESH_MS reads anew',
      FEED_FIRST_PAGE,
      async () => {
        // Only Date is faked, so real timers keep running. The clock jumps 16 seconds ahead, past
        // the 15 seconds of FRESH_MS.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + FRESH_MS + 1000 });
      },
      true,
    ],
  ])('%s', async (_name, n, meanwhile, seesLater) => {
    await tb.signInAs(ana);
    startEarlyFeed();
    // Without this wait the new post could still slip into the early answer.
    await settle();
    const later = await newPost();
    await meanwhile();
    const coms = (await feed(n)).map((p) => p.com);
    expect(coms.includes(later)).toBe(seesLater);
    // Taken or not, the early answer is gone: the next opening reads anew.
    expect((await feed(FEED_FIRST_PAGE)).map((p) => p.com)).toContain(later);
  });

  it('reads nothing early for a run that starts signed out, nor at its later sign-in', async () => {
    // The observer's first call then brings no member, and startEarlyFeed ignores the sign-in that
    // follows.
    await getAuth().signOut();
    startEarlyFeed();
    await tb.signInAs(ana);
    await settle();
    const later = await newPost();
    expect((await feed(FEED_FIRST_PAGE)).map((p) => p.com)).toContain(later);
  });
});
