/**
 * `Notificaciones`: the comment notifications left for the member, newest first, with
 * the unread ones marked. Opening one removes its mark in the tree (the shown badge stays
 * until the list is read again) and opens the comments of the item concerned.
 *
 * While the new-notification flag is set, the read holds it as one more entry (its key
 * sorts after every time key, so it comes first once reversed). That entry is drawn as
 * an empty row that does nothing: it names no item, commenter or category to open.
 *
 * The page size belongs to the run: later screens start from the raised size.
 */
import { useState } from 'react';
import DataService from '../lib/DataService.ts';
import { notificationPath } from '../../../common/layout/paths.ts';
import type { NotificationListItem, NotificationRecord } from '../../../common/layout/records.ts';
import { getDatabase } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { watchWrites } from '../lib/refusedWrites.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { startReader, failing } from '../lib/readStart.ts';
import { colors } from '../../platform/ui/theme.ts';
import { listPage } from '../lib/screenStyles.ts';

let pageSize = 15;

/** The notifications page size of this run (read by tests). */
export function notificacionesPageSize(): number {
  return pageSize;
}

interface NotificacionesState {
  uid: string;
  /** null until the first read delivers. */
  lista: NotificationListItem[] | null;
}

const isRecord = (item: NotificationListItem): item is NotificationRecord =>
  typeof item === 'object' && item !== null;

/** The notifications list. */
export default function Notificaciones() {
  const [estado, setEstado] = useState<NotificacionesState>({ uid: '', lista: null });

  /** Throws when the read cannot start; a refusal by the server is logged, the list stays. */
  const leer = (uid: string) =>
    startReader((onError) =>
      DataService.GetNotification(
        uid,
        pageSize,
        (lista: NotificationListItem[]) => {
          if (!screen.left) setEstado((s) => ({ ...s, lista }));
        },
        onError,
      ),
    );

  const screen = useSignedIn(({ uid, keep }) => {
    setEstado((s) => ({ ...s, uid }));
    keep(leer(uid));
  });

  const LoadMore = () => {
    pageSize += 10;
    try {
      screen.keep(leer(estado.uid));
    } catch (err) {
      failing('error, comprueba tu conexion')(err);
    }
  };

  const abrir = (item: NotificationRecord) => {
    if (item.nuevaNoti) {
      watchWrites(
        getDatabase()
          .ref(`${notificationPath(estado.uid, item.date)}/nuevaNoti`)
          .remove(),
      );
    }
    push('Coments', { gen: item.publication, cat: item.cat, use: item.key });
  };

  return (
    <div style={listPage}>
      {(estado.lista ?? []).map((item, i) =>
        isRecord(item) ? (
          <ListRow
            key={`${item.date}-${i}`}
            avatar={item.url}
            avatarAlt=""
            title={item.name}
            subtitle={item.comment}
            badge={item.nuevaNoti ? 1 : undefined}
            badgeColor={colors.unread}
            onPress={() => abrir(item)}
            label="Notificación"
          />
        ) : (
          <ListRow key={`flag-${i}`} title="" />
        ),
      )}
      <div style={{ padding: 12, display: 'flex', justifyContent: 'center' }}>
        {estado.lista === null ? (
          <span style={{ color: colors.loading }}>CARGANDO....</span>
        ) : (
          <RaisedButton title="" label="Cargar Mas" icon="refresh" onPress={LoadMore} />
        )}
      </div>
      <BannerAd size="fullBanner" />
    </div>
  );
}
