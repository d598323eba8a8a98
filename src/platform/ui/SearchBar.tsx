/**
 * A search bar: one text input with a hint and a search icon. What is typed is reported
 * unchanged (no trimming, no case change): the screens decide what a term means. The
 * keyboard's search key submits. Automatic capitals and corrections are off unless asked,
 * since they would silently change a name being looked for.
 */
import type { CSSProperties } from 'react';
import { colors, sizes, type } from './theme.ts';

export interface SearchBarProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit?: () => void;
  hint: string;
  /** Accessible name; the hint when not given. */
  label?: string;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  style?: CSSProperties;
}

/** Search input with a hint, reporting the text exactly as typed. */
export function SearchBar({
  value,
  onChange,
  onSubmit,
  hint,
  label,
  autoCapitalize = 'none',
  style,
}: SearchBarProps) {
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit?.();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sizes.gap,
        margin: 8,
        padding: '0 12px',
        borderRadius: sizes.radius,
        border: `1px solid ${colors.fieldLine}`,
        background: colors.raised,
        ...style,
      }}
    >
      <svg aria-hidden="true" viewBox="0 0 24 24" width={20} height={20}>
        <circle cx="10" cy="10" r="6.5" stroke={colors.hint} strokeWidth="2.5" fill="none" />
        <path d="M15 15 L21 21" stroke={colors.hint} strokeWidth="2.5" strokeLinecap="round" />
      </svg>
      <input
        type="search"
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        onChange={(e) => onChange(e.target.value)}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        style={{
          flex: 1,
          minWidth: 0,
          height: 44,
          border: 'none',
          outline: 'none',
          fontSize: type.body,
          background: 'transparent',
          color: colors.text,
        }}
      />
    </form>
  );
}
