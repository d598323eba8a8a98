// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ListRow } from './ListRow.tsx';

afterEach(cleanup);

describe('ListRow', () => {
  it.each([
    ['title and subtitle', 'Ana', 'hola', 'Ana hola'],
    ['subtitle only', '', 'hola', 'hola'],
    ['neither: the label', '', undefined, 'Conversación'],
    ['no title and an empty subtitle: the label', undefined, '', 'Conversación'],
  ])('a pressable row with %s is named by it', (_case, title, subtitle, name) => {
    // The label is passed in every case, so the first two also show that it does not replace
    // readable text. onPress is what makes the row a button rather than a plain div.
    render(<ListRow title={title} subtitle={subtitle} label="Conversación" onPress={vi.fn()} />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
