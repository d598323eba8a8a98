// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { BannerAd } from './BannerAd.tsx';

afterEach(cleanup);

describe('BannerAd', () => {
  // The prop a row leaves out falls back to its VITE_ variable, so these rows hold only where that
  // variable is unset.
  it.each([
    ['no unit', { scriptUrl: '/ads.js' }],
    ['no network script', { unit: 'ca-app-pub-0000000000000000/0000000000' }],
  ])('renders nothing with %s', (_name, props) => {
    const { container } = render(<BannerAd {...props} />);
    expect(container.innerHTML).toBe('');
  });

  // The loader promise is kept at module level and `cleanup` does not reset it: a later test
  // rendering a configured slot in this file would get this same rejected load.
  it('holds a fullBanner slot for the unit, and collapses when the network fails to load', async () => {
    render(<BannerAd unit="unit-1" scriptUrl="/ads.js" />);
    const slot = screen.getByRole('complementary', { name: 'Publicidad' });
    expect(slot.dataset.adUnit).toBe('unit-1');
    expect(slot.dataset.adSize).toBe('fullBanner');
    expect(slot.style.width).toBe('468px');
    const script = document.head.querySelector<HTMLScriptElement>('script[src="/ads.js"]');
    expect(script).not.toBeNull();
    // The error event rejects the loader promise, and the slot collapses in its catch, a microtask
    // later; the async `act` waits for that.
    await act(async () => {
      script!.dispatchEvent(new Event('error'));
    });
    expect(screen.queryByRole('complementary')).toBeNull();
  });
});
