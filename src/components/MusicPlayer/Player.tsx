/*
 * Shows the player screen for one song and keeps its picture of playback in a single React state
 * object. Presses and drags change that state, mostly through the functions of playerLogic, and
 * effects carry the play and mute flags on to the audio. In the other direction, the player's
 * events (length, position, end, remote controls) are written back into the same state. The song
 * has to be loaded before the play and volume effects run, which the order of the effects ensures.
 */
import { useEffect, useRef, useState } from 'react';
import type { AudioEvents, AudioPlayer } from '../../platform/device/audio.ts';
import { detachScreen, isPlaying, loadSong, setPlaying } from '../../platform/nowPlaying.ts';
import { useParams } from '../../platform/router.tsx';
import { Icon, type IconName } from '../../platform/ui/Icon.tsx';
import { Slider } from '../../platform/ui/Slider.tsx';
import { useWindowSize } from '../../platform/ui/useWindowSize.ts';
import {
  formatTime,
  forwardInert,
  goBackward as backward,
  goForward as forward,
  initialState,
  onSlidingChange as slidingChange,
  setTime as progress,
  type PlayerState,
  type Step,
} from './playerLogic.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, type } from '../../platform/ui/theme.ts';

/**
 * The song's address, cover, title and author are required. The list and the index are optional:
 * songIndex seeds the first state, and songs is consulted when stepping forward.
 */
interface PlayerParams {
  genurl: string;
  genportada: string;
  gentitle: string;
  genautor: string;
  songs?: unknown[];
  songIndex?: number;
}

/**
 * Plays one song. The song is the app's (nowPlaying): leaving the screen leaves it
 * playing, and reopening the same song shows it where it is instead of starting again.
 */
export default function Player() {
  const params = useParams<PlayerParams & Record<string, unknown>>();
  const { genurl, genportada, gentitle, genautor, songs, songIndex } = params;
  // The initializer runs once per mount. A false from isPlaying is kept, so a paused song reopens
  // paused; only null or undefined falls through to true, which starts playback.
  const [state, setState] = useState<PlayerState>(() => ({
    ...initialState(songIndex),
    playing: isPlaying(genurl) ?? true,
  }));
  const audio = useRef<AudioPlayer | null>(null);
  // Renewed on every render, so the end of a drag reads the newest rendered time rather than the
  // one its handler closed over.
  const latest = useRef(state);
  latest.current = state;
  // The event handlers are created when a song loads and would keep that render's step functions.
  // They go through this ref, refilled on each render, so a remote "next" steps from the current
  // state.
  const steps = useRef({ backward: () => {}, forward: () => {} });
  const { width } = useWindowSize();

  useEffect(() => {
    // These handlers outlive the render that made them, so they change the state through updater
    // functions instead of reading the state variable.
    const events: Partial<AudioEvents> = {
      onLoad: (duration) => setState((s) => ({ ...s, songDuration: duration })),
      onProgress: (position) => setState((s) => progress(s, position)),
      onEnd: () => setState((s) => ({ ...s, playing: false })),
      onRemotePlay: (playing) => setState((s) => ({ ...s, playing })),
      onRemoteStep: (direction) =>
        direction === 'next' ? steps.current.forward() : steps.current.backward(),
    };
    const player = loadSong(
      { url: genurl, cover: genportada, title: gentitle, author: genautor, params },
      events,
    );
    audio.current = player;
    // A reopened song already knows its length and position.
    if (Number.isFinite(player.duration)) {
      // A player whose length is not known yet fails the finite check, and the length then comes
      // with onLoad. Length and position are set in one update, so the slider never shows one
      // without the other.
      setState((s) => progress({ ...s, songDuration: player.duration }, player.position));
    }
    // Runs on unmount and also before another song is loaded. It hands back the same events object
    // that was registered and does not pause the audio.
    return () => {
      detachScreen(events);
      audio.current = null;
    };
    // The params object is the scene's own, fixed for its life.
  }, [genurl, gentitle, genautor, genportada]);

  // Declared after the loading effect because React runs effects in order, so the flag reaches the
  // song just loaded. With genurl in the list, a new song gets the flag even when its value has
  // not changed.
  useEffect(() => {
    // A refused autoplay (no gesture yet) leaves the audio paused: show the play symbol.
    setPlaying(state.playing);
  }, [state.playing, genurl]);

  // Muting sets the volume to 0 and leaves playback running, so the position keeps advancing.
  useEffect(() => {
    audio.current?.setVolume(state.muted ? 0 : 1);
  }, [state.muted, genurl]);

  // A null step leaves both state and audio alone. seekTo is compared with undefined because 0,
  // the start of the song, is a valid target that a truthiness test would skip.
  const apply = (step: Step | null) => {
    if (!step) return;
    setState(step.state);
    if (step.seekTo !== undefined) audio.current?.seek(step.seekTo);
  };

  const togglePlay = () => setState((s) => ({ ...s, playing: !s.playing }));
  const toggleVolume = () => setState((s) => ({ ...s, muted: !s.muted }));
  const toggleShuffle = () => setState((s) => ({ ...s, shuffle: !s.shuffle }));
  const goBackward = () => apply(backward(state));
  const goForward = () => apply(forward(state, songs));
  steps.current = { backward: goBackward, forward: goForward };
  const onSlidingStart = () => setState((s) => ({ ...s, sliding: true }));
  const onSlidingChange = (value: number) => setState((s) => slidingChange(s, value));
  // The audio goes to the last shown time, which every move of the drag has set.
  const onSlidingComplete = () => {
    audio.current?.seek(latest.current.currentTime);
    setState((s) => ({ ...s, sliding: false }));
  };

  const { playing, muted, currentTime, songDuration } = state;
  // The slider takes a fraction: 45 s of a 180 s song gives 0.25. An unknown or zero length gives
  // 0 and avoids a division that yields NaN.
  const position = songDuration ? currentTime / songDuration : 0;
  // With an unknown length the remaining time is NaN, which is passed to formatTime as it is; 180
  // s with 45 s played leaves 135.
  const remaining = songDuration === undefined ? NaN : songDuration - currentTime;
  const inert = forwardInert(state);

  return (
    <main style={styles.screen}>
      <h1 style={styles.title}>SoNexa</h1>
      <img
        src={safePicture(genportada)}
        alt={`Portada de ${gentitle}`}
        style={{ width: Math.max(0, width - 30), height: 300, objectFit: 'cover' }}
      />
      <p style={styles.song}>{gentitle}</p>
      <p style={styles.author}>{genautor}</p>
      <Slider
        label="Posición de la canción"
        value={position}
        valueText={formatTime(currentTime)}
        style={{ width: Math.max(0, width - 40) }}
        onSlidingStart={onSlidingStart}
        onValueChange={onSlidingChange}
        onSlidingComplete={onSlidingComplete}
      />
      <div style={{ ...styles.times, width: Math.max(0, width - 40) }}>
        <span data-testid="elapsed">{formatTime(currentTime)}</span>
        <span data-testid="remaining">- {formatTime(remaining)}</span>
      </div>
      <div style={styles.controls}>
        <ControlButton
          label="Aleatorio"
          icon="random"
          onPress={toggleShuffle}
          pressed={state.shuffle}
        />
        <ControlButton label="Anterior" icon="step-backward" onPress={goBackward} />
        <ControlButton
          label={playing ? 'Pausa' : 'Reproducir'}
          icon={playing ? 'pause' : 'play'}
          size={50}
          onPress={togglePlay}
        />
        <ControlButton label="Siguiente" icon="step-forward" onPress={goForward} inert={inert} />
        <ControlButton
          label={muted ? 'Activar sonido' : 'Silenciar'}
          icon={muted ? 'volume-off' : 'volume-up'}
          onPress={toggleVolume}
        />
      </div>
    </main>
  );
}

/**
 * An inert button loses its click handler but is marked with aria-disabled instead of disabled, so
 * it can still take the focus and be read out. Leaving pressed undefined omits aria-pressed, so
 * shuffle alone is announced as a toggle; play and mute change their label instead.
 */
function ControlButton(props: {
  label: string;
  icon: IconName;
  onPress(): void;
  size?: number;
  inert?: boolean;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-disabled={props.inert || undefined}
      onClick={props.inert ? undefined : props.onPress}
      style={styles.control}
    >
      <Icon name={props.icon} size={props.size ?? 28} color={colors.text} />
    </button>
  );
}

/**
 * The satisfies check tests each entry as a CSS style yet keeps the exact keys, so a misspelt
 * style name fails to compile.
 */
const styles = {
  screen: {
    minHeight: '100%',
    background: colors.ground,
    color: colors.text,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    paddingBottom: 24,
  },
  title: { fontSize: 24, margin: '16px 0' },
  song: { fontSize: type.title, fontWeight: type.bold, margin: '12px 0 2px', textAlign: 'center' },
  author: { fontSize: type.body, color: colors.textDim, margin: '0 0 12px', textAlign: 'center' },
  times: { display: 'flex', justifyContent: 'space-between', fontSize: type.small },
  controls: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-around',
    width: '100%',
    marginTop: 16,
  },
  control: {
    background: 'transparent',
    border: 'none',
    minWidth: 48,
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
} satisfies Record<string, React.CSSProperties>;
