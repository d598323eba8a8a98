/**
 * The phone's own date or time picker: an input of type "date" or "time", which Android
 * opens as its calendar or clock. The value is the input's own text ("2026-07-04",
 * "21:30"), empty while nothing is picked; `msOf` turns the two into a moment of the
 * phone's local time.
 */
import type { CSSProperties } from 'react';
import { colors, sizes } from './theme.ts';
import { clockText } from './when.ts';

export interface DateFieldProps {
  kind: 'date' | 'time';
  value: string;
  onChange: (text: string) => void;
  label: string;
  /** The id of the text that explains what is wrong with the value, if any. */
  errorId?: string;
  style?: CSSProperties;
}

export function DateField({ kind, value, onChange, label, errorId, style }: DateFieldProps) {
  return (
    <input
      type={kind}
      value={value}
      aria-label={label}
      aria-invalid={errorId ? true : undefined}
      aria-describedby={errorId}
      onChange={(e) => onChange(e.target.value)}
      style={{
        boxSizing: 'border-box',
        minHeight: sizes.touch,
        font: 'inherit',
        fontSize: '1rem',
        padding: '8px 12px',
        background: colors.raised,
        color: colors.text,
        colorScheme: 'dark',
        border: `1px solid ${colors.fieldLine}`,
        borderRadius: sizes.radius,
        ...style,
      }}
    />
  );
}

/** The local moment of a picked day ("YYYY-MM-DD") and time ("HH:MM"); null when either is not one. */
export function msOf(day: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [y, mo, da, h, mi] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  const at = new Date(y, mo - 1, da, h, mi);
  // 2026-02-31 would roll over into March: refused instead.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== da) return null;
  if (h > 23 || mi > 59) return null;
  return at.getTime();
}

/** The picker texts of a moment, in the phone's local time. */
export function pickerTexts(ms: number): { day: string; time: string } {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: clockText(d),
  };
}
