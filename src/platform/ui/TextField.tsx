/**
 * A text input with a hint, as the screens need it: masked entry, the keyboard's kind
 * (inputmode), the label of its return key (enterkeyhint), automatic capitalisation and
 * correction, and a submit report when the return key is pressed.
 *
 * The hint is also the accessible name unless a `label` is given, since the screens show
 * no separate label. Submitting never sends a form: it only calls `onSubmit`. A `ref`
 * gives `focus()` and `blur()` (blur closes the on-screen keyboard).
 */
import { useImperativeHandle, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';
import './TextField.css';
import { colors, sizes } from './theme.ts';

export interface TextFieldHandle {
  focus(): void;
  /** Takes the focus away, which closes the on-screen keyboard. */
  blur(): void;
}

export type KeyboardKind = 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url' | 'search';
export type ReturnKey = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface TextFieldProps {
  value: string;
  /** Called with the field's whole content on every change. */
  onChangeText(text: string): void;
  hint?: string;
  /** Accessible name when it should differ from the hint. */
  label?: string;
  masked?: boolean;
  keyboard?: KeyboardKind;
  returnKey?: ReturnKey;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoCorrect?: boolean;
  /** Colour of the hint text (for fields over dark pictures). */
  hintColor?: string;
  /** Browser autofill purpose, e.g. "email", "current-password", "new-password". */
  autoComplete?: string;
  onSubmit?(): void;
  multiline?: boolean;
  maxLength?: number;
  style?: CSSProperties;
  ref?: Ref<TextFieldHandle>;
}

export function TextField({
  value,
  onChangeText,
  hint,
  label,
  masked = false,
  keyboard = 'text',
  returnKey,
  autoCapitalize = 'sentences',
  autoCorrect = true,
  autoComplete,
  hintColor,
  onSubmit,
  multiline = false,
  maxLength,
  style,
  ref,
}: TextFieldProps): ReactNode {
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => ({
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  }));
  const common = {
    ref: input,
    className: 'sonexa-textfield',
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    inputMode: keyboard,
    enterKeyHint: returnKey,
    autoCapitalize,
    autoCorrect: autoCorrect ? 'on' : 'off',
    spellCheck: autoCorrect,
    autoComplete: autoComplete ?? 'off',
    maxLength,
    onChange: (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      onChangeText(e.target.value),
    onKeyDown: (e: React.KeyboardEvent) => {
      // Enter in a multi-line field makes a new line; a composing keyboard's Enter is
      // the end of a word, not a submit.
      if (e.key !== 'Enter' || multiline || e.nativeEvent.isComposing) return;
      e.preventDefault();
      onSubmit?.();
    },
    style: {
      boxSizing: 'border-box' as const,
      font: 'inherit',
      fontSize: '1rem',
      padding: '8px 12px',
      // The app's field on its dark ground; a screen on a picture or a light page gives its own.
      background: colors.raised,
      color: colors.text,
      border: `1px solid ${colors.fieldLine}`,
      borderRadius: sizes.radius,
      '--hint-color': hintColor ?? colors.hint,
      ...style,
    },
  };
  if (multiline) return <textarea {...common} />;
  // An e-mail keyboard comes from inputmode alone: type="email" would make the browser
  // trim what was typed, and the account service must get the text exactly as typed.
  const type = masked ? 'password' : 'text';
  return <input {...common} type={type} />;
}
