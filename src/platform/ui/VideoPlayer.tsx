/**
 * The streaming-video service's embedded player, in an inline frame.
 *
 * Pitfalls:
 * - Starting at once needs the frame's `allow="autoplay"`: the member's tap that opened
 *   the viewer is then lent to the frame. Without it the browser waits for a tap.
 * - Playback ends when the frame leaves the document, so unmounting stops the video.
 * - The player's own reports (ready, state, quality, errors) never reach us: the frame
 *   is of another origin, and the screens ignore them anyway.
 */
import { playerAddress } from './videoService.ts';
import { colors } from './theme.ts';

/** The player key, a build setting; empty leaves it off the player's address. */
const VIDEO_API_KEY: string =
  (import.meta.env.VITE_SONEXA_VIDEO_API_KEY as string | undefined) ?? '';

export interface VideoPlayerProps {
  videoId: string;
  height: number;
  autoplay?: boolean;
  loop?: boolean;
  fullscreen?: boolean;
  /** Accessible name of the frame. */
  title?: string;
}

/** Embedded streaming-video player, full width at the given height. */
export function VideoPlayer({
  videoId,
  height,
  autoplay = true,
  loop = true,
  fullscreen = false,
  title = 'Video',
}: VideoPlayerProps) {
  const src = playerAddress(videoId, { autoplay, loop, fullscreen, apiKey: VIDEO_API_KEY });
  return (
    <iframe
      src={src}
      title={title}
      width="100%"
      height={height}
      allow={`autoplay; encrypted-media; picture-in-picture${fullscreen ? '; fullscreen' : ''}`}
      allowFullScreen={fullscreen}
      referrerPolicy="strict-origin-when-cross-origin"
      style={{ display: 'block', width: '100%', height, border: 'none', background: colors.ground }}
    />
  );
}
