// @vitest-environment jsdom
/**
 * The screens' way of following the member, against the real account service: each
 * sign-in gets its own readers, a sign-out or the next sign-in lets go of the previous
 * ones, and leaving the screen lets go of everything, also of what is kept later.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { AlertHost } from '../../platform/ui/alert.tsx';
import { startTestBackend, type TestBackend } from '../../../test/support/testBackend.ts';
import { useSignedIn, type SignedInScreen, type SignIn } from './useSignedIn.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.stop());

it('gives each sign-in its readers and drops them at sign-out, next sign-in and leave', async () => {
  const a = await tb.newMember();
  const b = await tb.newMember();
  await tb.signInAs(a);
  const events: string[] = [];
  let signIns: SignIn[] = [];
  let handle: SignedInScreen | undefined;

  function Screen() {
    handle = useSignedIn(
      (s) => {
        signIns.push(s);
        events.push(`start ${s.uid}`);
        s.keep(() => events.push(`drop ${s.uid}`));
      },
      [],
      { signedOut: (first) => events.push(`signed out${first ? ' first' : ''}`) },
    );
    return null;
  }
  render(
    <AlertHost>
      <Screen />
    </AlertHost>,
  );
  await waitFor(() => expect(events).toEqual([`start ${a.uid}`]));
  const first = signIns[0];
  // A later read of the screen's handlers joins the current sign-in.
  handle!.keep(() => events.push(`drop later ${a.uid}`));

  await tb.app.auth.signOut();
  await waitFor(() => expect(events).toContain('signed out'));
  expect(first.live).toBe(false);
  expect(events).toEqual([`start ${a.uid}`, `drop ${a.uid}`, `drop later ${a.uid}`, 'signed out']);

  events.length = 0;
  signIns = [];
  await tb.signInAs(b);
  await waitFor(() => expect(events).toEqual([`start ${b.uid}`]));
  expect(signIns[0].live).toBe(true);

  cleanup();
  expect(events).toEqual([`start ${b.uid}`, `drop ${b.uid}`]);
  expect(signIns[0].live).toBe(false);
  expect(handle!.left).toBe(true);
  // A read whose start answers after the screen left is let go at once.
  handle!.keep(() => events.push('late'));
  expect(events.at(-1)).toBe('late');
});
