/**
 * `UserVideos`: the streaming-video posts of the member `gen`, read-only. Every post of
 * that member counts towards the page size; posts without a video keep an empty row.
 */
import { useParams } from '../../platform/router.tsx';
import { PostList } from './PostList.tsx';
import type { PageSize } from '../lib/useMemberList.ts';

/** Page size for the whole run, whichever member is shown; grows by 5 per "Cargar Mas". */
const page: PageSize = { N: 50 };

export default function UserVideos() {
  const { gen } = useParams<{ gen?: string }>();
  return <PostList page={page} variant="UserVideos" owner={gen ?? ''} />;
}
