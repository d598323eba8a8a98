import { safeAddress } from '../safeAddress.ts';

/**
 * One playing audio file, on an HTMLAudioElement that the screen never touches.
 * The element never repeats and its own mute stays off: muting is volume 0, so the
 * position and the play state are untouched. `destroy` pauses and drops the source,
 * since a detached element would otherwise go on playing after its screen is gone.
 * Where the browser has a media session, the song shows on the lock screen and in the
 * notification shade with play, pause, previous, next, seeking and the position. The element sits hidden in the page while it
 * plays, so it can be looked at like any other media element of the page.
 */
export interface AudioEvents {
  onLoad(duration: number): void;
  onProgress(position: number): void;
  onEnd(): void;
  /** Play or pause asked from outside the page (lock screen, headset). */
  onRemotePlay?(playing: boolean): void;
  /** Previous or next song asked from the lock screen. */
  onRemoteStep?(direction: 'previous' | 'next'): void;
  /** The element started or stopped playing, whoever made it (also the phone itself). */
  onPlayState?(playing: boolean): void;
}

/** How far the lock screen's skip back and skip ahead move when they name no offset. */
const SKIP_SECONDS = 10;
const SESSION_ACTIONS: MediaSessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekbackward',
  'seekforward',
];

export interface SongInfo {
  title: string;
  artist: string;
  artwork?: string;
}

export class AudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly ac = new AbortController();

  constructor(src: string, events: AudioEvents, info?: SongInfo) {
    this.el = new Audio();
    this.el.loop = false;
    this.el.preload = 'auto';
    const signal = this.ac.signal;
    this.el.addEventListener('loadedmetadata', () => events.onLoad(this.el.duration), { signal });
    this.el.addEventListener(
      'timeupdate',
      () => {
        events.onProgress(this.el.currentTime);
        this.showPosition();
      },
      { signal },
    );
    this.el.addEventListener('ended', () => events.onEnd(), { signal });
    const playState = () => events.onPlayState?.(!this.el.paused);
    this.el.addEventListener('play', playState, { signal });
    this.el.addEventListener('pause', playState, { signal });
    this.el.hidden = true;
    document.body.append(this.el);
    // Only an http(s) address is played; anything else leaves the element empty.
    const playable = safeAddress(src);
    if (playable) this.el.src = playable;
    if (info) this.showInMediaSession(info, events);
  }

  /** Pauses or plays; a refused autoplay leaves the element paused and is reported as an end of play. */
  setPlaying(playing: boolean, onRefused?: () => void): void {
    if (!playing) {
      this.el.pause();
      return;
    }
    this.el.play().catch(() => onRefused?.());
  }

  setVolume(volume: number): void {
    this.el.volume = volume;
  }

  seek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const end = Number.isFinite(this.el.duration) ? this.el.duration : Infinity;
    this.el.currentTime = Math.min(Math.max(0, seconds), end);
  }

  get position(): number {
    return this.el.currentTime;
  }

  get duration(): number {
    return this.el.duration;
  }

  get paused(): boolean {
    return this.el.paused;
  }

  destroy(): void {
    this.ac.abort();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    if ('mediaSession' in navigator) {
      navigator.mediaSession.metadata = null;
      for (const action of SESSION_ACTIONS) setAction(action, null);
      navigator.mediaSession.playbackState = 'none';
    }
  }

  private showInMediaSession(info: SongInfo, events: AudioEvents): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
    navigator.mediaSession.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist,
      artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [],
    });
    const signal = this.ac.signal;
    const state = () => {
      navigator.mediaSession.playbackState = this.el.paused ? 'paused' : 'playing';
    };
    this.el.addEventListener('play', state, { signal });
    this.el.addEventListener('pause', state, { signal });
    setAction('play', () => events.onRemotePlay?.(true));
    setAction('pause', () => events.onRemotePlay?.(false));
    setAction('previoustrack', () => events.onRemoteStep?.('previous'));
    setAction('nexttrack', () => events.onRemoteStep?.('next'));
    setAction('seekto', (d) => {
      if (d.seekTime !== undefined) this.seek(d.seekTime);
      this.showPosition();
    });
    setAction('seekbackward', (d) => {
      this.seek(this.el.currentTime - (d.seekOffset ?? SKIP_SECONDS));
      this.showPosition();
    });
    setAction('seekforward', (d) => {
      this.seek(this.el.currentTime + (d.seekOffset ?? SKIP_SECONDS));
      this.showPosition();
    });
  }

  /** The lock screen's position bar; only a known, finite length can be shown. */
  private showPosition(): void {
    if (!('mediaSession' in navigator) || !navigator.mediaSession.setPositionState) return;
    const duration = this.el.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    try {
      navigator.mediaSession.setPositionState({
        duration,
        position: Math.min(this.el.currentTime, duration),
        playbackRate: this.el.playbackRate || 1,
      });
    } catch {
      // A browser that refuses the figures keeps the bar it had.
    }
  }
}

/** A browser may know only some actions; an unknown one throws and is left out. */
function setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    navigator.mediaSession.setActionHandler(action, handler);
  } catch {
    // Not offered by this browser.
  }
}
