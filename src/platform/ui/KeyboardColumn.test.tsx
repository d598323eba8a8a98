// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardColumn } from './KeyboardColumn.tsx';

// jsdom has no visual viewport; this stands in for the browser's, which shrinks when the
// on-screen keyboard opens.
class Viewport extends EventTarget {
  height = 844;
  offsetTop = 0;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The test assigns scrollIntoView straight onto the prototype, which unstubAllGlobals does not
  // undo, so it is deleted by hand.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
});

describe('KeyboardColumn', () => {
  it('pads its bottom by what the keyboard covers and brings the focused field into view', () => {
    // Both stubs must be in place before render: the column's effect looks up visualViewport once,
    // on mount, and attaches its listeners to that object.
    const vv = new Viewport();
    vi.stubGlobal('visualViewport', vv);
    vi.stubGlobal('innerHeight', 844);
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;

    render(
      <KeyboardColumn>
        <input aria-label="campo" />
      </KeyboardColumn>,
    );
    const column = screen.getByLabelText('campo').parentElement!;
    expect(column.style.paddingBottom).toBe('0px');

    // Focus comes before the resize because measure scrolls only a focused element inside the
    // column.
    screen.getByLabelText('campo').focus();
    act(() => {
      vv.height = 500;
      vv.dispatchEvent(new Event('resize'));
    });
    // 844 of window height minus (500 + 0) of visible viewport leaves 344 covered.
    expect(column.style.paddingBottom).toBe('344px');
    expect(scrolled).toHaveBeenCalled();

    act(() => {
      vv.height = 844;
      vv.dispatchEvent(new Event('resize'));
    });
    expect(column.style.paddingBottom).toBe('0px');
  });
});
