/**
 * An icon of the font-awesome 4.7 font, by its glyph name ("headphones", "comment-o").
 * Without a label the icon is decorative and hidden from screen readers, so the control
 * around it must carry the name; with a label it is announced as a picture.
 */
import type { CSSProperties, ReactNode } from 'react';
import 'font-awesome/css/font-awesome.css';

export interface IconProps {
  /** A font-awesome 4.7 glyph name, without the "fa-" prefix. */
  name: string;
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
