/**
 * `Gallery`: the signed-in member's picture posts in a grid of two columns, each with
 * "Eliminar". Every post of the member counts towards the page size; posts without a
 * picture keep an empty cell.
 */
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { PostList } from './PostList.tsx';
import type { PageSize } from '../lib/useMemberList.ts';

/** Page size for the whole run; grows by 5 on every longer read. */
const page: PageSize = { N: 10 };

const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr' } as const;

export default function Gallery() {
  return (
    <PostList
      page={page}
      owner={null}
      variant="Gallery"
      grid={grid}
      empty={
        <EmptyNote
          text="Aún no has publicado fotos."
          hint="Publica una desde tu perfil con el icono de la cámara."
        />
      }
    />
  );
}
