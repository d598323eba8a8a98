/**
 * One post as an entry of a list. The card keeps no state and writes nothing: every control
 * calls a handler of the hosting screen. The full cards say how old the post is, moving on
 * with the clock; a post without a usable `date` shows no time. What shows is decided by which fields of the post
 * are present (not empty); no field names the kind of post. The reduced variants (video and
 * picture lists) draw nothing for a post that lacks their field, but still take their slot.
 */
import type { CSSProperties } from 'react';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { Icon } from '../../platform/ui/Icon.tsx';
import { PictureButton } from '../../platform/ui/PictureButton.tsx';
import { VideoPreview } from '../../platform/ui/VideoPreview.tsx';
import { useNow } from '../../platform/ui/useNow.ts';
import { formatAgo } from '../../platform/ui/when.ts';
import defaultUser from './defaultUser.svg';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

/** The hosting screens, each with its own form of the card. */
export type PostCardVariant =
  'Profile' | 'user' | 'Notices' | 'MyVideos' | 'UserVideos' | 'Gallery' | 'UserGallery';

/** The handlers the hosting screen gives, under the names the screens use. */
export interface PostCardHandlers {
  Profile: (memberUid: string) => void;
  Images: (pictureUrl: string) => void;
  SeeVideo: (videoId: string) => void;
  Com: (postId: string, authorUid: string) => void;
  sharePicture: (text: string) => void;
  /** Own lists only: start the delete confirmation for the post. */
  Mensaje?: (postId: string) => void;
}

export interface PostCardProps extends PostCardHandlers {
  post: NoticeRecord;
  variant: PostCardVariant;
}

/** The app's default user picture, shown when a post has no author picture. */
export const DEFAULT_USER_PICTURE: string = defaultUser;

const has = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The preview comes from the share link: `youtube` is cut from fixed places of the link
 * and is not the video's identifier for every form of link. Only a post without a link
 * falls back on it.
 */
function previewOf(post: NoticeRecord): { videoId?: string; link?: string } {
  return has(post.share) ? { link: post.share } : { videoId: post.youtube };
}

// The buttons share a narrow cell (a third of the window in `UserGallery`) by giving up
// width down to 24 px each instead of running past the cell's edge.
const iconButton: CSSProperties = {
  flex: '0 1 44px',
  minWidth: 24,
  minHeight: sizes.touch,
  padding: 0,
  background: 'transparent',
  border: 'none',
  cursor: 'pointer',
};

const linkButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  padding: '4px 0',
  color: 'inherit',
  font: 'inherit',
  fontWeight: type.bold,
  textAlign: 'left',
  cursor: 'pointer',
};

interface ActionsProps extends PostCardProps {
  /** The heart opens the comments in the full cards and does nothing in the reduced ones. */
  heartOpensComments: boolean;
  shares: { label: string; text: string }[];
}

function Actions({ post, Com, sharePicture, heartOpensComments, shares }: ActionsProps) {
  const com = post.com ?? '';
  const key = post.key ?? '';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button
        type="button"
        aria-label="Me gusta"
        style={iconButton}
        onClick={heartOpensComments ? () => Com(com, key) : undefined}
      >
        <Icon name="heart" size={sizes.smallIcon} color={colors.text} />
      </button>
      <button type="button" aria-label="Comentar" style={iconButton} onClick={() => Com(com, key)}>
        <Icon name="comment" size={sizes.smallIcon} color={colors.text} />
      </button>
      {shares.map((s) => (
        <button
          key={s.label}
          type="button"
          aria-label={s.label}
          style={iconButton}
          onClick={() => sharePicture(s.text)}
        >
          <Icon name="share" size={sizes.smallIcon} color={colors.text} />
        </button>
      ))}
    </div>
  );
}

function DeleteControl({ post, Mensaje, text }: PostCardProps & { text: string }) {
  if (!Mensaje) return null;
  return (
    <button
      type="button"
      aria-label={text === 'X' ? 'Eliminar publicación' : undefined}
      onClick={() => Mensaje(post.com ?? '')}
      style={{
        ...linkButton,
        color: text === 'X' ? colors.text : colors.danger,
        fontSize: text === 'X' ? 20 : undefined,
        // "Eliminar" stands over a picture or video that reaches the screen's edge.
        padding: text === 'X' ? linkButton.padding : `4px ${sizes.margin}px`,
        minWidth: sizes.touch,
        minHeight: sizes.touch,
      }}
    >
      {text}
    </button>
  );
}

/** The post's picture; a press opens it in the viewer. */
function PostPicture({ post, Images, height }: PostCardProps & { height: number }) {
  return (
    <PictureButton
      label="Ver imagen"
      src={safePicture(post.thumbnail)}
      alt={post.Descripcion ? `Imagen: ${post.Descripcion}` : 'Imagen de la publicación'}
      height={height}
      onPress={() => Images(post.thumbnail ?? '')}
    />
  );
}

/** How old the post is, after the author's name; nothing without a usable date. */
function PostTime({ date }: { date: unknown }) {
  const now = useNow();
  const text = formatAgo(date, now);
  if (!text) return null;
  return (
    <time
      dateTime={new Date(date as number).toISOString()}
      style={{ color: colors.textDim, fontSize: 13, whiteSpace: 'nowrap' }}
    >
      {text}
    </time>
  );
}

function FullCard(props: PostCardProps) {
  const { post, variant } = props;
  const pictureHeight = variant === 'Notices' ? 400 : 200;
  const shares: { label: string; text: string }[] = [];
  if (has(post.thumbnail)) shares.push({ label: 'Compartir imagen', text: post.thumbnail });
  if (has(post.youtube)) shares.push({ label: 'Compartir enlace', text: post.share ?? '' });
  if (has(post.estado)) shares.push({ label: 'Compartir texto', text: post.estado });
  const panel: CSSProperties =
    variant === 'Notices'
      ? { background: colors.raised, borderRadius: 12, margin: '8px 6px', padding: 8 }
      : { margin: '8px 0', padding: '4px 8px' };
  return (
    <article
      style={{ ...panel, color: colors.text }}
      aria-label={post.name ? `Publicación de ${post.name}` : 'Publicación'}
    >
      {variant === 'Profile' ? <DeleteControl {...props} text="X" /> : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap }}>
        <img
          src={has(post.perfil) ? safePicture(post.perfil) : DEFAULT_USER_PICTURE}
          alt=""
          width={32}
          height={32}
          style={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover' }}
        />
        <button
          type="button"
          style={linkButton}
          aria-label={has(post.name) ? undefined : 'Perfil del autor'}
          onClick={() => props.Profile(post.key ?? '')}
        >
          {post.name ?? ''}
        </button>
        <PostTime date={post.date} />
      </div>
      {has(post.thumbnail) ? <PostPicture {...props} height={pictureHeight} /> : null}
      {has(post.youtube) ? (
        <VideoPreview {...previewOf(post)} onPress={() => props.SeeVideo(post.youtube ?? '')} />
      ) : null}
      {has(post.Descripcion) ? <p style={{ margin: '6px 0' }}>{'-' + post.Descripcion}</p> : null}
      {has(post.estado) ? <p style={{ margin: '6px 0' }}>{'-' + post.estado}</p> : null}
      <Actions {...props} heartOpensComments shares={shares} />
    </article>
  );
}

function VideoCell(props: PostCardProps) {
  const { post } = props;
  if (!has(post.youtube)) return <div />;
  return (
    <div style={{ margin: '8px 0', color: colors.text }}>
      {props.variant === 'MyVideos' ? <DeleteControl {...props} text="Eliminar" /> : null}
      <VideoPreview {...previewOf(post)} onPress={() => props.SeeVideo(post.youtube ?? '')} />
      <Actions
        {...props}
        heartOpensComments={false}
        shares={[{ label: 'Compartir enlace', text: post.share ?? '' }]}
      />
    </div>
  );
}

function PictureCell(props: PostCardProps) {
  const { post, variant } = props;
  if (!has(post.thumbnail)) return <div />;
  const height = variant === 'Gallery' ? 200 : 100;
  return (
    <div style={{ color: colors.text, minWidth: 0 }}>
      {variant === 'Gallery' ? <DeleteControl {...props} text="Eliminar" /> : null}
      <PostPicture {...props} height={height} />
      <Actions
        {...props}
        heartOpensComments={false}
        shares={[{ label: 'Compartir imagen', text: post.thumbnail }]}
      />
    </div>
  );
}

/** A post drawn in the form of its hosting screen. */
export function PostCard(props: PostCardProps) {
  switch (props.variant) {
    case 'MyVideos':
    case 'UserVideos':
      return <VideoCell {...props} />;
    case 'Gallery':
    case 'UserGallery':
      return <PictureCell {...props} />;
    default:
      return <FullCard {...props} />;
  }
}
