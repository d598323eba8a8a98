/**
 * `UserGallery`: the picture posts of the member `gen` in a grid of three columns,
 * read-only. Every post of that member counts towards the page size; posts without a
 * picture keep an empty cell.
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

interface UserGalleryState {
  uid: string;
  Descripcion1: NoticeRecord[] | null;
}

export default function UserGallery() {
  const { gen } = useParams<{ gen: string }>();
  const [state, setState] = useState<UserGalleryState>({ uid: '', Descripcion1: null });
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
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 0 }}>
        {(state.Descripcion1 ?? []).map((post, i) => (
          <div key={post.com || `i${i}`} style={{ margin: '0 10px', minWidth: 0 }}>
            <PostCard post={post} variant="UserGallery" {...postHandlers} />
          </div>
        ))}
      </div>
      <ListFooter loaded={state.Descripcion1 !== null} onMore={LoadMore} />
    </div>
  );
}
