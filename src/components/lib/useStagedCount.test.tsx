// @vitest-environment jsdom
/**
 * A long list's first answer draws a screenful first and the rest right after; once
 * whole, a list stays whole. The counts each commit drew are recorded.
 */
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { FIRST_CARDS, useStagedCount } from './useStagedCount.ts';

afterEach(cleanup);

it('draws the first cards, then the whole list, then every later length at once', async () => {
  const drawn: number[] = [];
  function List({ total }: { total: number }) {
    const n = useStagedCount(total);
    drawn.push(n);
    return <p>{n}</p>;
  }
  const { rerender, getByText } = render(<List total={0} />);
  act(() => rerender(<List total={50} />));
  await waitFor(() => getByText('50'));
  expect(drawn.slice(0, 3)).toEqual([0, FIRST_CARDS, 50]);

  drawn.length = 0;
  act(() => rerender(<List total={55} />));
  expect(drawn).toEqual([55]);
});

it('draws a short list whole at once', () => {
  const drawn: number[] = [];
  function List({ total }: { total: number }) {
    drawn.push(useStagedCount(total));
    return null;
  }
  render(<List total={FIRST_CARDS} />);
  expect(drawn).toEqual([FIRST_CARDS]);
});
