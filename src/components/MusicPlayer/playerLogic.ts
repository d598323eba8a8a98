/**
 * The player's state and the operations that change it, kept apart from the screen so
 * they can be checked without an audio element. Operations that move the audio return
 * `seekTo`; the screen applies it.
 */
export interface PlayerState {
  playing: boolean;
  muted: boolean;
  shuffle: boolean;
  sliding: boolean;
  currentTime: number;
  songDuration?: number;
  songIndex?: number;
}

export interface Step {
  state: PlayerState;
  seekTo?: number;
}

/** Skip forward is inert at this index with shuffle off: a fixed bound, not the list's length. */
const FORWARD_BOUND = 4;

export function initialState(songIndex?: number): PlayerState {
  return { playing: true, muted: false, shuffle: false, sliding: false, currentTime: 0, songIndex };
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Elapsed or remaining time as mm:ss (minutes unbounded); empty when not a number, and
 * also for a stream of unknown length (Infinity). A remaining time a hair below zero at
 * the very end reads 00:00.
 */
export function formatTime(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.floor(seconds + 0.5));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** A uniformly drawn index into `songs` (0 for an empty or missing list). */
export function randomSongIndex(
  songs: readonly unknown[] | undefined,
  random = Math.random,
): number {
  return Math.floor(random() * (songs?.length ?? 0));
}

export function goBackward(s: PlayerState): Step {
  // An absent index counts as "not 0": only the shown time goes back, the audio plays on.
  if (s.currentTime < 3 && s.songIndex !== 0) {
    return {
      state: {
        ...s,
        songIndex: s.songIndex === undefined ? undefined : s.songIndex - 1,
        currentTime: 0,
      },
    };
  }
  return { state: { ...s, currentTime: 0 }, seekTo: 0 };
}

/** True while the skip-forward control does nothing. */
export function forwardInert(s: PlayerState): boolean {
  return !s.shuffle && s.songIndex !== undefined && s.songIndex + 1 === FORWARD_BOUND;
}

/** Skip forward: a new index, and the same song from the start. Null when inert. */
export function goForward(
  s: PlayerState,
  songs: readonly unknown[] | undefined,
  random = Math.random,
): Step | null {
  if (forwardInert(s)) return null;
  const songIndex = s.shuffle
    ? randomSongIndex(songs, random)
    : s.songIndex === undefined
      ? undefined
      : s.songIndex + 1;
  return { state: { ...s, songIndex, currentTime: 0 }, seekTo: 0 };
}

/** A progress report moves the shown time unless the member is dragging the slider. */
export function setTime(s: PlayerState, position: number): PlayerState {
  return s.sliding ? s : { ...s, currentTime: position };
}

export function onSlidingChange(s: PlayerState, value: number): PlayerState {
  return { ...s, currentTime: value * (s.songDuration ?? 0) };
}
