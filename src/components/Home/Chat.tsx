/**
 * `chat`: the one-to-one conversation with the member `gen`. Every message is written
 * twice, once into each member's branch, with both conversation summaries and the
 * receiver's new-message flag. The conversation is followed live: whatever lands in the
 * member's copy (the peer's messages, this member's own from another device) shows as it
 * is stored. A message sent from here shows at once and stays until its stored copy
 * arrives, so nothing flickers or shows twice.
 */
import { useState } from 'react';
import DataService, { type Detach, type OnError } from '../lib/DataService.ts';
import type { ChatMessage } from '../../../common/layout/records.ts';
import { log } from '../../platform/log.ts';
import { push, useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { ChatView, type ChatViewMessage } from '../../platform/ui/ChatView.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { colors, type } from '../../platform/ui/theme.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { messageOf } from '../lib/messageOf.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { startReader, failing } from '../lib/readStart.ts';

export interface ChatParams {
  gen: string;
  thumbnail?: string;
}

interface ChatState {
  /** The member's copy as last stored, newest first. */
  messages: ChatViewMessage[];
  /** Sent from here and not yet seen in the stored copy, newest first. */
  pending: ChatViewMessage[];
  uid: string;
  /** My name and picture and the peer's name: empty until their listeners deliver. */
  name: string | undefined;
  imageUrl: string | undefined;
  peerName: string | undefined;
  peerPicture: string | undefined;
}

/** The identity the chat view gets for the member looking at it. */
const ME = { _id: 1 };

/** The fields that have a value; a missing one is left out instead of refusing the write. */
function present(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined && v !== null),
  );
}

/** The one-to-one chat scene. */
export default function Chat() {
  const { gen, thumbnail } = useParams<ChatParams>();
  const [estado, setEstado] = useState<ChatState>({
    messages: [],
    pending: [],
    uid: '',
    name: '',
    imageUrl: '',
    peerName: '',
    peerPicture: '',
  });

  // Unlike the lists, the chat also alerts a read the server refuses: either way the
  // conversation cannot be shown. A read that cannot start stops the ones after it.
  const failed = failing('no hay usuario');
  useSignedIn(
    ({ uid, keep }) => {
      const start = (reader: (onError: OnError) => Detach) => keep(startReader(reader, failed));
      setEstado((s) => ({ ...s, uid }));
      start((e) =>
        DataService.getInformation(
          gen,
          (_imageUrl, name) => setEstado((s) => ({ ...s, peerName: name })),
          e,
        ),
      );
      // The profile's own picture field; the information reader's first value is another.
      start((e) =>
        DataService.getImageUrl(gen, (peerPicture) => setEstado((s) => ({ ...s, peerPicture })), e),
      );
      start((e) =>
        DataService.getInformation(uid, (_imageUrl, name) => setEstado((s) => ({ ...s, name })), e),
      );
      start((e) =>
        DataService.getImageUrl(uid, (imageUrl) => setEstado((s) => ({ ...s, imageUrl })), e),
      );
      start((e) =>
        DataService.watchMessages(
          uid,
          gen,
          (list: ChatMessage[]) =>
            setEstado((s) => {
              const stored = list as ChatViewMessage[];
              const seen = new Set(stored.map((m) => m?._id));
              return {
                ...s,
                messages: stored,
                pending: s.pending.filter((m) => !seen.has(m._id)),
              };
            }),
          e,
        ),
      );
    },
    [gen],
    { failed },
  );

  const onSend = (messages: ChatViewMessage[]) => {
    const { uid, name, imageUrl, peerName, peerPicture } = estado;
    // One reading of the clock keys the peer's copy and dates both summaries.
    const date = Date.now();
    setEstado((s) => ({ ...s, pending: [...messages, ...s.pending] }));
    if (!uid) {
      alert('no hay sesion iniciada');
      return;
    }
    // The order is the order of the requests: the peer's `user` is merged after the copy
    // is set, so the receiver's copy ends with the sender's identity in place of `_id` 1.
    const writes: Promise<unknown>[] = [];
    try {
      writes.push(DataService.setMessage(uid, gen, messages));
      writes.push(
        DataService.setThumbnail(
          uid,
          gen,
          // The peer's picture as their profile has it now, not as it was passed along.
          present({ thumbnail: peerPicture || undefined, userName: peerName, date, key: gen }),
        ),
      );
      writes.push(DataService.setMessage2(gen, uid, messages, date));
      writes.push(DataService.notificar(gen, { notificar: 'si' }));
      writes.push(
        DataService.setUser2(gen, uid, date, present({ _id: '2', avatar: imageUrl, name })),
      );
      writes.push(
        DataService.setThumbnail2(
          gen,
          uid,
          present({ userName: name, thumbnail: imageUrl, key: uid, date, nuevoMsj: 'si' }),
        ),
      );
    } catch (err) {
      log(messageOf(err));
      alert(messageOf(err));
    }
    watchWrites(...writes);
  };

  // Pending sends are newer than anything stored before them, so they stay on top.
  const shown = [...estado.pending, ...estado.messages];
  const peerPicture = estado.peerPicture || thumbnail;
  return (
    // The list scrolls itself; the column only keeps the composer above the keyboard.
    <KeyboardColumn style={{ overflowY: 'hidden' }}>
      <button
        type="button"
        style={peerBar}
        onClick={() => push('user', { gen })}
        aria-label={`Ver perfil de ${estado.peerName ?? ''}`.trim()}
      >
        {peerPicture ? (
          <img src={safePicture(peerPicture)} alt="" style={peerAvatar} />
        ) : (
          <span style={peerAvatar} aria-hidden="true" />
        )}
        <span style={peerNameStyle}>{estado.peerName ?? ''}</span>
      </button>
      <ChatView messages={shown} user={ME} onSend={onSend} />
    </KeyboardColumn>
  );
}

const peerBar: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  minHeight: 52,
  padding: '6px 12px',
  flex: 'none',
  border: 'none',
  borderBottom: `1px solid ${colors.line}`,
  background: colors.bar,
  color: colors.text,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};
const peerAvatar: React.CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: '50%',
  objectFit: 'cover',
  flex: 'none',
  background: colors.placeholder,
};
const peerNameStyle: React.CSSProperties = {
  fontWeight: type.bold,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};
