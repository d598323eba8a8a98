/**
 * `Coments`: one commented item (a post or a song) with its comments. Publishing writes
 * the comment under the item, the same record into the notified member's
 * `Notificaciones` branch, and that member's `notificar` flag.
 *
 * The page size belongs to the run, not to one screen: every later `Coments` screen
 * starts from the size that load-more and publishing have raised it to.
 */
import { useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { Category, CommentRecord } from '../../../common/layout/records.ts';
import { commentPath, notificationPath, notificationsPath } from '../../../common/layout/paths.ts';
import { push, useParams } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { KeyboardColumn } from '../../platform/ui/KeyboardColumn.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { watchWrites } from '../lib/refusedWrites.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { startReader, failing } from '../lib/readStart.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes } from '../../platform/ui/theme.ts';

export interface ComentsParams {
  gen: string;
  cat: Category;
  use: string;
}

let pageSize = 20;

/** The comments page size of this run (read by tests). */
export function comentsPageSize(): number {
  return pageSize;
}

interface ComentsState {
  uid: string | undefined;
  /** Last delivered by their listeners; undefined until then. */
  name: string | undefined;
  imageUrl: string | undefined;
  /** The item's picture and text; undefined until their listeners deliver. */
  thumbnail: string | undefined;
  Descripcion: string | undefined;
  /** What is typed; the pending comment is cleared on publish, the typed text stays. */
  texto: string;
  comentario: string;
  /** null until the first read delivers. */
  lista: CommentRecord[] | null;
}

/** Comments on a post or a song. */
export default function Coments() {
  const { gen, cat, use } = useParams<ComentsParams>();
  const [estado, setEstado] = useState<ComentsState>({
    uid: undefined,
    name: undefined,
    imageUrl: undefined,
    thumbnail: undefined,
    Descripcion: undefined,
    texto: '',
    comentario: '',
    lista: null,
  });

  /** Throws when the read cannot start; a refusal by the server is logged, the list stays. */
  const leer = () =>
    startReader((onError) =>
      DataService.Comments(
        gen,
        cat,
        pageSize,
        (lista: CommentRecord[]) => {
          if (!screen.left) setEstado((s) => ({ ...s, lista }));
        },
        onError,
      ),
    );

  const screen = useSignedIn(
    ({ uid, keep }) => {
      setEstado((s) => ({ ...s, uid }));
      keep(DataService.getName(uid, (name: string) => setEstado((s) => ({ ...s, name }))));
      keep(
        DataService.getImageUrl(uid, (imageUrl: string) => setEstado((s) => ({ ...s, imageUrl }))),
      );
      keep(
        DataService.NotificationPicture(gen, cat, (thumbnail: string) =>
          setEstado((s) => ({ ...s, thumbnail })),
        ),
      );
      keep(
        DataService.NotificationDescripcion(gen, cat, (Descripcion: string) =>
          setEstado((s) => ({ ...s, Descripcion })),
        ),
      );
      // After the listeners: on one connection, once the list shows, they have delivered.
      keep(leer());
    },
    [gen, cat],
  );

  const LoadMore = () => {
    pageSize += 5;
    try {
      screen.keep(leer());
    } catch (err) {
      failing('error, comprueba tu conexion')(err);
    }
  };

  const publicar = () => {
    try {
      const date = Date.now();
      // An item or member that is not one key would only reject its write's promise;
      // building the paths first throws it into the catch below, before anything is
      // written, and the alert names it.
      commentPath(cat, gen, date);
      notificationPath(use, date);
      notificationsPath(use);
      const { uid, name, imageUrl, comentario } = estado;
      const record: Partial<CommentRecord> = {
        date,
        key: uid,
        name,
        comment: comentario,
        url: imageUrl,
        cat,
        Notificaciones: use,
        publication: gen,
        NotificationPicture: imageUrl,
        nuevaNoti: 'si',
      };
      const writes: Promise<unknown>[] = [];
      try {
        // A field without value (the member or a name not known yet) is refused here,
        // before anything is sent; the writes requested before stay requested.
        writes.push(DataService.setComment(gen, cat, record));
        writes.push(DataService.Notificaciones(use, date, record));
        writes.push(DataService.notificacion(use, { notificar: 'si' }));
      } finally {
        watchWrites(...writes);
      }
      setEstado((s) => ({ ...s, comentario: '' }));
      LoadMore();
    } catch (err) {
      alert(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <KeyboardColumn style={{ background: colors.ground, color: colors.text }}>
        {/* Until the item's picture and text have arrived, their places are kept, so the
            field and the comments do not move down under the member's finger. */}
        {estado.thumbnail === undefined ? (
          <div aria-hidden="true" style={{ height: 200, background: colors.placeholder }} />
        ) : estado.thumbnail ? (
          <img
            src={safePicture(estado.thumbnail)}
            alt={estado.Descripcion || 'Imagen de la publicacion'}
            style={{ display: 'block', width: '100%', height: 200, objectFit: 'cover' }}
          />
        ) : null}
        {estado.Descripcion === undefined ? (
          <p aria-hidden="true" style={{ margin: 0, padding: '10px 12px', whiteSpace: 'pre-wrap' }}>
            {' '}
          </p>
        ) : estado.Descripcion ? (
          <p style={{ margin: 0, padding: '10px 12px' }}>{estado.Descripcion}</p>
        ) : null}
        <div style={{ display: 'flex', gap: sizes.gap, padding: 8, alignItems: 'center' }}>
          <TextField
            value={estado.texto}
            onChangeText={(texto) => setEstado((s) => ({ ...s, texto, comentario: texto }))}
            hint="Comment"
            autoCapitalize="none"
            style={{ flex: 1, minWidth: 0 }}
          />
          {estado.comentario ? <RaisedButton title="Comment" onPress={publicar} /> : null}
        </div>
        <div>
          {(estado.lista ?? []).map((c, i) => (
            <ListRow
              key={`${c.date}-${c.key}-${i}`}
              avatar={c.url}
              avatarAlt=""
              title={c.name}
              subtitle={c.comment}
              onPress={() => push('user', { gen: c.key })}
              label="Comentario"
            />
          ))}
        </div>
        {/* Apart elements for the loading text and the button: the comments come in above,
            and the loading text should go rather than slide down. */}
        <div
          key={estado.lista === null ? 'loading' : 'more'}
          style={{ padding: 12, display: 'flex', justifyContent: 'center' }}
        >
          {estado.lista === null ? (
            <span style={{ color: colors.loading }}>CARGANDO....</span>
          ) : (
            <RaisedButton title="" label="Cargar Mas" icon="refresh" onPress={LoadMore} />
          )}
        </div>
      </KeyboardColumn>
      <BannerAd size="fullBanner" />
    </div>
  );
}
