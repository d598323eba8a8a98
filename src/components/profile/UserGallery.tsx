/**
 * `UserGallery`: the picture posts of the member `gen` in a grid of three columns,
 * read-only. Every post of that member counts towards the page size; posts without a
 * picture keep an empty cell.
 */
import DataService from '../lib/DataService.ts';
import type { NoticeRecord } from '../lib/records.ts';
import { useParams } from '../../platform/router.tsx';
import { PostCard } from './PostCard.tsx';
import { ListColumn, postHandlers } from './mediaList.tsx';
import { useMemberList, type PageSize } from './useMemberList.ts';

/** Page size for the whole run, whichever member is shown; grows by 5 per "Cargar Mas". */
const page: PageSize = { N: 50 };

export default function UserGallery() {
  const { gen } = useParams<{ gen: string }>();
  const { state, LoadMore } = useMemberList<'Descripcion1', NoticeRecord>('Descripcion1', {
    page,
    read: DataService.MyPictures,
    owner: gen,
    startAlert: 'no hay usuario',
  });

  return (
    <ListColumn loaded={state.Descripcion1 !== null} onMore={LoadMore}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 0 }}>
        {(state.Descripcion1 ?? []).map((post, i) => (
          <div key={post.com || `i${i}`} style={{ margin: '0 10px', minWidth: 0 }}>
            <PostCard post={post} variant="UserGallery" {...postHandlers} />
          </div>
        ))}
      </div>
    </ListColumn>
  );
}
