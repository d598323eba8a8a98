// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { alert, AlertHost } from './alert.tsx';

// Unmounting does not empty the alert queue, which lives in the module: a test has to close each
// alert it opens.
afterEach(cleanup);

describe('alert', () => {
  it('queues alerts, holds the focus on the open one and gives it back when the last closes', () => {
    render(
      <AlertHost>
        <button type="button">behind</button>
      </AlertHost>,
    );
    const behind = screen.getByRole('button', { name: 'behind' });
    // Must come before the first alert, which records the focused element while the queue is still
    // empty.
    behind.focus();

    let after = '';
    // Both alerts are queued before the host's update is flushed, so the first dialog found below
    // is the older one.
    act(() => {
      alert('Your Account as a Band Has Been  Successfully Created ');
      after = 'went on';
      alert('segundo', 'Aviso');
    });
    expect(after).toBe('went on');

    const first = screen.getByRole('alertdialog');
    // The text keeps its double space and its trailing space.
    expect(first.textContent).toContain('Your Account as a Band Has Been  Successfully Created OK');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    expect(behind.closest('[inert]')).not.toBeNull();
    fireEvent.keyDown(first, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('OK');

    // One alert remains, so the app stays inert and the focus moves to the second box, not yet
    // back to `behind`.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    const second = screen.getByRole('alertdialog', { name: 'Aviso' });
    expect(second.textContent).toContain('segundo');

    fireEvent.keyDown(second, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(behind.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(behind);
  });
});
