/**
 * The post lists of one member: `Gallery` and `MyVideos` (the signed-in member's, with
 * "Eliminar" and the box that asks), `UserGallery` and `UserVideos` (the member `gen`'s,
 * read-only). They differ only in the page size, the card variant, whose posts, the grid
 * and its cells, which the screens pass in.
 */
import type { CSSProperties, ReactNode } from 'react';
import DataService from '../lib/DataService.ts';
import { noticePath } from '../../../common/layout/paths.ts';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { PostCard, type PostCardVariant } from '../lib/PostCard.tsx';
import { DeleteBox, ListColumn, postHandlers } from '../lib/lists.tsx';
import { useDeleteBox } from '../lib/useDeleteBox.ts';
import { useMemberList, type PageSize } from '../lib/useMemberList.ts';

export interface PostListProps {
  page: PageSize;
  variant: PostCardVariant;
  /** The member shown (`gen`), read-only; null for the signed-in member's own, deletable. */
  owner: string | null;
  /** The grid the cards stand in; one column without. */
  grid?: CSSProperties;
  /** A box around each card, when the grid wants one. */
  cell?: CSSProperties;
  /** Shown when none of the posts read is one this list draws. */
  empty?: ReactNode;
}

export function PostList({ page, variant, owner, grid, cell, empty }: PostListProps) {
  const { state, LoadMore } = useMemberList<'Descripcion1', NoticeRecord>('Descripcion1', {
    page,
    read: DataService.MyPictures,
    owner: owner ?? undefined,
    startAlert: 'no hay usuario',
  });
  const { box, Mensaje, si, no } = useDeleteBox(noticePath, LoadMore);
  const own = owner === null;

  const cards = (state.Descripcion1 ?? []).map((post, i) => {
    const key = post.com || `i${i}`;
    const card = (
      <PostCard
        key={key}
        post={post}
        variant={variant}
        {...postHandlers}
        Mensaje={own ? Mensaje : undefined}
      />
    );
    return cell ? (
      <div key={key} style={cell}>
        {card}
      </div>
    ) : (
      card
    );
  });

  // Posts of another kind take an empty row or cell, so they do not count as shown.
  const drawn = (state.Descripcion1 ?? []).some((post) => {
    const field =
      variant === 'Gallery' || variant === 'UserGallery' ? post.thumbnail : post.youtube;
    return typeof field === 'string' && field !== '';
  });
  return (
    <ListColumn
      loaded={state.Descripcion1 !== null}
      onMore={LoadMore}
      empty={drawn ? undefined : empty}
      box={own ? <DeleteBox open={box.open} question="Deseas Eliminar " si={si} no={no} /> : null}
    >
      {grid ? <div style={grid}>{cards}</div> : cards}
    </ListColumn>
  );
}
