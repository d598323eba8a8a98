/** The gig form's building blocks: a titled field, the error under it, its text row. */
import type { CSSProperties, ReactNode } from 'react';
import { TextField } from '../../platform/ui/TextField.tsx';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

export const fieldStyle: CSSProperties = { width: '100%', boxSizing: 'border-box' };
const section: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6 };
const labelStyle: CSSProperties = {
  fontSize: type.small,
  fontWeight: type.bold,
  color: colors.text,
};

/** A bordered square button (the bands' arrows); `quitButton` is its word form. */
export const smallButton: CSSProperties = {
  minWidth: sizes.touch,
  minHeight: sizes.touch,
  background: 'transparent',
  border: `1px solid ${colors.fieldLine}`,
  borderRadius: sizes.radius,
  color: colors.text,
  font: 'inherit',
  cursor: 'pointer',
};
export const quitButton: CSSProperties = { ...smallButton, padding: '0 10px' };

export function Problem({ id, text }: { id: string; text?: string }) {
  if (!text) return null;
  return (
    <p id={id} role="alert" style={{ margin: 0, color: colors.danger, fontSize: type.small }}>
      {text}
    </p>
  );
}

export function Field({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={section}>
      <span style={labelStyle}>{title}</span>
      {children}
    </div>
  );
}

/** A field that is one text box, labelled with its title, and its error (`e-<name>`). */
export function TextRow(p: {
  title: string;
  name: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  maxLength: number;
  error?: string;
  multiline?: boolean;
}) {
  return (
    <Field title={p.title}>
      <TextField
        multiline={p.multiline}
        value={p.value}
        onChangeText={p.onChange}
        hint={p.hint}
        label={p.title}
        maxLength={p.maxLength}
        style={p.multiline ? { ...fieldStyle, minHeight: 90 } : fieldStyle}
      />
      <Problem id={`e-${p.name}`} text={p.error} />
    </Field>
  );
}
