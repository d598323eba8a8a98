/**
 * `Notices`: the community's news feed. The banner carousel on top (live), the posts of
 * all members read once (again on "Cargar Mas"), then the ad slot. Writes nothing.
 *
 * New posts: the feed branch takes no listener, so while the feed is in front (top of
 * the stack, app not in the background) it reads the newest few posts at once and then
 * every NEWS_POLL_MS (newPosts.ts tells which are new). Half a minute lets a post reach
 * an open feed about as soon as a member would look again, for one small indexed read
 * per open feed at a time; hidden or covered, the feed reads nothing, and reads at once
 * when it is in front again. New posts raise the "Nuevas publicaciones" pill; a tap puts
 * them on top of the list. The place of what the member was reading is kept by the
 * browser's scroll anchoring (the cards are keyed by post id, so the ones read stay the
 * same elements): scrolled down, the cards read stay where they are and the new ones come
 * in above; at the top, they come in under the banners. They stay on top through "Cargar
 * Mas", which shows each post once.
 */
import { useEffect, useRef, useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { PostCard } from '../lib/PostCard.tsx';
import { feedOf, firstBaseline, idsOf, waitingAfter, type Baseline } from './newPosts.ts';
import { ListFooter, postHandlers, sharePicture } from '../lib/lists.tsx';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { startListRead } from '../lib/readStart.ts';
import { FEED_FIRST_PAGE } from '../lib/earlyFeed.ts';
import { useStagedCount } from '../lib/useStagedCount.ts';
import { tabPage } from '../lib/screenStyles.ts';
import { push, useIsTop } from '../../platform/router.tsx';
import { usePageVisible } from '../../platform/device/visibility.ts';
import { log } from '../../platform/log.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { Carousel } from '../../platform/ui/Carousel.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { useWindowSize } from '../../platform/ui/useWindowSize.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

/** The feed's page size, for the whole run: it only ever grows. */
let N = FEED_FIRST_PAGE;
/** How often an open feed looks for new posts, and how many of the newest it reads. */
export const NEWS_POLL_MS = 30_000;
const NEWS_COUNT = 10;

type Banner = 'banner1' | 'banner2' | 'banner3';

interface NoticesState {
  uid: string;
  /** The empty text until the first delivery. */
  Descripcion1: NoticeRecord[] | '';
  banner1: string;
  banner2: string;
  banner3: string;
  /** New posts found since the feed opened, behind the pill, newest first. */
  waiting: NoticeRecord[];
  /** New posts taken from the pill: on top of the list, newest first. */
  taken: NoticeRecord[];
}

export default function Notices() {
  const [state, setState] = useState<NoticesState>({
    uid: '',
    Descripcion1: '',
    banner1: '',
    banner2: '',
    banner3: '',
    waiting: [],
    taken: [],
  });
  const { height } = useWindowSize();
  const isTop = useIsTop();
  const visible = usePageVisible();
  const inFront = isTop && visible;
  const baseline = useRef<Baseline | null>(null);
  /** The feed's last read and how many posts it asked for. */
  const read = useRef<{ list: NoticeRecord[]; asked: number } | null>(null);

  const deliver = (asked: number) => (list: NoticeRecord[]) => {
    read.current = { list, asked };
    setState((s) => ({ ...s, Descripcion1: list }));
  };
  const banner = (field: Banner) => (url: string) => setState((s) => ({ ...s, [field]: url }));
  const logged = (err: Error) => log(err.message);

  const screen = useSignedIn(({ uid, keep }) => {
    setState((s) => ({ ...s, uid }));
    keep(DataService.noticesUsers(uid, N, deliver(N), logged));
    keep(DataService.getBanner1(uid, banner('banner1'), logged));
    keep(DataService.getBanner2(uid, banner('banner2'), logged));
    keep(DataService.getBanner3(uid, banner('banner3'), logged));
  });

  // While in front: a look at once, then one every NEWS_POLL_MS; none while hidden.
  useEffect(() => {
    if (!inFront || !state.uid) return;
    let reading: (() => void) | undefined;
    const look = () => {
      reading?.();
      reading = DataService.newestNotices(
        NEWS_COUNT,
        (newest) => {
          const base = (baseline.current ??= firstBaseline(
            newest,
            read.current?.list ?? null,
            read.current?.asked ?? N,
          ));
          setState((s) => {
            const shown = idsOf(shownOf(s));
            const waiting = waitingAfter(base, newest, s.waiting, shown);
            const same =
              waiting.length === s.waiting.length && waiting.every((p, i) => p === s.waiting[i]);
            return same ? s : { ...s, waiting };
          });
        },
        logged,
      );
    };
    look();
    const every = setInterval(look, NEWS_POLL_MS);
    return () => {
      clearInterval(every);
      reading?.();
    };
  }, [inFront, state.uid]);

  const showNew = () => {
    setState((s) => ({ ...s, taken: [...s.waiting, ...s.taken], waiting: [] }));
  };

  const LoadMore = () => {
    N += 5;
    // Only a read that cannot start alerts; one the server refuses keeps the list, logged.
    startListRead(screen.keep, (e) => DataService.noticesUsers(state.uid, N, deliver(N), e));
  };

  const banners = [state.banner1, state.banner2, state.banner3];
  const list = shownOf(state);
  // A waiting post a later read brought in is shown already.
  const shownIds = idsOf(list);
  const news = state.waiting.filter((p) => !shownIds.has(p.com ?? ''));
  const drawn = useStagedCount(list.length);

  return (
    <div style={tabPage}>
      <NewsPill shown={news.length > 0} onPress={showNew} />
      <Carousel
        label="Banners"
        height={Math.round(height / 2)}
        intervalMs={8000}
        pages={banners.map((url, i) => (
          <BannerPage key={i} url={url} index={i + 1} />
        ))}
      />
      {list.slice(0, drawn).map((post, i) => (
        <PostCard key={post.com || `i${i}`} post={post} variant="Notices" {...postHandlers} />
      ))}
      <ListFooter loaded={state.Descripcion1 !== '' && drawn === list.length} onMore={LoadMore} />
      <BannerAd size="fullBanner" />
    </div>
  );
}

/** The posts as shown: those taken from the pill on top, then the read. */
function shownOf(s: NoticesState): NoticeRecord[] {
  return feedOf(s.taken, s.Descripcion1 === '' ? [] : s.Descripcion1);
}

/**
 * The pill over the top of the feed. It stands in a line of no height that sticks to
 * the top of the scrolling column, so it stays in sight wherever the member is; only
 * the pill itself takes taps. The live region is there from the start, so that a screen
 * reader announces the pill when it comes.
 */
function NewsPill({ shown, onPress }: { shown: boolean; onPress: () => void }) {
  return (
    <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 1 }}>
      <div
        aria-live="polite"
        style={{
          position: 'absolute',
          top: 12,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {shown ? (
          <button
            type="button"
            onClick={onPress}
            style={{
              minHeight: sizes.touch,
              padding: '0 20px',
              border: 'none',
              borderRadius: 22,
              background: colors.primary,
              color: colors.onPrimary,
              font: 'inherit',
              fontSize: 15,
              fontWeight: type.bold,
              boxShadow: `0 2px 8px ${colors.backdrop}`,
              cursor: 'pointer',
              pointerEvents: 'auto',
            }}
          >
            Nuevas publicaciones
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** One banner: the picture opens in the viewer; the strip across it shares its address. */
function BannerPage({ url, index }: { url: string; index: number }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: colors.placeholder,
      }}
    >
      {url ? (
        <button
          type="button"
          aria-label={`Ver banner ${index}`}
          onClick={() => push('ViewPic', { gen: url })}
          style={{ display: 'block', width: '100%', height: '100%', padding: 0, border: 'none' }}
        >
          <img
            src={safePicture(url)}
            alt={`Banner ${index}`}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </button>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 50,
          background: colors.scrim,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 8,
        }}
      >
        <button
          type="button"
          aria-label={`Compartir banner ${index}`}
          onClick={() => sharePicture(url)}
          style={{
            minWidth: sizes.touch,
            minHeight: sizes.touch,
            background: 'transparent',
            border: 'none',
          }}
        >
          <Icon name="share-alt" size={22} color={colors.text} />
        </button>
      </div>
    </div>
  );
}
