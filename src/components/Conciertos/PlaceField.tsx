/** The gig form's place: a venue member found by name, or the place written out. */
import type { GigMember } from '../../../common/layout/records.ts';
import { Icon } from '../../platform/ui/Icon.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { colors, sizes } from '../../platform/ui/theme.ts';
import { Field, fieldStyle, Problem, quitButton } from './formParts.tsx';
import { MemberPicker } from './MemberPicker.tsx';

/**
 * Shows one of two faces, chosen by `local`: with a venue member set, its name and "Quitar";
 * without one, the member search above a free text box. It keeps no state, so a pick or a typed
 * letter shows only once the parent passes the new value back.
 */
export function PlaceField(p: {
  local?: GigMember;
  lugar: string;
  /**
   * The form blanks `lugar` in the same change, so "Quitar" later brings back an empty text box,
   * not the place typed before the pick.
   */
  onLocal: (local: GigMember) => void;
  onLugar: (lugar: string) => void;
  onClear: () => void;
  error?: string;
}) {
  return (
    <Field title="Local">
      {p.local ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap }}>
          <span style={{ flex: 1 }}>
            <Icon name="map-marker" size={16} color={colors.link} style={{ marginRight: 8 }} />
            {p.local.name}
          </span>
          <button type="button" style={quitButton} onClick={p.onClear}>
            Quitar
          </button>
        </div>
      ) : (
        <>
          <MemberPicker
            kind="estable"
            hint="Buscar local por nombre"
            chosen={[]}
            onPick={p.onLocal}
          />
          <TextField
            value={p.lugar}
            onChangeText={p.onLugar}
            hint="…o escribe el lugar"
            label="Lugar"
            maxLength={200}
            style={fieldStyle}
          />
        </>
      )}
      <Problem id="e-local" text={p.error} />
    </Field>
  );
}
