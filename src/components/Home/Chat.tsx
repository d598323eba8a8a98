/**
 * `chat`: the one-to-one conversation with the member `gen`. Every message is written
 * twice, once into each member's branch, with both conversation summaries and the
 * receiver's new-message flag. The conversation is read once when the screen opens;
 * a message the peer sends meanwhile shows on the next open.
 */
import { useEffect, useState } from 'react';
import DataService, { type Detach, type OnError } from '../lib/DataService.ts';
import type { ChatMessage } from '../../../common/layout/records.ts';
import { log } from '../../platform/log.ts';
import { useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { ChatView, type ChatViewMessage } from '../../platform/ui/ChatView.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { messageOf } from '../lib/messageOf.ts';
import { watchWrites } from '../lib/refusedWrites.ts';
import { failing, whenSignedIn } from '../lib/signedInMember.ts';
import { startReader } from '../lib/readStart.ts';

export interface ChatParams {
  gen: string;
  thumbnail?: string;
}

interface ChatState {
  messages: ChatViewMessage[];
  uid: string;
  /** My name and picture and the peer's name: empty until their listeners deliver. */
  name: string | undefined;
  imageUrl: string | undefined;
  peerName: string | undefined;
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
    uid: '',
    name: '',
    imageUrl: '',
    peerName: '',
  });

  useEffect(() => {
    const detach: Array<() => void> = [];
    // Unlike the lists, the chat also alerts a read the server refuses: either way the
    // conversation cannot be shown. A read that cannot start stops the ones after it.
    const failed = failing('no hay usuario');
    const start = (reader: (onError: OnError) => Detach) =>
      detach.push(startReader(reader, failed));
    detach.push(
      whenSignedIn((uid) => {
        setEstado((s) => ({ ...s, uid }));
        start((e) =>
          DataService.getInformation(
            gen,
            (_imageUrl, name) => setEstado((s) => ({ ...s, peerName: name })),
            e,
          ),
        );
        start((e) =>
          DataService.getInformation(
            uid,
            (_imageUrl, name) => setEstado((s) => ({ ...s, name })),
            e,
          ),
        );
        start((e) =>
          DataService.getImageUrl(uid, (imageUrl) => setEstado((s) => ({ ...s, imageUrl })), e),
        );
        // Anything shown before the read answers was sent from here after it was
        // requested, so it is newer than the whole list and stays on top of it.
        start((e) =>
          DataService.Messages(
            uid,
            gen,
            (list: ChatMessage[]) =>
              setEstado((s) => ({
                ...s,
                messages: [...s.messages, ...(list as ChatViewMessage[])],
              })),
            e,
          ),
        );
      }, failed),
    );
    return () => {
      for (const d of detach) d();
    };
  }, [gen]);

  const onSend = (messages: ChatViewMessage[]) => {
    const { uid, name, imageUrl, peerName } = estado;
    // One reading of the clock keys the peer's copy and dates both summaries.
    const date = Date.now();
    setEstado((s) => ({ ...s, messages: [...messages, ...s.messages] }));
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
          present({ thumbnail, userName: peerName, date, key: gen }),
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

  return (
    // The list scrolls itself; the column only keeps the composer above the keyboard.
    <KeyboardColumn style={{ overflowY: 'hidden' }}>
      <ChatView messages={estado.messages} user={ME} onSend={onSend} />
    </KeyboardColumn>
  );
}
