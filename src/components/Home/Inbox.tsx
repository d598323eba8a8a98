/**
 * `inbox`: the member's conversations, the one with the latest send first. Opening one
 * removes its unread mark in the tree; the shown list keeps the mark until it is read
 * again. Deleting removes only this member's copy and summary: the other member keeps
 * theirs, and the next message between the two starts a fresh copy here.
 */
import { useState } from 'react';
import DataService from '../lib/DataService.ts';
import { chatThumbnailPath, conversationPath } from '../../../common/layout/paths.ts';
import type { ChatMessage, ChatThumbnail } from '../../../common/layout/records.ts';
import { getDatabase } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { ModalBox } from '../../platform/ui/ModalBox.tsx';
import { watchWrites } from '../lib/refusedWrites.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { formatWhen } from '../../platform/ui/when.ts';
import { listPage } from '../lib/screenStyles.ts';

interface InboxState {
  uid: string;
  lista: ChatThumbnail[];
  /** The conversation waiting for the delete confirmation, or null while the box is shut. */
  borrar: string | null;
  /** The text of each conversation's newest message in the member's copy, by peer. */
  ultimos: Record<string, string>;
}

/** The list of conversations. */
export default function Inbox() {
  const [estado, setEstado] = useState<InboxState>({
    uid: '',
    lista: [],
    borrar: null,
    ultimos: {},
  });

  const leer = (uid: string) => {
    screen.keep(
      DataService.chatBox(uid, (lista: ChatThumbnail[]) => {
        setEstado((s) => ({ ...s, lista }));
        // The summary holds no text, so the newest message is read from the member's own
        // copy: nothing new is stored, and older copies of the app see the same records.
        for (const item of lista) {
          const key = item?.key;
          if (typeof key !== 'string' || key === '') continue;
          screen.keep(
            DataService.lastMessage(uid, key, (m) =>
              setEstado((s) => ({ ...s, ultimos: { ...s.ultimos, [key]: messageText(m) } })),
            ),
          );
        }
      }),
    );
  };

  // Nobody signed in shows the empty list, without an alert.
  const screen = useSignedIn(
    ({ uid }) => {
      setEstado((s) => ({ ...s, uid }));
      leer(uid);
    },
    [],
    { signedOut: () => {} },
  );

  const abrir = (item: ChatThumbnail) => {
    if (!item.key) return;
    watchWrites(
      getDatabase()
        .ref(`${chatThumbnailPath(estado.uid, item.key)}/nuevoMsj`)
        .remove(),
    );
    push('chat', { gen: item.key, thumbnail: item.thumbnail });
  };

  const Eliminar = (key: string) => setEstado((s) => ({ ...s, borrar: key }));
  const cerrar = () => setEstado((s) => ({ ...s, borrar: null }));
  const confirmar = () => {
    const { uid, borrar } = estado;
    if (borrar === null) return;
    const db = getDatabase();
    // The copy first, then the summary, then the list: one connection applies them in
    // order, so the new read no longer holds the summary.
    watchWrites(
      db.ref(conversationPath(uid, borrar)).remove(),
      db.ref(chatThumbnailPath(uid, borrar)).remove(),
    );
    leer(uid);
    cerrar();
  };

  return (
    <div style={listPage}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {estado.lista.map((item, i) => (
          <li key={item.key ?? `sin-clave-${i}`}>
            <button
              type="button"
              onClick={() => item.key && Eliminar(item.key)}
              aria-label={`Eliminar conversacion con ${item.userName ?? ''}`.trim()}
              style={eliminar}
            >
              Eliminar
            </button>
            <ListRow
              avatar={item.thumbnail}
              avatarAlt=""
              title={item.userName ?? ''}
              subtitle={resumenOf(item, item.key ? estado.ultimos[item.key] : undefined)}
              badge={item.nuevoMsj ? 1 : undefined}
              badgeColor={colors.unread}
              onPress={() => abrir(item)}
              label="Conversación"
            />
          </li>
        ))}
      </ul>
      <ModalBox
        open={estado.borrar !== null}
        onClose={cerrar}
        label="Deseas Eliminar Esta Conversacion"
        height="auto"
        width="80%"
      >
        <div style={{ padding: 20, textAlign: 'center' }}>
          <p style={{ fontSize: '1.1em', margin: '0 0 20px' }}>Deseas Eliminar Esta Conversacion</p>
          <div style={{ display: 'flex', gap: 12 }}>
            <button type="button" onClick={confirmar} style={choice}>
              Si
            </button>
            <button type="button" onClick={cerrar} style={choice}>
              No
            </button>
          </div>
        </div>
      </ModalBox>
    </div>
  );
}

/** A stored message's text, or '' for one that holds none a person could read. */
function messageText(m: ChatMessage | undefined): string {
  const t: unknown = (m as { text?: unknown } | undefined)?.text;
  return typeof t === 'string' || typeof t === 'number' ? String(t).replace(/\s+/g, ' ') : '';
}

/**
 * A row with neither a name nor a message to read keeps today's subtitle alone: a bare
 * time would otherwise become the row's whole spoken name instead of "Conversación".
 */
function resumenOf(item: ChatThumbnail, texto: string | undefined) {
  if (!item.userName && !texto) return item.nuevoMsj ? 'Nuevo Mensaje' : undefined;
  return <Resumen nuevo={!!item.nuevoMsj} texto={texto} fecha={formatWhen(item.date)} />;
}

/** The row's second line: the unread mark, then the last message cut to one line and its time. */
function Resumen({ nuevo, texto, fecha }: { nuevo: boolean; texto?: string; fecha: string }) {
  if (!nuevo && !texto && !fecha) return null;
  return (
    <>
      {nuevo ? <span style={{ display: 'block' }}>Nuevo Mensaje</span> : null}
      {texto || fecha ? (
        <span style={{ display: 'flex', gap: sizes.gap, alignItems: 'baseline' }}>
          <span style={oneLine}>{texto ?? ''}</span>
          {fecha ? <span style={{ flex: 'none' }}>{fecha}</span> : null}
        </span>
      ) : null}
    </>
  );
}

const oneLine: React.CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const eliminar: React.CSSProperties = {
  display: 'block',
  margin: '8px 12px 0',
  minHeight: 32,
  padding: '4px 8px',
  background: 'transparent',
  border: 'none',
  color: colors.danger,
  font: 'inherit',
  cursor: 'pointer',
};
const choice: React.CSSProperties = {
  flex: 1,
  minHeight: 56,
  fontSize: '1.3em',
  fontWeight: type.bold,
  border: `1px solid ${colors.fieldLine}`,
  borderRadius: sizes.radius,
  background: 'transparent',
  color: colors.text,
  cursor: 'pointer',
};
