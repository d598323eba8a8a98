/**
 * A drop-down list of labelled values on the native select, which gives the phone's own
 * picker sheet and keyboard use for free. Before a pick it shows an empty first entry, so
 * "nothing picked yet" stays visible to the screen.
 */
import { colors, sizes, type } from './theme.ts';
export interface DropDownItem {
  label: string;
  value: string;
}

export interface DropDownProps {
  label: string;
  items: DropDownItem[];
  value: string | undefined;
  onChange: (value: string) => void;
  width?: number;
}

/** A drop-down of labelled values; reports the picked value. */
export function DropDown({ label, items, value, onChange, width = 100 }: DropDownProps) {
  return (
    <select
      aria-label={label}
      value={value ?? ''}
      onChange={(e) => {
        if (e.target.value !== '') onChange(e.target.value);
      }}
      style={{
        width,
        minHeight: sizes.touch,
        fontSize: type.body,
        background: colors.raised,
        color: colors.text,
        border: `1px solid ${colors.fieldLine}`,
        borderRadius: sizes.radius,
      }}
    >
      <option value="" disabled>
        -
      </option>
      {items.map((it) => (
        <option key={it.value} value={it.value}>
          {it.label}
        </option>
      ))}
    </select>
  );
}
