/**
 * A side drawer from the left around the whole screen. The host keeps the open flag and
 * receives every change through `onChange`: a tap beside the open menu, a swipe to the
 * left on it, and Escape close it; a swipe to the right from the left edge opens it.
 * While closed the menu is hidden from the accessibility tree and from Tab (inert).
 * The panel never sets its own visibility while open: it inherits its scene's, so a scene
 * pushed over the host hides the open menu with the rest of the host (see the router).
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { holdFocus } from './focusTrap.ts';
import { colors } from './theme.ts';

export interface DrawerProps {
  open: boolean;
  onChange: (open: boolean) => void;
  menu: ReactNode;
  children: ReactNode;
  /** Accessible name of the menu panel. */
  label?: string;
  width?: string;
}

const EDGE = 24;
const SWIPE = 60;

/** Left side drawer that reports its open state. */
export function Drawer({
  open,
  onChange,
  menu,
  children,
  label = 'Menú',
  width = '80%',
}: DrawerProps) {
  const panel = useRef<HTMLElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    if (!open || !panel.current) return;
    return holdFocus(panel.current);
  }, [open]);

  return (
    <div
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = open || t.clientX <= EDGE ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(e) => {
        const s = start.current;
        start.current = null;
        if (!s) return;
        const t = e.changedTouches[0];
        const dx = t.clientX - s.x;
        if (Math.abs(dx) < SWIPE || Math.abs(dx) < Math.abs(t.clientY - s.y)) return;
        if (!open && dx > 0) onChange(true);
        if (open && dx < 0) onChange(false);
      }}
    >
      <div style={{ height: '100%' }} inert={open ? true : undefined}>
        {children}
      </div>
      {open ? (
        <div
          data-testid="drawer-backdrop"
          onClick={() => onChange(false)}
          style={{ position: 'absolute', inset: 0, background: colors.scrim, zIndex: 900 }}
        />
      ) : null}
      <nav
        ref={panel}
        aria-label={label}
        tabIndex={-1}
        inert={open ? undefined : true}
        aria-hidden={open ? undefined : true}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onChange(false);
        }}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width,
          maxWidth: 320,
          zIndex: 901,
          overflowY: 'auto',
          background: colors.bar,
          color: colors.text,
          outline: 'none',
          transform: open ? 'translateX(0)' : 'translateX(-100%)',
          transition: 'transform 200ms ease-out',
          // Hidden while closed; while open it inherits, so a covered scene hides it too.
          visibility: open ? undefined : 'hidden',
        }}
      >
        {menu}
      </nav>
    </div>
  );
}
