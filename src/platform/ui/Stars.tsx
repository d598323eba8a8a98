/**
 * A read-only row of five stars. It only displays: no control, one accessible name that
 * says the value, so a screen reader does not read five separate glyphs.
 */
import { Icon } from './Icon.tsx';
import { colors } from './theme.ts';

export interface StarsProps {
  /** The value on a scale of 0 to `max`; empty or not a number shows no filled star. */
  value: number | string | null | undefined;
  max?: number;
  size?: number;
  /** Also print the number beside the stars. */
  showValue?: boolean;
}

/** Read-only star display with up to three decimals. */
export function Stars({ value, max = 5, size = 30, showValue = true }: StarsProps) {
  const n = typeof value === 'number' ? value : Number.parseFloat(value ?? '');
  const shown = Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0;
  const stars = [];
  for (let i = 1; i <= max; i++) {
    const glyph = shown >= i ? 'star' : shown > i - 1 ? 'star-half-o' : 'star-o';
    stars.push(<Icon key={i} name={glyph} size={size} color={colors.star} />);
  }
  return (
    <div
      role="img"
      aria-label={`Puntuación: ${shown} de ${max}`}
      style={{ display: 'flex', alignItems: 'center', gap: 4 }}
    >
      {stars}
      {showValue ? <span style={{ marginLeft: 8 }}>{shown}</span> : null}
    </div>
  );
}
