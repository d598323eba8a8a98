/**
 * `MyVideos`: the signed-in member's streaming-video posts, each with "Eliminar". Every
 * post of the member counts towards the page size; posts without a video keep an empty
 * row, so the page can show fewer videos than it read.
 */
import { useEffect, useState } from 'react';
import DataService from '../lib/DataService.ts';
import { noticePath } from '../lib/paths.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { reportRefused } from '../Home/refusedWrites.ts';
import { takeMember } from '../Home/signedInMember.ts';
import { getDatabase } from '../../platform/backend/index.ts';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { PostCard } from './PostCard.tsx';
import { DeleteBox, ListFooter, messageOf, postHandlers, useDetach } from './mediaList.tsx';

/** Page size for the whole run; grows by 5 on every longer read. */
let N = 50;

interface MyVideosState {
  uid: string;
  /** Nothing until the first delivery. */
  Descripcion1: NoticeRecord[] | null;
  /** The post awaiting deletion, while the box is open. */
  borrar: string;
  open: boolean;
}

export default function MyVideos() {
  const [state, setState] = useState<MyVideosState>({
    uid: '',
    Descripcion1: null,
    borrar: '',
    open: false,
  });
  const track = useDetach();
  const deliver = (list: NoticeRecord[]) => setState((s) => ({ ...s, Descripcion1: list }));

  useEffect(() => {
    track(
      takeMember((member) => {
        if (!member) {
          alert('no hay sesion iniciada');
          return;
        }
        const failed = (err: unknown) => {
          log(messageOf(err));
          alert('no hay usuario');
        };
        try {
          setState((s) => ({ ...s, uid: member.uid }));
          track(DataService.MyPictures(member.uid, N, deliver, failed));
        } catch (err) {
          failed(err);
        }
      }),
    );
  }, []);

  const LoadMore = () => {
    N += 5;
    try {
      track(DataService.MyPictures(state.uid, N, deliver, (err) => log(err.message)));
    } catch (err) {
      log(messageOf(err));
    }
  };
  const Mensaje = (com: string) => setState((s) => ({ ...s, borrar: com, open: true }));
  const si = () => {
    // Requested, not awaited: the re-read goes out right behind the removal on the same
    // connection, which the server applies in order.
    try {
      reportRefused([getDatabase().ref(noticePath(state.borrar)).remove()]);
    } catch (err) {
      log(messageOf(err));
    }
    setState((s) => ({ ...s, open: false }));
    LoadMore();
  };
  const no = () => setState((s) => ({ ...s, open: false }));

  return (
    <div style={{ background: '#000', color: '#fff', flexShrink: 0 }}>
      {(state.Descripcion1 ?? []).map((post, i) => (
        <PostCard
          key={post.com || `i${i}`}
          post={post}
          variant="MyVideos"
          {...postHandlers}
          Mensaje={Mensaje}
        />
      ))}
      <ListFooter loaded={state.Descripcion1 !== null} onMore={LoadMore} />
      <DeleteBox open={state.open} question="Deseas Eliminar " si={si} no={no} />
    </div>
  );
}
