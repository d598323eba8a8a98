/**
 * The posts of a profile (own or another member's) under its head: one card each, then
 * "Cargar Mas" once the posts read has answered ("CARGANDO...." before), then the ad.
 */
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { PostCard, type PostCardHandlers } from '../lib/PostCard.tsx';
import { useStagedCount } from '../lib/useStagedCount.ts';

export function ProfilePosts(props: {
  posts: NoticeRecord[] | undefined;
  variant: 'Profile' | 'user';
  handlers: PostCardHandlers;
  LoadMore: () => void;
}) {
  const posts = props.posts ?? [];
  const drawn = useStagedCount(posts.length);
  const loaded = props.posts !== undefined && drawn === posts.length;
  return (
    <>
      {posts.slice(0, drawn).map((post, i) => (
        <PostCard key={post.com ?? i} post={post} variant={props.variant} {...props.handlers} />
      ))}
      {/* One element for the loading text and another for the button: the posts come in
          above it, and the loading text should go rather than slide down the screen. */}
      <div
        key={loaded ? 'more' : 'loading'}
        style={{ display: 'flex', justifyContent: 'center', padding: 8 }}
      >
        {loaded ? (
          <RaisedButton title="Cargar Mas" onPress={props.LoadMore} />
        ) : (
          <p>CARGANDO....</p>
        )}
      </div>
      <BannerAd size="fullBanner" />
    </>
  );
}
