// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChatView, type ChatViewMessage } from './ChatView.tsx';

afterEach(cleanup);

/**
 * A number, as the viewer's own identity is; the other side's is the text '2'.
 */
const me = { _id: 1 };
const conversation: ChatViewMessage[] = [
  // Newest first, as the conversation is read.
  { _id: 'c', text: 'tercero', createdAt: 3000, user: { _id: 1 } },
  { _id: 'b', text: 'segundo', createdAt: 2000, user: { _id: '2', name: 'Ana', avatar: '/a.jpg' } },
  { _id: 'a', text: 'primero', createdAt: 1000, user: { _id: 1 } },
];

describe('ChatView', () => {
  it('draws the newest message at the bottom, own ones right, the other side left with avatar', () => {
    render(<ChatView messages={conversation} user={me} onSend={() => {}} />);
    const log = screen.getByRole('log', { name: 'Mensajes' });
    const lines = Array.from(log.children) as HTMLElement[];
    // Matched by part of the text because a line also holds its time and, for the other side, the
    // hidden name, as in "Ana: segundo".
    expect(lines.map((l) => l.textContent)).toEqual([
      expect.stringContaining('primero'),
      expect.stringContaining('segundo'),
      expect.stringContaining('tercero'),
    ]);
    expect(lines.map((l) => l.style.justifyContent)).toEqual([
      'flex-end',
      'flex-start',
      'flex-end',
    ]);
    // The text "2" and the number 1 are different identities.
    const avatar = within(lines[1]).getByRole('img', { name: 'Ana' });
    expect(avatar.getAttribute('src')).toBe('/a.jpg');
    // An own line gets no avatar element at all, not even the blank circle drawn for a sender
    // without a picture.
    expect(within(lines[0]).queryByRole('img')).toBeNull();
  });

  // React throws when given a plain object as a child, which would take down the whole list.
  // `textOf` turns the record into an empty text, so its line still counts: three messages plus
  // this one make 4.
  it('draws the other messages when a stored one holds a record for its text', () => {
    const stored = [
      ...conversation,
      { _id: 'x', text: { a: 'b' }, user: { _id: '2' } } as unknown as ChatViewMessage,
    ];
    render(<ChatView messages={stored} user={me} onSend={() => {}} />);
    const log = screen.getByRole('log', { name: 'Mensajes' });
    expect(log.children).toHaveLength(4);
    expect(log.textContent).toContain('tercero');
  });

  it('hands over one storable record per send and clears the composer', () => {
    const onSend = vi.fn();
    render(<ChatView messages={[]} user={me} onSend={onSend} />);
    const box = screen.getByRole('textbox', { name: 'Mensaje' });
    const send = screen.getByRole('button', { name: 'Enviar' });

    // Spaces trim to nothing, which disables the button. Enter does not go through the button, so
    // the check inside `send` has to stop it as well.
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send).toHaveProperty('disabled', true);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();

    // The two sends take different paths: the click submits the form, while Enter calls `send`
    // straight from the key handler. The first also shows the trimming, ' hola ' becoming 'hola'.
    fireEvent.change(box, { target: { value: ' hola ' } });
    fireEvent.click(send);
    fireEvent.change(box, { target: { value: 'otra' } });
    fireEvent.keyDown(box, { key: 'Enter' });

    expect(onSend).toHaveBeenCalledTimes(2);
    // Each call receives an array holding a single message, so this takes the first argument of
    // both calls and then its only element.
    const [[first], [second]] = onSend.mock.calls.map((c) => c[0] as ChatViewMessage[]);
    expect(first).toEqual({
      _id: expect.any(String),
      text: 'hola',
      createdAt: expect.any(Number),
      user: { _id: 1 },
    });
    expect(second.text).toBe('otra');
    expect(second._id).not.toBe(first._id);
    // The parent here never passes the sent messages back, so the box empties by the view's own
    // doing.
    expect((box as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps Shift+Enter as a line break', () => {
    const onSend = vi.fn();
    render(<ChatView messages={[]} user={me} onSend={onSend} />);
    const box = screen.getByRole('textbox', { name: 'Mensaje' });
    fireEvent.change(box, { target: { value: 'linea' } });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
  });
});
