/**
 * The one song loaded in the app. It belongs to the app, not to the player screen, so it
 * plays on when the member leaves the player; the mini-player shows it over every other
 * screen, and `stop()` (sign-out) ends it. The open player screen attaches its own
 * handlers to hear progress and the lock screen's commands; with none attached, the
 * lock screen's previous and next go back to the start, as the player's own do.
 * Whether it plays is the audio element's to say: `playing` follows the element's own
 * play and pause events, so a pause by the phone (a call, headphones pulled out) shows
 * in the bar as one from the app does.
 */
import { AudioPlayer, type AudioEvents } from './device/audio.ts';

export interface Song {
  url: string;
  cover: string;
  title: string;
  author: string;
  /** The player scene's params, to reopen it as it was opened. */
  params: Record<string, unknown>;
}

export interface NowPlaying {
  song: Song;
  playing: boolean;
}

let audio: AudioPlayer | null = null;
let current: NowPlaying | null = null;
let screen: Partial<AudioEvents> | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

const setPlayingFlag = (playing: boolean) => {
  if (!current || current.playing === playing) return;
  current = { ...current, playing };
  changed();
};

export function subscribeNowPlaying(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const nowPlaying = (): NowPlaying | null => current;

/**
 * Loads the song, unless it is the one already loaded (the player reopened), and makes
 * `events` the screen's handlers. Returns the audio to drive.
 */
export function loadSong(song: Song, events: Partial<AudioEvents>): AudioPlayer {
  screen = events;
  if (audio && current?.song.url === song.url) {
    current = { ...current, song };
    changed();
    return audio;
  }
  audio?.destroy();
  const player: AudioPlayer = new AudioPlayer(
    song.url,
    {
      onLoad: (d) => screen?.onLoad?.(d),
      onProgress: (p) => screen?.onProgress?.(p),
      onEnd: () => screen?.onEnd?.(),
      onPlayState: setPlayingFlag,
      onRemotePlay: (playing) => {
        if (screen?.onRemotePlay) screen.onRemotePlay(playing);
        else setPlaying(playing);
      },
      onRemoteStep: (direction) => {
        if (screen?.onRemoteStep) screen.onRemoteStep(direction);
        else player.seek(0);
      },
    },
    { title: song.title, artist: song.author, artwork: song.cover },
  );
  audio = player;
  current = { song, playing: false };
  changed();
  return player;
}

/** The screen's handlers go; the song plays on. */
export function detachScreen(events: Partial<AudioEvents>): void {
  if (screen === events) screen = null;
}

/** Plays or pauses the loaded song; a refused play shows as paused. */
export function setPlaying(playing: boolean): void {
  if (!audio) return;
  const player = audio;
  player.setPlaying(playing, () => {
    if (audio === player) screen?.onRemotePlay?.(false);
  });
}

/** Whether this song is loaded and playing (a reopened player shows its state). */
export function isPlaying(url: string): boolean | undefined {
  if (!audio || current?.song.url !== url) return undefined;
  return current.playing;
}

/** Ends the song and clears the mini-player and the lock screen. */
export function stopSong(): void {
  audio?.destroy();
  audio = null;
  screen = null;
  if (current) {
    current = null;
    changed();
  }
}
