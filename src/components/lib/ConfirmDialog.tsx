/**
 * The small "Si" / "No" confirmation box and its styles, shared by the screens that ask
 * before deleting or signing out.
 */
import { ModalBox } from '../../platform/ui/ModalBox.tsx';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

export interface ConfirmDialogProps {
  open: boolean;
  text: string;
  si: () => void;
  no: () => void;
}

/** The two large choices of every small confirmation box. */
export const choiceButton = {
  minWidth: 64,
  minHeight: sizes.touch,
  fontSize: type.title,
  background: 'transparent',
  color: colors.text,
  border: `1px solid ${colors.fieldLine}`,
  borderRadius: sizes.radius,
  cursor: 'pointer',
} as const;

/** How a small confirmation box lays out its question and its two choices. */
export const confirmBox = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 8,
  textAlign: 'center',
} as const;

/** The small "Si" / "No" confirmation: before a post is deleted, and before signing out. */
export function ConfirmDialog({ open, text, si, no }: ConfirmDialogProps) {
  const button = choiceButton;
  return (
    <ModalBox open={open} onClose={no} label={text} width={200} height={150} style={confirmBox}>
      <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{text}</p>
      <div style={{ display: 'flex', gap: 16 }}>
        <button type="button" style={button} onClick={si}>
          Si
        </button>
        <button type="button" style={button} onClick={no}>
          No
        </button>
      </div>
    </ModalBox>
  );
}
