/**
 * The bar of the loaded song at the bottom of every screen but the player itself: cover,
 * title, play/pause, and a tap elsewhere reopens the player. It is a layer of its own
 * below the scenes, not over them: the root lays it out under the router, so the scenes
 * shrink by its height and their tab bars and fields stay uncovered.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { nowPlaying, setPlaying, subscribeNowPlaying } from '../nowPlaying.ts';
import { push, useTopSceneKey } from '../router.tsx';
import { safePicture } from '../safeAddress.ts';
import { Icon } from './Icon.tsx';
import { colors, type } from './theme.ts';

/** The scene the bar reopens, and on which it is not shown. */
const PLAYER_SCENE = 'Player';
export const MINI_PLAYER_HEIGHT = 56;

export function MiniPlayer(): ReactNode {
  const loaded = useSyncExternalStore(subscribeNowPlaying, nowPlaying, nowPlaying);
  const top = useTopSceneKey();
  if (!loaded || top === PLAYER_SCENE || top === null) return null;
  const { song, playing } = loaded;
  return (
    <div data-player-layer="" role="region" aria-label="Reproduciendo" style={styles.bar}>
      <button
        type="button"
        aria-label={`Abrir el reproductor: ${song.title}`}
        onClick={() => push(PLAYER_SCENE, song.params)}
        style={styles.open}
      >
        <img src={safePicture(song.cover)} alt="" style={styles.cover} />
        <span style={styles.texts}>
          <span style={styles.title}>{song.title}</span>
          <span style={styles.author}>{song.author}</span>
        </span>
      </button>
      <button
        type="button"
        aria-label={playing ? 'Pausa' : 'Reproducir'}
        onClick={() => setPlaying(!playing)}
        style={styles.play}
      >
        <Icon name={playing ? 'pause' : 'play'} size={24} color={colors.text} />
      </button>
    </div>
  );
}

const styles = {
  bar: {
    flex: '0 0 auto',
    height: MINI_PLAYER_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    background: colors.raised,
    borderTop: `1px solid ${colors.line}`,
    boxSizing: 'border-box',
    paddingBottom: 'env(safe-area-inset-bottom)',
  },
  open: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '0 8px',
    background: 'transparent',
    border: 'none',
    color: colors.text,
    textAlign: 'left',
    cursor: 'pointer',
  },
  cover: {
    width: 40,
    height: 40,
    objectFit: 'cover',
    background: colors.placeholder,
    flex: '0 0 auto',
  },
  texts: { display: 'flex', flexDirection: 'column', minWidth: 0 },
  title: {
    fontSize: 15,
    fontWeight: type.bold,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  author: {
    fontSize: 13,
    color: colors.textDim,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  play: {
    minWidth: 48,
    minHeight: 48,
    background: 'transparent',
    border: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
} satisfies Record<string, React.CSSProperties>;
