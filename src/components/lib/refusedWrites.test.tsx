// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AlertHost } from '../../platform/ui/alert.tsx';
import { DataService } from './DataService.ts';
import { settle, startTestBackend, type TestBackend } from '../../../test/support/testBackend.ts';
import { watchWrites } from './refusedWrites.ts';

/**
 * One backend serves the file; cleanup also unmounts the alert host before the backend stops.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  cleanup();
  await tb?.stop();
});

describe('watchWrites', () => {
  // The accepted write is watched on its own, while the two refused ones go into a single call.
  // Promise.all rejects only with the first failure, so two refusals give one alert.
  it("shows the refusal of a step's writes once, in Spanish, and nothing for accepted writes", async () => {
    const other = await tb.newMember();
    const me = await tb.newMember();
    render(<AlertHost />);
    watchWrites(DataService.createNewDetails(me.uid, { name: 'Yo' }));
    // Someone else's profile is refused by the tree, twice in one step.
    watchWrites(
      DataService.createNewDetails(other.uid, { name: 'Otro' }),
      DataService.setImageUrl(other.uid, { thumbnail: 'x' }),
    );
    await waitFor(() => expect(screen.getAllByRole('alertdialog')).toHaveLength(1));
    // The first check could pass before the second refusal arrives; waiting and counting again
    // covers that.
    await settle();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'No tienes permiso para guardar esto',
    );
    // Alerts queue one after another: closing this one shows that no second is waiting.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The accepted write is read back from the tree, showing that it was stored and did not merely
    // fail silently.
    expect(await tb.raw(`tmp/user/${me.uid}/details/profile/name`)).toBe('Yo');
  });
});
