/**
 * The word a list gives once it has answered with nothing to show: what is missing, and
 * where a hint helps, how to get some. It takes the list's place; whatever the list has
 * under it (the "Cargar Mas" button) stays.
 */
import type { ReactNode } from 'react';
import { colors, type } from '../../platform/ui/theme.ts';

/** A short note in place of an empty list. */
export function EmptyNote({ text, hint }: { text: string; hint?: string }): ReactNode {
  return (
    <div style={{ padding: '32px 24px 8px', textAlign: 'center' }}>
      <p style={{ margin: 0, fontSize: 17, fontWeight: type.bold, color: colors.text }}>{text}</p>
      {hint ? (
        <p style={{ margin: '8px 0 0', fontSize: 15, color: colors.textDim }}>{hint}</p>
      ) : null}
    </div>
  );
}
