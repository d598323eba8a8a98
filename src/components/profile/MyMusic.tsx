/**
 * `MyMusic`: the signed-in member's songs, oldest of the page first. A song without a
 * cover can be neither deleted nor played from here: both controls hang on `portada`.
 */
import { useEffect, useState } from 'react';
import DataService from '../lib/DataService.ts';
import { songPath } from '../lib/paths.ts';
import type { MusicRecord } from '../lib/records.ts';
import { reportRefused } from '../Home/refusedWrites.ts';
import { takeMember } from '../Home/signedInMember.ts';
import { getDatabase } from '../../platform/backend/index.ts';
import { push } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { DeleteBox, ListFooter, messageOf, useDetach } from './mediaList.tsx';

/** Page size for the whole run; grows by 5 on every longer read. */
let N = 5;

interface MyMusicState {
  uid: string;
  Music: MusicRecord[] | null;
  borrar: string;
  open: boolean;
}

const textButton = {
  background: 'transparent',
  border: 'none',
  color: '#fff',
  padding: '8px 12px',
  minHeight: 44,
  cursor: 'pointer',
} as const;

export default function MyMusic() {
  const [state, setState] = useState<MyMusicState>({
    uid: '',
    Music: null,
    borrar: '',
    open: false,
  });
  const track = useDetach();
  const deliver = (list: MusicRecord[]) => setState((s) => ({ ...s, Music: list }));

  useEffect(() => {
    track(
      takeMember((member) => {
        if (!member) {
          alert('no hay sesion iniciada');
          return;
        }
        try {
          setState((s) => ({ ...s, uid: member.uid }));
          track(DataService.MyMusic(member.uid, N, deliver, (err) => log(err.message)));
        } catch (err) {
          log(messageOf(err));
        }
      }),
    );
  }, []);

  const LoadMore = () => {
    N += 5;
    const failed = (err: unknown) => {
      log(messageOf(err));
      alert('error, comprueba tu conexion');
    };
    try {
      track(DataService.MyMusic(state.uid, N, deliver, failed));
    } catch (err) {
      failed(err);
    }
  };
  const Mensaje = (com: string) => setState((s) => ({ ...s, borrar: com, open: true }));
  const si = () => {
    try {
      reportRefused([getDatabase().ref(songPath(state.borrar)).remove()]);
    } catch (err) {
      log(messageOf(err));
    }
    setState((s) => ({ ...s, open: false }));
    LoadMore();
  };
  const no = () => setState((s) => ({ ...s, open: false }));
  const _Repro = (url: string, portada: string, title: string, autor: string) =>
    push('Player', { genurl: url, genportada: portada, gentitle: title, genautor: autor });

  return (
    <div style={{ background: '#000', color: '#fff', flexShrink: 0 }}>
      {(state.Music ?? []).map((song, i) => (
        <div key={song.com || `i${i}`} style={{ marginBottom: 12 }}>
          {song.portada ? (
            <button type="button" style={textButton} onClick={() => Mensaje(song.com)}>
              Eliminar
            </button>
          ) : null}
          <ListRow
            avatar={song.portada}
            title={song.autor}
            subtitle={song.Descripcion}
            onPress={() => push('user', { gen: song.key })}
          />
          {song.portada ? (
            <button
              type="button"
              aria-label={`Reproducir ${song.title}`}
              onClick={() => _Repro(song.url, song.portada, song.title, song.autor)}
              style={{ display: 'block', width: '100%', padding: 0, border: 'none' }}
            >
              <img
                src={song.portada}
                alt={`Portada de ${song.title}`}
                style={{ display: 'block', width: '100%', height: 200, objectFit: 'cover' }}
              />
            </button>
          ) : null}
          <button
            type="button"
            aria-label="Comentar"
            style={textButton}
            onClick={() => push('Coments', { gen: song.com, use: song.key, cat: 'musica' })}
          >
            <Icon name="comment" size={17} color="white" />
          </button>
        </div>
      ))}
      <ListFooter loaded={state.Music !== null} onMore={LoadMore} />
      <DeleteBox open={state.open} question="Deseas Eliminar?" si={si} no={no} />
    </div>
  );
}
