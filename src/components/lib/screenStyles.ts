/** Looks of a whole screen, shared by the screens that have the same place. */
import type { CSSProperties } from 'react';
import { colors } from '../../platform/ui/theme.ts';

/** A page in a tab's scrolling column: it grows with its content and never shrinks. */
export const tabPage: CSSProperties = {
  background: colors.ground,
  color: colors.text,
  flexShrink: 0,
};

/** A screen that is one list and scrolls by itself under the router's top bar. */
export const listPage: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  background: colors.ground,
  color: colors.text,
};

/** A screen that fills its scene as one column: a head, a part that scrolls, a bar. */
export const columnScreen: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: colors.ground,
};
