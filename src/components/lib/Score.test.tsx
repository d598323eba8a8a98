// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MemberScore } from './Score.tsx';
import { ratingPath } from '../../../common/layout/paths.ts';
import { homeSuite, type HomeTestServer } from '../../../test/support/homeTestKit.tsx';

let t: HomeTestServer;
let rated: string;

// Gives one member a single rating from another. The stored string "0.004" is what the test
// expects to read as "4,0", with "valoración" in the singular for one rating.
homeSuite(async (server) => {
  t = server;
  rated = (await t.newPeer({ name: 'Banda' })).member.uid;
  const rater = await t.newPeer({ name: 'Oyente' });
  await rater.backend.database
    .ref(ratingPath(rated, rater.member.uid))
    .update({ key: rater.member.uid, Rating: '0.004', UserKey: rated });
});

it("shows no member's score but the one shown, from the moment the member changes", async () => {
  const view = render(<MemberScore uid={rated} />);
  await screen.findByText('4,0 · 1 valoración');
  // Another member (whose ratings have not arrived yet), then nobody.
  view.rerender(<MemberScore uid={t.me.uid} />);
  // Checked with no wait after the rerender: the old score must vanish in that same render,
  // through the comparison of uids, and not when the next member's ratings arrive.
  expect(screen.queryByText('4,0 · 1 valoración')).toBeNull();
  await screen.findByText('Sin valoraciones');
  view.rerender(<MemberScore uid={rated} />);
  await screen.findByText('4,0 · 1 valoración');
  view.rerender(<MemberScore uid={undefined} />);
  expect(screen.queryByText('4,0 · 1 valoración')).toBeNull();
});
