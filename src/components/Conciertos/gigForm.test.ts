/*
 * Exercises the form's pure steps without rendering anything: `filled` builds a form that `check`
 * accepts, and each case patches only the fields it is about. The expected texts are the member's
 * own Spanish messages, so rewording one in the form or in the save's checks breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { blankForm, check, draft, moveBand, type FormState } from './gigForm.ts';

const a = { key: 'a', name: 'A' };
const b = { key: 'b', name: 'B' };
const c = { key: 'c', name: 'C' };

/** A form that passes every check, a year ahead. */
function filled(patch: Partial<FormState> = {}): FormState {
  // Next year keeps the date ahead whenever the tests run; a fixed year would in time fail as
  // already past.
  const next = new Date().getFullYear() + 1;
  return {
    ...blankForm(undefined),
    id: 'g1',
    titulo: 'Noche',
    dia: `${next}-03-14`,
    hora: '21:30',
    lugar: 'Sala',
    precio: 'Gratis',
    ...patch,
  };
}

describe('the gig form', () => {
  it('says the pickers’ own problem with the moment before the save’s checks', () => {
    expect(check(filled())).toEqual({});
    const next = new Date().getFullYear() + 1;
    // The first three rows stop at the pickers' own checks, whose text is kept over the save's;
    // 2001 is a real date, so its text comes from `Gigs.problems`.
    for (const [dia, hora, text] of [
      ['', '21:30', 'Elige el día del concierto.'],
      [`${next}-03-14`, '', 'Elige la hora a la que empieza.'],
      [`${next}-02-31`, '21:30', 'Esa fecha no existe.'],
      ['2001-03-14', '21:30', 'La fecha y la hora ya pasaron.'],
    ]) {
      expect(check(filled({ dia, hora })).fecha, `${dia} ${hora}`).toBe(text);
    }
  });

  it('checks a picked poster by its upload, not by the stored address it replaces', () => {
    const picked = { uri: 'blob:x', blob: new Blob(['x']) } as FormState['picked'];
    expect(check(filled({ poster: 'javascript:1' })).poster).toBeTruthy();
    expect(check(filled({ poster: 'javascript:1', picked })).poster).toBeUndefined();
  });

  it('saves the venue over a written place, drops blank optional texts and numbers the bill', () => {
    // The bill is given as c, b so that `orden` 1 and 2 can only come from position, not from the
    // keys' order.
    const d = draft(filled({ local: a, lugar: 'Sala', bandas: [c, b], Descripcion: '  ' }), '');
    expect(d.local).toEqual(a);
    expect(d).not.toHaveProperty('lugar');
    expect(d).not.toHaveProperty('Descripcion');
    expect(d).not.toHaveProperty('poster');
    expect(d.bandas).toEqual({ c: { ...c, orden: 1 }, b: { ...b, orden: 2 } });
    expect(draft(filled({ lugar: '   ' }), 'https://x/p.jpg')).toMatchObject({
      poster: 'https://x/p.jpg',
    });
    expect(draft(filled({ lugar: '   ' }), '')).not.toHaveProperty('lugar');
  });

  it('moves a band within the bill and nowhere past its ends', () => {
    expect(moveBand([a, b, c], 1, -1)).toEqual([b, a, c]);
    expect(moveBand([a, b, c], 1, 1)).toEqual([a, c, b]);
    // Index 0 - 1 = -1 and 2 + 1 = 3 both fall outside the three bands.
    expect(moveBand([a, b, c], 0, -1)).toBeNull();
    expect(moveBand([a, b, c], 2, 1)).toBeNull();
  });
});
