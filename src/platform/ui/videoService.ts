/**
 * Addresses of the streaming-video service: the preview picture of a video and its
 * embedded player. Kept in one place so the preview and the player agree, and so the
 * player's settings can be checked without reaching the service.
 */

const PREVIEW_BASE = 'https://img.youtube.com/vi/';
const PLAYER_BASE = 'https://www.youtube.com/embed/';

/** Player settings: what the viewer asks of the embedded player. */
export interface PlayerSettings {
  autoplay: boolean;
  loop: boolean;
  fullscreen: boolean;
  /** The player key; omitted from the address when empty. */
  apiKey: string;
}

/** The preview picture of the video with the given identifier. */
export function previewAddress(videoId: string): string {
  return `${PREVIEW_BASE}${encodeURIComponent(videoId)}/hqdefault.jpg`;
}

/**
 * The embedded player's address. The identifier is encoded as one path segment so a
 * stored value can never point the player elsewhere. Looping a single video needs the
 * video named again as its own playlist; without it the service stops at the end.
 */
export function playerAddress(videoId: string, s: PlayerSettings): string {
  const id = encodeURIComponent(videoId);
  const q = new URLSearchParams();
  q.set('autoplay', s.autoplay ? '1' : '0');
  q.set('playsinline', '1');
  q.set('fs', s.fullscreen ? '1' : '0');
  if (s.loop) {
    q.set('loop', '1');
    q.set('playlist', videoId);
  }
  if (s.apiKey) q.set('key', s.apiKey);
  return `${PLAYER_BASE}${id}?${q.toString()}`;
}

/**
 * The video identifier inside a share link of the service (youtu.be/<id>,
 * watch?v=<id>, embed/<id>, shorts/<id>), or '' when the link holds none.
 */
export function videoIdFromLink(link: string): string {
  let u: URL;
  try {
    u = new URL(link.trim());
  } catch {
    return '';
  }
  const host = u.hostname.replace(/^(www\.|m\.)/, '');
  const parts = u.pathname.split('/').filter(Boolean);
  let id = '';
  if (host === 'youtu.be') id = parts[0] ?? '';
  else if (host.endsWith('youtube.com')) {
    if (parts[0] === 'watch') id = u.searchParams.get('v') ?? '';
    else if (['embed', 'shorts', 'live', 'v'].includes(parts[0] ?? '')) id = parts[1] ?? '';
  }
  return /^[A-Za-z0-9_-]{6,20}$/.test(id) ? id : '';
}
