/**
 * `MyVideos`: the signed-in member's streaming-video posts, each with "Eliminar". Every
 * post of the member counts towards the page size; posts without a video keep an empty
 * row, so the page can show fewer videos than it read.
 */
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { PostList } from './PostList.tsx';
import type { PageSize } from '../lib/useMemberList.ts';

/** Page size for the whole run; grows by 5 on every longer read. */
const page: PageSize = { N: 50 };

export default function MyVideos() {
  return (
    <PostList
      page={page}
      owner={null}
      variant="MyVideos"
      empty={
        <EmptyNote
          text="Aún no has publicado videos."
          hint="Publica uno desde tu perfil con el icono de la videocámara."
        />
      }
    />
  );
}
