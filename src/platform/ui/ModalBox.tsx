/**
 * A modal box that the screen opens and closes through `open`. It closes itself (through
 * `onClose`) on a tap beside it, on a downward swipe that starts on the box, and on Escape.
 * It does not block the caller: opening is a state change, the screen goes on at once.
 * The box takes the dialog role and holds the focus while open. A swipe is only taken as
 * a close when it is mostly vertical and longer than a quarter of the box's height (at least
 * 60 px), so scrolling a list inside the box does not close it by accident.
 * Its fixed backdrop covers its own scene only (each scene is a paint container, see the
 * router), so a box left open under a pushed scene stays out of sight.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { holdFocus } from './focusTrap.ts';
import { colors, sizes, shadows } from './theme.ts';

export interface ModalBoxProps {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the dialog. */
  label: string;
  children: ReactNode;
  /** Box size in CSS pixels or any CSS length; defaults to most of the window. */
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
}

/** A modal box closed by a tap beside it or a downward swipe. */
export function ModalBox({ open, onClose, label, children, width, height, style }: ModalBoxProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    if (!open || !box.current) return;
    return holdFocus(box.current);
  }, [open]);

  if (!open) return null;

  const onStart = (x: number, y: number) => {
    start.current = { x, y };
  };
  const onEnd = (x: number, y: number) => {
    const s = start.current;
    start.current = null;
    if (!s || !box.current) return;
    const dy = y - s.y;
    const dx = Math.abs(x - s.x);
    const scroller = box.current.querySelector('[data-modal-scroll]');
    // A swipe inside a list that is scrolled away from its top is the list's scrolling.
    if (scroller && scroller.scrollTop > 0) return;
    if (dy > Math.max(60, box.current.offsetHeight / 4) && dy > dx * 2) onClose();
  };

  return (
    <div
      data-testid="modal-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: colors.backdrop,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
        onTouchStart={(e) => onStart(e.touches[0].clientX, e.touches[0].clientY)}
        onTouchEnd={(e) => onEnd(e.changedTouches[0].clientX, e.changedTouches[0].clientY)}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse') onStart(e.clientX, e.clientY);
        }}
        onPointerUp={(e) => {
          if (e.pointerType === 'mouse') onEnd(e.clientX, e.clientY);
        }}
        style={{
          width: width ?? '92%',
          height: height ?? '85%',
          maxWidth: '100%',
          overflow: 'auto',
          background: colors.raised,
          color: colors.text,
          borderRadius: sizes.radius,
          // The box stands out of the darkened screen by its edge and shadow, both drawn
          // outside its box so they move nothing inside it.
          boxShadow: `0 0 0 1px ${colors.line}, ${shadows.box}`,
          outline: 'none',
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}
