/**
 * Keeps Tab and Shift+Tab inside a container while a dialog or drawer is open, and puts the
 * focus back where it was when it closes. Shared by ModalBox and Drawer.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus into the container and traps Tab there; returns the release. */
export function holdFocus(container: HTMLElement): () => void {
  const before = document.activeElement as HTMLElement | null;
  if (!container.contains(document.activeElement)) container.focus();
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const items = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || document.activeElement === container)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  container.addEventListener('keydown', onKey);
  return () => {
    container.removeEventListener('keydown', onKey);
    if (before && document.contains(before)) before.focus();
  };
}
