/** A raised button with an optional icon before its title. */
import type { CSSProperties } from 'react';
import { Icon, type IconName } from './Icon.tsx';
import { colors, sizes, type, shadows } from './theme.ts';

export interface RaisedButtonProps {
  title: string;
  /** Accessible name when the title is empty (an icon-only button) or should differ. */
  label?: string;
  /** A glyph name of the icon font. */
  icon?: IconName;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  style?: CSSProperties;
}

/** A raised button with icon and title. */
export function RaisedButton({
  title,
  label,
  icon,
  onPress,
  color = colors.primary,
  disabled,
  style,
}: RaisedButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      disabled={disabled}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sizes.gap,
        minHeight: sizes.touch,
        padding: '8px 16px',
        border: 'none',
        borderRadius: 4,
        background: color,
        color: colors.onPrimary,
        font: 'inherit',
        fontWeight: type.bold,
        boxShadow: shadows.button,
        cursor: 'pointer',
        ...style,
      }}
    >
      {icon ? <Icon name={icon} size={18} color={colors.onPrimary} /> : null}
      {title}
    </button>
  );
}
