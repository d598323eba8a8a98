/**
 * A list row: round avatar, title, subtitle and an optional badge. The whole row is one
 * button when it has an action, so it works by touch and keyboard and reads as one item.
 * The subtitle is the row's own colour, dimmed, so it stays readable on dark and light
 * screens alike. An empty avatar address draws a plain round placeholder instead of a broken picture.
 */
import type { CSSProperties, ReactNode } from 'react';
import { safePicture } from '../safeAddress.ts';
import { colors, type } from './theme.ts';

export interface ListRowProps {
  avatar?: string;
  /** Alternative text of the avatar; empty marks it decorative. */
  avatarAlt?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown in a red round mark when not empty. */
  badge?: string | number;
  /** Background of the badge; red unless told. */
  badgeColor?: string;
  onPress?: () => void;
  avatarSize?: number;
  /** Accessible name of a pressable row whose title and subtitle are both empty. */
  label?: string;
}

const isBlank = (node: ReactNode) =>
  node === undefined || node === null || node === false || node === '';

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '8px 12px',
  background: 'transparent',
  border: 'none',
  borderBottom: `1px solid ${colors.line}`,
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** One row of a list with a round avatar, title, subtitle and badge. */
export function ListRow({
  avatar,
  avatarAlt = '',
  title,
  subtitle,
  badge,
  badgeColor = colors.badge,
  onPress,
  avatarSize = 40,
  label,
}: ListRowProps) {
  const round: CSSProperties = {
    width: avatarSize,
    height: avatarSize,
    borderRadius: '50%',
    objectFit: 'cover',
    flex: 'none',
    background: colors.placeholder,
  };
  const body = (
    <>
      {avatar ? (
        <img src={safePicture(avatar)} alt={avatarAlt} style={round} />
      ) : (
        <span style={round} />
      )}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: type.bold }}>{title}</span>
        {subtitle ? (
          <span style={{ display: 'block', opacity: 0.8, fontSize: '0.9em' }}>{subtitle}</span>
        ) : null}
      </span>
      {badge !== undefined && badge !== '' ? (
        <span
          style={{
            minWidth: 20,
            padding: '0 6px',
            borderRadius: 10,
            background: badgeColor,
            color: colors.text,
            textAlign: 'center',
            fontSize: type.caption,
            lineHeight: '20px',
          }}
        >
          {badge}
        </span>
      ) : null}
    </>
  );
  if (!onPress) return <div style={{ ...row, cursor: 'default' }}>{body}</div>;
  return (
    <button
      type="button"
      style={row}
      onClick={onPress}
      // A row with nothing to read would be a button without a name.
      aria-label={isBlank(title) && isBlank(subtitle) ? label : undefined}
    >
      {body}
    </button>
  );
}
