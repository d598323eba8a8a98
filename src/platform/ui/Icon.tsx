/**
 * An icon of the font-awesome 4.7 font, by its glyph name ("headphones", "comment-o").
 * Without a label the icon is decorative and hidden from screen readers, so the control
 * around it must carry the name; with a label it is announced as a picture.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { IconName } from './icons/glyphs.ts';
// Only the glyphs of icons/glyphs.ts, not the whole font: a few KB instead of 77.
import './icons/icons.css';

export type { IconName } from './icons/glyphs.ts';

export interface IconProps {
  /** A font-awesome 4.7 glyph name, without the "fa-" prefix, from the shipped glyphs. */
  name: IconName;
  size?: number;
  color?: string;
  /** Accessible name; leave out when the surrounding control is named. */
  label?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 20, color, label, style }: IconProps): ReactNode {
  return (
    <i
      className={`fa fa-${name}`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ fontSize: size, color, lineHeight: 1, ...style }}
    />
  );
}
