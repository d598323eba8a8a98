/**
 * `UserVideos`: the streaming-video posts of the member `gen`, read-only. Every post of
 * that member counts towards the page size; posts without a video keep an empty row.
 */
import DataService from '../lib/DataService.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { useParams } from '../../platform/router.tsx';
import { PostCard } from './PostCard.tsx';
import { ListColumn, postHandlers } from './mediaList.tsx';
import { useMemberList, type PageSize } from './useMemberList.ts';

/** Page size for the whole run, whichever member is shown; grows by 5 per "Cargar Mas". */
const page: PageSize = { N: 50 };

export default function UserVideos() {
  const { gen } = useParams<{ gen: string }>();
  const { state, LoadMore } = useMemberList<'Descripcion1', NoticeRecord>('Descripcion1', {
    page,
    read: DataService.MyPictures,
    owner: gen,
    startAlert: 'no hay usuario',
  });

  return (
    <ListColumn loaded={state.Descripcion1 !== null} onMore={LoadMore}>
      {(state.Descripcion1 ?? []).map((post, i) => (
        <PostCard key={post.com || `i${i}`} post={post} variant="UserVideos" {...postHandlers} />
      ))}
    </ListColumn>
  );
}
