/**
 * Alerts: a modal message with one "OK" button.
 *
 * `alert()` returns at once; the caller goes on without waiting for the member to close
 * it (a screen may push another scene right after, and the alert stays over the new one).
 * Several alerts queue and show one after another, oldest first. While one is open the
 * app behind it is `inert`, and the focus stays on the dialog; closing it gives the focus
 * back to where it was. Texts keep their spaces exactly as given (white-space: pre-wrap).
 * `below` is drawn under the text (an upload's live progress); the text stays as given.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { colors, sizes, type, shadows } from './theme.ts';

interface Pending {
  id: number;
  message: string;
  title?: string;
  below?: ReactNode;
}

let queue: Pending[] = [];
let nextId = 1;
/** Where the focus was before the first of the queued alerts opened. */
let focusBefore: Element | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = () => queue;

/** Shows a modal message with one "OK" button; does not wait for it to be closed. */
export function alert(message: string, title?: string, below?: ReactNode): void {
  if (queue.length === 0 && typeof document !== 'undefined') focusBefore = document.activeElement;
  queue = [...queue, { id: nextId++, message: String(message), title, below }];
  changed();
}

function close(id: number): void {
  queue = queue.filter((a) => a.id !== id);
  changed();
}

const backdrop: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: colors.backdrop,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
};

const box: React.CSSProperties = {
  background: colors.raised,
  color: colors.text,
  borderRadius: sizes.radius,
  padding: '20px 20px 8px',
  width: '100%',
  maxWidth: 360,
  maxHeight: '80vh',
  overflow: 'auto',
  boxShadow: `0 0 0 1px ${colors.line}, ${shadows.box}`,
  fontSize: '1rem',
};

function AlertBox({ alert: a }: { alert: Pending }): ReactNode {
  const titleId = useId();
  const textId = useId();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus();
  }, [a.id]);
  return (
    <div style={backdrop} data-alert-layer="">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={a.title ? titleId : textId}
        aria-describedby={a.title ? textId : undefined}
        style={box}
        onKeyDown={(e) => {
          // One control only: Tab stays on it, Escape closes like "OK".
          if (e.key === 'Tab') {
            e.preventDefault();
            button.current?.focus();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            close(a.id);
          }
        }}
      >
        {a.title && (
          <h2 id={titleId} style={{ margin: '0 0 8px', fontSize: '1.15rem' }}>
            {a.title}
          </h2>
        )}
        <p id={textId} style={{ margin: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {a.message}
        </p>
        {a.below ? <div style={{ marginTop: 12 }}>{a.below}</div> : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
          <button
            ref={button}
            type="button"
            onClick={() => close(a.id)}
            style={{
              minWidth: 64,
              minHeight: sizes.touch,
              border: 'none',
              background: 'transparent',
              color: colors.link,
              fontWeight: type.bold,
              fontSize: '1rem',
              cursor: 'pointer',
            }}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/** Holds the app and draws the first queued alert over it, making the app inert meanwhile. */
export function AlertHost({ children }: { children?: ReactNode }): ReactNode {
  const alerts = useSyncExternalStore(subscribe, current, current);
  const open = alerts.length > 0;
  useEffect(() => {
    if (open) return;
    // Runs once the app is no longer inert, so the focus can go back.
    const el = focusBefore;
    focusBefore = null;
    if (el instanceof HTMLElement && el.isConnected) el.focus();
  }, [open]);
  return (
    <>
      <div inert={open} style={{ display: 'contents' }}>
        {children}
      </div>
      {open && <AlertBox key={alerts[0].id} alert={alerts[0]} />}
    </>
  );
}
