/** The gig form's bands: the bill in playing order, each moved or taken off, and a finder. */
import type { GigMember } from '../../../common/layout/records.ts';
import { Icon } from '../../platform/ui/Icon.tsx';
import { colors } from '../../platform/ui/theme.ts';
import { Field, Problem, quitButton, smallButton } from './formParts.tsx';
import { MemberPicker } from './MemberPicker.tsx';

/**
 * Keeps no list of its own: it draws `bandas` as given and reports each tap, so a change shows
 * only once the parent passes a new array.
 */
export function BandList(p: {
  /**
   * The array order is the playing order. Keys must be unique, since they identify the rows for
   * React and are what `onRemove` receives.
   */
  bandas: GigMember[];
  /**
   * Takes a position, not a key: `by` is -1 towards the start and 1 towards the end. The disabled
   * arrows keep `i + by` inside the list, so with three bands index 0 can only go to 1 and index 2
   * only to 1.
   */
  onMove: (i: number, by: -1 | 1) => void;
  onRemove: (key: string) => void;
  onAdd: (band: GigMember) => void;
  error?: string;
}) {
  // For a single band this is 0, which disables both of its arrows. For an empty list it is -1,
  // but then no row is drawn to use it.
  const last = p.bandas.length - 1;
  // The finder stays when the list is empty, so the first band can be added. It is given the keys
  // already on the bill as `chosen`.
  return (
    <Field title="Bandas (en orden de actuación)">
      {p.bandas.length ? (
        <ol
          aria-label="Bandas"
          style={{
            margin: 0,
            padding: 0,
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
          }}
        >
          {p.bandas.map((b, i) => (
            <li key={b.key} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ width: 22, color: colors.textDim }}>{i + 1}.</span>
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {b.name}
              </span>
              <button
                type="button"
                aria-label={`Subir ${b.name}`}
                style={smallButton}
                disabled={i === 0}
                onClick={() => p.onMove(i, -1)}
              >
                <Icon name="arrow-up" size={16} color={i === 0 ? colors.line : colors.text} />
              </button>
              <button
                type="button"
                aria-label={`Bajar ${b.name}`}
                style={smallButton}
                disabled={i === last}
                onClick={() => p.onMove(i, 1)}
              >
                <Icon name="arrow-down" size={16} color={i === last ? colors.line : colors.text} />
              </button>
              <button
                type="button"
                aria-label={`Quitar ${b.name}`}
                style={quitButton}
                onClick={() => p.onRemove(b.key)}
              >
                Quitar
              </button>
            </li>
          ))}
        </ol>
      ) : null}
      <MemberPicker
        kind="Band"
        hint="Añadir banda por nombre"
        chosen={p.bandas.map((b) => b.key)}
        onPick={p.onAdd}
      />
      <Problem id="e-bandas" text={p.error} />
    </Field>
  );
}
