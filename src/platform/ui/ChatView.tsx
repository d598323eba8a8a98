/**
 * A chat view: the message list with the newest message at the bottom, and a composer
 * with a send control.
 *
 * Pitfalls:
 * - `messages` come newest first (the order the conversation is read in) and are drawn
 *   reversed, so a new message is added at the head of the array.
 * - The view decides whose message is whose only by `user._id` compared with the
 *   `user` it is given; the stored `_id` of the other side may be a text ("2") while the
 *   viewer's is a number (1), so the comparison is strict on purpose.
 * - A message record holds only values the tree can store: no undefined fields, and the
 *   creation time as milliseconds rather than a Date.
 * - The list follows the newest message only while the reader is already at the bottom,
 *   so reading back through a long conversation is not interrupted by a send.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
} from 'react';
import { safePicture } from '../safeAddress.ts';
import { colors, sizes, type } from './theme.ts';
import { formatWhen } from './when.ts';
import './TextField.css';

/** Who wrote a message, as the chat view knows it. */
// Type aliases rather than interfaces, so a message passes as a plain tree record.
export type ChatViewUser = {
  _id: string | number;
  name?: string;
  avatar?: string;
};

/** One message as the chat view makes and shows it. */
export type ChatViewMessage = {
  /** The identity the chat view gives the message when it is composed. */
  _id: string;
  text: string;
  /** Milliseconds since the epoch, when the message was composed. */
  createdAt: number;
  user: ChatViewUser;
};

export interface ChatViewProps {
  /** The conversation, newest message first. */
  messages: readonly ChatViewMessage[];
  /** The identity of the member looking at the view; `_id` marks own messages. */
  user: ChatViewUser;
  /** Called with the new messages (one per send), newest first. */
  onSend: (messages: ChatViewMessage[]) => void;
  /** Hint in the empty composer. */
  placeholder?: string;
}

/** A fresh message identity: random enough never to repeat between two members. */
function newMessageId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

const BOTTOM_SLACK = 40;

/** The message list and composer of a one-to-one conversation. */
export function ChatView({
  messages,
  user,
  onSend,
  placeholder = 'Escribe un mensaje...',
}: ChatViewProps) {
  const [draft, setDraft] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);

  // Runs before paint so a long conversation opens already at its newest message.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && atBottom.current) list.scrollTop = list.scrollHeight;
  }, [messages]);

  // The list shrinks when the on-screen keyboard opens; keep the newest message in sight.
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      if (atBottom.current) list.scrollTop = list.scrollHeight;
    });
    watch.observe(list);
    return () => watch.disconnect();
  }, []);

  const send = (e?: FormEvent) => {
    e?.preventDefault();
    const text = draft.trim();
    if (!text) return;
    const message: ChatViewMessage = {
      _id: newMessageId(),
      text,
      createdAt: Date.now(),
      user: { _id: user._id },
    };
    setDraft('');
    atBottom.current = true;
    onSend([message]);
  };

  const shown = [...messages].reverse();
  return (
    <div style={frame}>
      <div
        ref={listRef}
        role="log"
        aria-label="Mensajes"
        style={list}
        onScroll={(e) => {
          const el = e.currentTarget;
          atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK;
        }}
      >
        {shown.map((m) => (
          <Bubble key={m._id} message={m} own={m.user?._id === user._id} />
        ))}
      </div>
      <form style={composer} onSubmit={send}>
        <textarea
          aria-label="Mensaje"
          className="sonexa-textfield"
          placeholder={placeholder}
          value={draft}
          rows={1}
          enterKeyHint="send"
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends, Shift+Enter breaks the line, as in the phone's own messengers.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) send(e);
          }}
          style={input}
        />
        <button
          type="submit"
          disabled={!draft.trim()}
          // Dimmed while there is nothing to send.
          style={{ ...sendButton, opacity: draft.trim() ? 1 : 0.5 }}
        >
          Enviar
        </button>
      </form>
    </div>
  );
}

function Bubble({ message, own }: { message: ChatViewMessage; own: boolean }) {
  const time = formatWhen(message.createdAt);
  const name = message.user?.name ?? '';
  return (
    <div style={{ ...line, justifyContent: own ? 'flex-end' : 'flex-start' }}>
      {own ? null : message.user?.avatar ? (
        <img src={safePicture(message.user.avatar)} alt={name} style={avatar} />
      ) : (
        <span style={avatar} aria-hidden="true" />
      )}
      <div style={own ? ownBubble : otherBubble}>
        {own || !name ? null : <span style={visuallyHidden}>{name}: </span>}
        <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {textOf(message.text)}
        </span>
        {time ? (
          <span style={{ ...stamp, color: own ? colors.ownStamp : colors.otherStamp }}>{time}</span>
        ) : null}
      </div>
    </div>
  );
}

// A record stored as a message's text (a peer could write one before the server refused
// them) would take the whole screen down: it draws as nothing.
function textOf(text: unknown): string {
  return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
}

const frame: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: colors.ground,
  color: colors.text,
};
const list: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: '8px 8px 4px',
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
};
const line: CSSProperties = { display: 'flex', alignItems: 'flex-end', gap: 6 };
const avatar: CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: '50%',
  objectFit: 'cover',
  flex: 'none',
  background: colors.placeholder,
};
const bubbleBase: CSSProperties = {
  maxWidth: '75%',
  padding: '8px 12px',
  borderRadius: 15,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
};
const ownBubble: CSSProperties = {
  ...bubbleBase,
  background: colors.primary,
  color: colors.onPrimary,
};
const otherBubble: CSSProperties = {
  ...bubbleBase,
  background: colors.otherBubble,
  color: colors.ink,
};
const stamp: CSSProperties = { alignSelf: 'flex-end', fontSize: '0.75em' };
const composer: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-end',
  gap: sizes.gap,
  padding: 8,
  borderTop: `1px solid ${colors.line}`,
  background: colors.bar,
};
const input: CSSProperties = {
  flex: 1,
  minHeight: 40,
  maxHeight: 120,
  resize: 'none',
  padding: '8px 10px',
  border: `1px solid ${colors.fieldLine}`,
  borderRadius: 20,
  font: 'inherit',
  color: colors.text,
  background: colors.raised,
  ['--hint-color' as string]: colors.hint,
};
const sendButton: CSSProperties = {
  minHeight: sizes.touch,
  minWidth: 64,
  padding: '0 12px',
  border: 'none',
  background: 'transparent',
  color: colors.link,
  font: 'inherit',
  fontWeight: type.bold,
  cursor: 'pointer',
};
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
