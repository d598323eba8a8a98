/**
 * `UserGallery`: the picture posts of the member `gen` in a grid of three columns,
 * read-only. Every post of that member counts towards the page size; posts without a
 * picture keep an empty cell.
 */
import { useParams } from '../../platform/router.tsx';
import { PostList } from './PostList.tsx';
import type { PageSize } from '../lib/useMemberList.ts';

/** Page size for the whole run, whichever member is shown; grows by 5 per "Cargar Mas". */
const page: PageSize = { N: 50 };

const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 0 } as const;
const cell = { margin: '0 10px', minWidth: 0 } as const;

export default function UserGallery() {
  const { gen } = useParams<{ gen?: string }>();
  return <PostList page={page} variant="UserGallery" owner={gen ?? ''} grid={grid} cell={cell} />;
}
