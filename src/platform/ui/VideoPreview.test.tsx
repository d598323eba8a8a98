// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { colors } from './theme.ts';
import { VideoPreview } from './VideoPreview.tsx';

afterEach(cleanup);

describe('VideoPreview', () => {
  it('drops a preview picture that cannot load, keeping the play mark; a new video tries again', () => {
    const { container, rerender } = render(<VideoPreview videoId="abc123" onPress={vi.fn()} />);
    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toContain('abc123');
    // Fired by hand, since jsdom fetches no pictures by default. The handler stores `abc123` as
    // the failed identifier, which hides the picture.
    fireEvent.error(picture);
    expect(container.querySelector('img')).toBeNull();
    const control = screen.getByRole('button', { name: 'Ver video' });
    expect(control.querySelector('svg')).not.toBeNull();
    // The dark panel of the theme stays behind the play mark.
    const panel = document.createElement('div');
    // Read back through a real element, the theme colour gets the same notation as the button's
    // own style.
    panel.style.background = colors.bar;
    expect(control.style.background).toBe(panel.style.background);

    // The same instance stays mounted, so `abc123` is still marked failed; `def456` differs from
    // it and gets its picture.
    rerender(<VideoPreview videoId="def456" onPress={vi.fn()} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain('def456');
  });
});
