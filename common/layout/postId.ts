/**
 * The key of a post: the author's uid, the time in ms and the shortest round-trip text
 * of a random number in [0, 10^40), with the first full stop replaced by "3".
 *
 * For such magnitudes the random text is in exponent form ("4.12e+39"), so its decimal
 * point is the only full stop of the joined text; replacing it makes a valid tree key.
 * The uid and the 13-digit time come first, so one member's ids sort by publishing time
 * in key order, which the member's post list relies on (newest first after reversal).
 */
export function makePostId(
  uid: string,
  now: number = Date.now(),
  random: () => number = Math.random,
): string {
  return (uid + String(now) + String(random() * 1e40)).replace('.', '3');
}
