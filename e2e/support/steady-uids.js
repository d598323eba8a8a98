/**
 * Preloaded into the server of the screenshot journeys only (NODE_OPTIONS --import):
 * the account service then draws member uids from a fixed sequence instead of at random,
 * so the demo community gets the same uids on every run and the screens that list in uid
 * order (all members, all songs) draw the same picture every time. Nothing else of the
 * server changes; `randomInt` serves only the uids.
 */
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

let state = 20261224;
crypto.randomInt = (min, max) => {
  const [lo, hi] = max === undefined ? [0, min] : [min, max];
  // A small linear congruential sequence: the same numbers in every process.
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return lo + (state % (hi - lo));
};
syncBuiltinESMExports();
