import { safeAddress } from '../safeAddress.ts';

/**
 * One playing audio file, on an HTMLAudioElement that the screen never touches.
 * The element never repeats and its own mute stays off: muting is volume 0, so the
 * position and the play state are untouched. `destroy` pauses and drops the source,
 * since a detached element would otherwise go on playing after its screen is gone.
 * Where the browser has a media session, the song shows on the lock screen and in the
 * notification shade with play and pause. The element sits hidden in the page while it
 * plays, so it can be looked at like any other media element of the page.
 */
export interface AudioEvents {
  onLoad(duration: number): void;
  onProgress(position: number): void;
  onEnd(): void;
  /** Play or pause asked from outside the page (lock screen, headset). */
  onRemotePlay?(playing: boolean): void;
}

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
    this.el.addEventListener('timeupdate', () => events.onProgress(this.el.currentTime), {
      signal,
    });
    this.el.addEventListener('ended', () => events.onEnd(), { signal });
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
    if (Number.isFinite(seconds)) this.el.currentTime = seconds;
  }

  destroy(): void {
    this.ac.abort();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    if ('mediaSession' in navigator) {
      navigator.mediaSession.metadata = null;
      navigator.mediaSession.setActionHandler('play', null);
      navigator.mediaSession.setActionHandler('pause', null);
    }
  }

  private showInMediaSession(info: SongInfo, events: AudioEvents): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
    navigator.mediaSession.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist,
      artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [],
    });
    navigator.mediaSession.setActionHandler('play', () => events.onRemotePlay?.(true));
    navigator.mediaSession.setActionHandler('pause', () => events.onRemotePlay?.(false));
  }
}
