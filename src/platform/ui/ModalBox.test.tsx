// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ModalBox } from './ModalBox.tsx';

afterEach(cleanup);

/**
 * Hands back the close spy so a test can count its calls. The open prop stays true whatever the
 * spy receives, so the box remains mounted after a close request.
 */
function open(onClose = vi.fn()) {
  render(
    <ModalBox open onClose={onClose} label="Caja">
      <button type="button">dentro</button>
    </ModalBox>,
  );
  return onClose;
}

const touch = (x: number, y: number) => ({ clientX: x, clientY: y });

describe('ModalBox', () => {
  it('is a labelled modal dialog that takes the focus', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Caja' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('closes on a tap beside it and on Escape, not on a tap inside', () => {
    const onClose = open();
    fireEvent.click(screen.getByRole('button', { name: 'dentro' }));
    // This click bubbles up to the backdrop's handler, which ignores it because the target is not
    // the backdrop itself.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // jsdom does no layout, so offsetHeight is 0 and the 60 px minimum applies. The long swipe moves
  // 200 down and 5 across and passes; the short one moves only 30. The sideways one moves 120
  // down, enough by length, but fails because 120 is not more than twice 300.
  it.each([
    ['a long downward swipe', touch(100, 100), touch(105, 300), 1],
    ['a short downward swipe', touch(100, 100), touch(100, 130), 0],
    ['an upward swipe', touch(100, 300), touch(100, 100), 0],
    ['a sideways swipe', touch(0, 100), touch(300, 220), 0],
  ])('%s closes it %d times', (_name, from, to, times) => {
    const onClose = open();
    const dialog = screen.getByRole('dialog');
    // The box reads the start from touches and the end from changedTouches, so each event carries
    // its own list.
    fireEvent.touchStart(dialog, { touches: [from] });
    fireEvent.touchEnd(dialog, { changedTouches: [to] });
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it('draws nothing while closed', () => {
    render(
      <ModalBox open={false} onClose={() => {}} label="Caja">
        x
      </ModalBox>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
