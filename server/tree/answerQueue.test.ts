/*
 * Checks that a ready answer waits behind a pending one queued before it.
 */
import { expect, it } from 'vitest';
import { AnswerQueue } from './answerQueue.ts';

it('lets answers out in request order, each after-hook behind its own answer', async () => {
  const out: string[] = [];
  const q = new AnswerQueue((f) => out.push(f));
  let commit!: (f: string) => void;
  q.now('a');
  q.later(new Promise<string>((r) => (commit = r)));
  q.now('c', () => out.push('events of c'));
  expect(out).toEqual(['a']);
  commit('b');
  // One microtask turn lets the callback attached in `later` run and pump.
  await Promise.resolve();
  expect(out).toEqual(['a', 'b', 'c', 'events of c']);
});
