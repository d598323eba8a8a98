/**
 * `Gallery`: the signed-in member's picture posts in a grid of two columns, each with
 * "Eliminar". Every post of the member counts towards the page size; posts without a
 * picture keep an empty cell.
 */
import DataService from '../lib/DataService.ts';
import { noticePath } from '../lib/paths.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { PostCard } from './PostCard.tsx';
import { DeleteBox, ListColumn, postHandlers } from './mediaList.tsx';
import { useDeleteBox } from './useDeleteBox.ts';
import { useMemberList, type PageSize } from './useMemberList.ts';

/** Page size for the whole run; grows by 5 on every longer read. */
const page: PageSize = { N: 10 };

export default function Gallery() {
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
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
        {(state.Descripcion1 ?? []).map((post, i) => (
          <PostCard
            key={post.com || `i${i}`}
            post={post}
            variant="Gallery"
            {...postHandlers}
            Mensaje={Mensaje}
          />
        ))}
      </div>
    </ListColumn>
  );
}
