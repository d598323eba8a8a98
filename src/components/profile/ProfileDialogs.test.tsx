// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SongsDialog, VideoDialog } from './ProfileDialogs.tsx';

// Both steps undo state that outlives a case: the mounted dialog in the shared document and the
// stubbed variables.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

describe('SongsDialog', () => {
  it.each([
    ["the own profile's has the title row and no ad", true, 0],
    ["the member profile's has the ad", false, 1],
  ])('%s', (_name, withTitle, ads) => {
    // Both variables are stubbed in both rows, so the two runs differ only in `withTitle`.
    vi.stubEnv('VITE_SONEXA_AD_UNIT', 'ca-app-pub-0000000000000000/0000000000');
    vi.stubEnv('VITE_SONEXA_AD_SCRIPT', '/ads.js');
    render(
      <SongsDialog
        open
        onClose={vi.fn()}
        Music={[]}
        LoadMoreMusic={vi.fn()}
        avatarOf={() => undefined}
        Profile={vi.fn()}
        _Repro={vi.fn()}
        withTitle={withTitle}
      />,
    );
    // `queryAllByRole` gives an empty array when nothing matches, so one assertion covers the
    // counts 0 and 1; `getAllByRole` would throw at 0.
    expect(screen.queryAllByRole('complementary', { name: 'Publicidad' })).toHaveLength(ads);
  });
});

describe('VideoDialog', () => {
  it('says " agrega Enlace  de youtube", its spaces kept', () => {
    render(
      <VideoDialog
        open
        onClose={vi.fn()}
        youtube=""
        estado2=""
        setYoutube={vi.fn()}
        setEstado2={vi.fn()}
        publicarVideo={vi.fn()}
      />,
    );
    // Raw `textContent` is compared because the library's text queries trim and collapse
    // whitespace by default, which would hide the spaces under test.
    const texts = Array.from(
      screen.getByRole('dialog').querySelectorAll('p'),
      (p) => p.textContent,
    );
    expect(texts).toContain(' agrega Enlace  de youtube');
  });
});
