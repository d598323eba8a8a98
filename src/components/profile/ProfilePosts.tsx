/**
 * The posts of a profile (own or another member's) under its head: one card each, then
 * "Cargar Mas" once the posts read has answered ("CARGANDO...." before), then the ad.
 */
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { PostCard, type PostCardHandlers } from '../lib/PostCard.tsx';

export function ProfilePosts(props: {
  posts: NoticeRecord[] | undefined;
  variant: 'Profile' | 'user';
  handlers: PostCardHandlers;
  LoadMore: () => void;
}) {
  return (
    <>
      {(props.posts ?? []).map((post, i) => (
        <PostCard key={post.com ?? i} post={post} variant={props.variant} {...props.handlers} />
      ))}
      {/* One element for the loading text and another for the button: the posts come in
          above it, and the loading text should go rather than slide down the screen. */}
      <div
        key={props.posts ? 'more' : 'loading'}
        style={{ display: 'flex', justifyContent: 'center', padding: 8 }}
      >
        {props.posts ? (
          <RaisedButton title="Cargar Mas" onPress={props.LoadMore} />
        ) : (
          <p>CARGANDO....</p>
        )}
      </div>
      <BannerAd size="fullBanner" />
    </>
  );
}
