/**
 * Pieces shared by the feed and the media lists: the column with the text or button under
 * a list, the delete confirmation, and the post-card handlers, which push the same scenes
 * from every list.
 */
import type { ReactNode } from 'react';
import { push } from '../../platform/router.tsx';
import { shareText } from '../../platform/device/share.ts';
import { ModalBox } from '../../platform/ui/ModalBox.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import type { PostCardHandlers } from './PostCard.tsx';
import { colors } from '../../platform/ui/theme.ts';
import { choiceButton, confirmBox } from './ConfirmDialog.tsx';
import { tabPage } from './screenStyles.ts';

/** "CARGANDO...." until a list has been delivered, then the "Cargar Mas" button. */
export function ListFooter({ loaded, onMore }: { loaded: boolean; onMore: () => void }) {
  if (!loaded) {
    return (
      <p role="status" style={{ color: colors.loading, textAlign: 'center', margin: 16 }}>
        CARGANDO....
      </p>
    );
  }
  return (
    <div style={{ padding: 12, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
      <RaisedButton title="Cargar Mas" icon="refresh" onPress={onMore} />
    </div>
  );
}

/**
 * A media list's column: the rows, the footer under them, then `box` (the delete box).
 * `empty` is the note shown instead of the rows once the list has answered with nothing
 * to show.
 */
export function ListColumn(props: {
  loaded: boolean;
  onMore: () => void;
  children: ReactNode;
  box?: ReactNode;
  empty?: ReactNode;
}) {
  return (
    <div style={tabPage}>
      {props.loaded && props.empty ? props.empty : props.children}
      <ListFooter loaded={props.loaded} onMore={props.onMore} />
      {props.box}
    </div>
  );
}

/** The small box that asks before deleting, with "Si" and "No". */
export function DeleteBox(props: {
  open: boolean;
  question: string;
  si: () => void;
  no: () => void;
}) {
  const big = choiceButton;
  return (
    <ModalBox
      open={props.open}
      onClose={props.no}
      label="Eliminar"
      width={200}
      height={150}
      style={confirmBox}
    >
      <div style={{ display: 'contents' }}>
        <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{props.question}</p>
        <div style={{ display: 'flex', gap: 16 }}>
          <button type="button" style={big} onClick={props.si}>
            Si
          </button>
          <button type="button" style={big} onClick={props.no}>
            No
          </button>
        </div>
      </div>
    </ModalBox>
  );
}

/** Opens the share sheet with the text; its outcome changes nothing on the screen. */
export function sharePicture(text: string): void {
  void shareText(text);
}

/** The post-card handlers of screens without a side drawer. */
export const postHandlers: PostCardHandlers = {
  Profile: (key) => push('user', { gen: key }),
  Images: (thumbnail) => push('ViewPic', { gen: thumbnail }),
  SeeVideo: (youtube) => push('SeeVideo', { gen: youtube }),
  Com: (com, key) => push('Coments', { gen: com, use: key, cat: 'notices' }),
  sharePicture,
};
