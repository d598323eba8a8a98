/**
 * The preview of a streaming video: the service's preview picture with a play mark,
 * one touch area. Takes the video identifier, or a share link to cut it from. When
 * neither yields an identifier, or the preview picture cannot be loaded (an unknown video,
 * no connection), the area stays dark, still with its play mark, so a list keeps its
 * rhythm and no broken-picture icon shows.
 */
import { useState } from 'react';
import { previewAddress, videoIdFromLink } from './videoService.ts';
import { colors } from './theme.ts';

export interface VideoPreviewProps {
  videoId?: string;
  /** A share link of the video, used when no identifier is given. */
  link?: string;
  onPress: () => void;
  width?: string | number;
  height?: number;
  /** Accessible name of the control. */
  label?: string;
}

/** Streaming-video preview picture with a play mark. */
export function VideoPreview({
  videoId,
  link,
  onPress,
  width = '100%',
  height = 200,
  label = 'Ver video',
}: VideoPreviewProps) {
  const id = videoId || (link ? videoIdFromLink(link) : '');
  // The identifier whose picture failed: another identifier gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      data-video-id={id}
      style={{
        position: 'relative',
        display: 'block',
        width,
        height,
        padding: 0,
        border: 'none',
        background: colors.bar,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      {id && failed !== id && (
        <img
          src={previewAddress(id)}
          alt=""
          onError={() => setFailed(id)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <svg
        aria-hidden="true"
        viewBox="0 0 68 48"
        width={68}
        height={48}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
        }}
      >
        <rect x="0" y="0" width="68" height="48" rx="12" fill={colors.playMark} />
        <path d="M27 14 L47 24 L27 34 Z" fill={colors.text} />
      </svg>
    </button>
  );
}
