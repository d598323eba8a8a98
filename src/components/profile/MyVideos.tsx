/**
 * `MyVideos`: the signed-in member's streaming-video posts, each with "Eliminar". Every
 * post of the member counts towards the page size; posts without a video keep an empty
 * row, so the page can show fewer videos than it read.
 */
import DataService from '../lib/DataService.ts';
import { noticePath } from '../lib/paths.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { PostCard } from './PostCard.tsx';
import { DeleteBox, ListColumn, postHandlers } from './mediaList.tsx';
import { useDeleteBox } from './useDeleteBox.ts';
import { useMemberList, type PageSize } from './useMemberList.ts';

/** Page size for the whole run; grows by 5 on every longer read. */
const page: PageSize = { N: 50 };

export default function MyVideos() {
  const { state, LoadMore } = useMemberList<'Descripcion1', NoticeRecord>('Descripcion1', {
    page,
    read: DataService.MyPictures,
    startAlert: 'no hay usuario',
  });
  const { box, Mensaje, si, no } = useDeleteBox(noticePath, LoadMore);

  return (
    <ListColumn
      loaded={state.Descripcion1 !== null}
      onMore={LoadMore}
      box={<DeleteBox open={box.open} question="Deseas Eliminar " si={si} no={no} />}
    >
      {(state.Descripcion1 ?? []).map((post, i) => (
        <PostCard
          key={post.com || `i${i}`}
          post={post}
          variant="MyVideos"
          {...postHandlers}
          Mensaje={Mensaje}
        />
      ))}
    </ListColumn>
  );
}
