/*
 * Checks the resend plan as plain data, with no socket involved. One helper turns short text specs
 * into queue entries, another turns the planned steps back into short strings, and the table
 * compares those with the expected order. In each row `sent` is the token the hello carried and
 * `current` the one signed in now.
 */
import { describe, expect, it } from 'vitest';
import { resendPlan, type Queued, type ResendStep } from './resendPlan.ts';

/**
 * The plan hands back the same objects it was given, so a name added here can be read from its
 * steps and its dropped list.
 */
interface Named extends Queued {
  name: string;
}

// 'w@a' is a request made under token a, 'auth>b' a queued switch to b, '-x' an obsolete one.
function q(spec: string): Named {
  // The token does not matter here: the plan drops an obsolete entry before it compares tokens.
  if (spec.startsWith('-')) return { name: spec.slice(1), auth: false, token: 'a', obsolete: true };
  if (spec.startsWith('auth>')) {
    const token = spec.slice(5);
    return { name: spec, auth: true, token: token === 'none' ? null : token, obsolete: false };
  }
  const [name, token] = spec.split('@');
  return { name, auth: false, token: token === 'none' ? null : token, obsolete: false };
}

/**
 * A switch the plan inserts prints as 'switch b', a queued auth frame as its own spec 'auth>b', so
 * the expected lists tell the two apart.
 */
const show = (steps: ResendStep<Named>[]): string[] =>
  steps.map((s) =>
    'reattach' in s
      ? 'listeners'
      : 'switchTo' in s
        ? `switch ${s.switchTo ?? 'none'}`
        : s.send.name,
  );

describe('resendPlan', () => {
  it.each([
    {
      what: 'nothing waiting, same member: listeners only',
      queue: [],
      sent: 'a',
      current: 'a',
      plan: ['listeners'],
    },
    {
      what: 'signed in meanwhile: switch, then listeners under the new member',
      queue: [],
      sent: null,
      current: 'a',
      plan: ['switch a', 'listeners'],
    },
    {
      what: 'requests under the hello token go in order, listeners first',
      queue: ['w1@a', 'w2@a'],
      sent: 'a',
      current: 'a',
      plan: ['listeners', 'w1', 'w2'],
    },
    {
      what: 'a request made under another member is sent under that member, then back',
      queue: ['w1@a', 'w2@b', 'w3@a'],
      sent: 'a',
      current: 'a',
      plan: ['w1', 'switch b', 'w2', 'switch a', 'listeners', 'w3'],
    },
    {
      what: 'a queued auth frame is the switch itself; listeners go after it',
      queue: ['w1@a', 'auth>b', 'w2@b'],
      sent: 'a',
      current: 'b',
      plan: ['w1', 'auth>b', 'listeners', 'w2'],
    },
    {
      what: 'signed out in the queue: the switch to nobody is kept',
      queue: ['w1@a', 'auth>none'],
      sent: 'a',
      current: null,
      plan: ['w1', 'auth>none', 'listeners'],
    },
    {
      what: 'the current member, if no request ends under it, comes last',
      queue: ['w1@a'],
      sent: 'a',
      current: 'b',
      plan: ['w1', 'switch b', 'listeners'],
    },
    {
      what: 'obsolete requests are dropped, not sent',
      queue: ['-unlisten', 'w1@a', '-gone'],
      sent: 'a',
      current: 'a',
      plan: ['listeners', 'w1'],
    },
  ])('$what', ({ queue, sent, current, plan }) => {
    // For w1@a, w2@b, w3@a after hello a, w2 needs a switch to b and w3 one back to a; the
    // listeners' place moves behind each switch, so they end up just before w3.
    const { steps } = resendPlan(queue.map(q), sent, current);
    expect(show(steps)).toEqual(plan);
  });

  it('hands back the dropped requests, in order', () => {
    const { dropped } = resendPlan(['-u1', 'w@a', '-u2'].map(q), 'a', 'a');
    expect(dropped.map((d) => d.name)).toEqual(['u1', 'u2']);
  });
});
