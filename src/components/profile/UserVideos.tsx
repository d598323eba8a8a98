/**
 * `UserVideos`: the streaming-video posts of the member `gen`, read-only. Every post of
 * that member counts towards the page size; posts without a video keep an empty row.
 */
import { useEffect, useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { takeMember } from '../Home/signedInMember.ts';
import { useParams } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { PostCard } from './PostCard.tsx';
import { ListFooter, messageOf, postHandlers, useDetach } from './mediaList.tsx';

/** Page size for the whole run, whichever member is shown; grows by 5 per "Cargar Mas". */
let N = 50;

interface UserVideosState {
  uid: string;
  Descripcion1: NoticeRecord[] | null;
}

export default function UserVideos() {
  const { gen } = useParams<{ gen: string }>();
  const [state, setState] = useState<UserVideosState>({ uid: '', Descripcion1: null });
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
          track(DataService.MyPictures(gen, N, deliver, failed));
        } catch (err) {
          failed(err);
        }
      }),
    );
  }, []);

  const LoadMore = () => {
    N += 5;
    try {
      track(DataService.MyPictures(gen, N, deliver, (err) => log(err.message)));
    } catch (err) {
      log(messageOf(err));
    }
  };

  return (
    <div style={{ background: '#000', color: '#fff', flexShrink: 0 }}>
      {(state.Descripcion1 ?? []).map((post, i) => (
        <PostCard key={post.com || `i${i}`} post={post} variant="UserVideos" {...postHandlers} />
      ))}
      <ListFooter loaded={state.Descripcion1 !== null} onMore={LoadMore} />
    </div>
  );
}
