/** Looks shared by the three profile forms. */
import type { CSSProperties } from 'react';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

/**
 * The minimum height fills the screen yet lets a long form grow; border-box counts the padding
 * within it.
 */
export const page: CSSProperties = {
  background: colors.ground,
  color: colors.text,
  minHeight: '100%',
  padding: 16,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

/**
 * With border-box the padding stays inside the full width, so the field does not overflow its
 * page.
 */
export const box: CSSProperties = {
  width: '100%',
  minHeight: 60,
  fontSize: type.body,
  padding: 8,
  boxSizing: 'border-box',
};

export const saveButton: CSSProperties = {
  minHeight: 48,
  fontSize: 18,
  fontWeight: type.bold,
  background: colors.primary,
  color: colors.onPrimary,
  border: 'none',
  borderRadius: sizes.radius,
};
