/**
 * A scrolling column that stays clear of the on-screen keyboard. Phone browsers shrink
 * the visual viewport when the keyboard opens but not always the layout viewport, so the
 * column pads its bottom by the part of the window the keyboard covers (from
 * visualViewport) and scrolls the focused field into view. Without visualViewport it is
 * a plain column.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export function KeyboardColumn({
  children,
  style,
}: {
  children?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const [covered, setCovered] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const measure = () => {
      const hidden = Math.max(0, window.innerHeight - (vv.height + vv.offsetTop));
      setCovered(hidden);
      const focused = document.activeElement;
      if (hidden > 0 && focused instanceof HTMLElement && column.current?.contains(focused)) {
        focused.scrollIntoView({ block: 'nearest' });
      }
    };
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return (
    <div
      ref={column}
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        paddingBottom: covered,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
