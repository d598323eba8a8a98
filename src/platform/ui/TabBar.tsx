/**
 * A bottom tab bar of buttons with icon, title and badge. No item is ever shown as
 * selected: the items are actions, so they are plain buttons in a navigation landmark,
 * not ARIA tabs. A badge shows when it is neither empty nor absent.
 */
import { Icon, type IconName } from './Icon.tsx';
import { colors, sizes, type } from './theme.ts';

export interface TabItem {
  title: string;
  /** A glyph name of the icon font. */
  icon: IconName;
  badge?: string | number | null;
  onPress: () => void;
}

export interface TabBarProps {
  items: TabItem[];
  label?: string;
}

/** Bottom tab bar with titles, icons and badges. */
export function TabBar({ items, label = 'Navegación' }: TabBarProps) {
  return (
    <nav
      aria-label={label}
      style={{
        display: 'flex',
        background: colors.bar,
        borderTop: `1px solid ${colors.line}`,
        flex: 'none',
      }}
    >
      {items.map((it) => {
        const hasBadge = it.badge !== undefined && it.badge !== null && it.badge !== '';
        return (
          <button
            key={it.title}
            type="button"
            onClick={it.onPress}
            aria-label={hasBadge ? `${it.title} (${it.badge})` : undefined}
            style={{
              flex: 1,
              minHeight: sizes.bar,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              background: 'transparent',
              border: 'none',
              color: colors.text,
              font: 'inherit',
              fontSize: type.caption,
              cursor: 'pointer',
              position: 'relative',
            }}
          >
            <span style={{ position: 'relative' }}>
              <Icon name={it.icon} size={22} color={colors.text} />
              {hasBadge ? (
                <span
                  data-testid="tab-badge"
                  aria-hidden="true"
                  style={{
                    position: 'absolute',
                    top: -6,
                    right: -12,
                    minWidth: 18,
                    padding: '0 4px',
                    borderRadius: 9,
                    background: colors.badge,
                    color: colors.text,
                    fontSize: 11,
                    lineHeight: '18px',
                    textAlign: 'center',
                  }}
                >
                  {it.badge}
                </span>
              ) : null}
            </span>
            <span>{it.title}</span>
          </button>
        );
      })}
    </nav>
  );
}
