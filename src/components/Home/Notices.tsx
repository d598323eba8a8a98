/**
 * `Notices`: the community's news feed. The banner carousel on top (live), the posts of
 * all members read once (again on "Cargar Mas"), then the ad slot. Writes nothing.
 */
import { useEffect, useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { NoticeRecord } from '../../../common/layout/records.ts';
import { PostCard } from '../lib/PostCard.tsx';
import { ListFooter, postHandlers, sharePicture, useDetach } from '../lib/lists.tsx';
import { failing, whenSignedIn } from '../lib/signedInMember.ts';
import { startReader } from '../lib/readStart.ts';
import { push } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { Carousel } from '../../platform/ui/Carousel.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { useWindowSize } from '../../platform/ui/useWindowSize.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors } from '../../platform/ui/theme.ts';

/** The feed's page size, for the whole run: it only ever grows. */
let N = 50;

type Banner = 'banner1' | 'banner2' | 'banner3';

interface NoticesState {
  uid: string;
  /** The empty text until the first delivery. */
  Descripcion1: NoticeRecord[] | '';
  banner1: string;
  banner2: string;
  banner3: string;
}

export default function Notices() {
  const [state, setState] = useState<NoticesState>({
    uid: '',
    Descripcion1: '',
    banner1: '',
    banner2: '',
    banner3: '',
  });
  const { height } = useWindowSize();
  const track = useDetach();

  const deliver = (list: NoticeRecord[]) => setState((s) => ({ ...s, Descripcion1: list }));
  const banner = (field: Banner) => (url: string) => setState((s) => ({ ...s, [field]: url }));
  const logged = (err: Error) => log(err.message);

  useEffect(() => {
    track(
      whenSignedIn((uid) => {
        setState((s) => ({ ...s, uid }));
        track(DataService.noticesUsers(uid, N, deliver, logged));
        track(DataService.getBanner1(uid, banner('banner1'), logged));
        track(DataService.getBanner2(uid, banner('banner2'), logged));
        track(DataService.getBanner3(uid, banner('banner3'), logged));
      }, failing()),
    );
  }, []);

  const LoadMore = () => {
    N += 5;
    // Only a read that cannot start alerts; one the server refuses keeps the list, logged.
    try {
      track(startReader((e) => DataService.noticesUsers(state.uid, N, deliver, e)));
    } catch (err) {
      failing('error, comprueba tu conexion')(err);
    }
  };

  const banners = [state.banner1, state.banner2, state.banner3];
  const list = state.Descripcion1 === '' ? [] : state.Descripcion1;

  return (
    <div style={{ background: colors.ground, color: colors.text, flexShrink: 0 }}>
      <Carousel
        label="Banners"
        height={Math.round(height / 2)}
        intervalMs={8000}
        pages={banners.map((url, i) => (
          <BannerPage key={i} url={url} index={i + 1} />
        ))}
      />
      {list.map((post, i) => (
        <PostCard key={post.com || `i${i}`} post={post} variant="Notices" {...postHandlers} />
      ))}
      <ListFooter loaded={state.Descripcion1 !== ''} onMore={LoadMore} />
      <BannerAd size="fullBanner" />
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
          style={{ minWidth: 44, minHeight: 44, background: 'transparent', border: 'none' }}
        >
          <Icon name="share-alt" size={22} color={colors.text} />
        </button>
      </div>
    </div>
  );
}
