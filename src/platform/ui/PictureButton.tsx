import { safePicture } from '../safeAddress.ts';

/**
 * A picture pressed as a whole: a bare button, the full width of its column, holding one
 * picture cropped to fill `height`. The label names what a press does, since the picture's
 * own text (often empty) describes only what it shows.
 */
export interface PictureButtonProps {
  label: string;
  src: string | undefined;
  alt: string;
  height: number;
  onPress: () => void;
}

/** The picture as one pressable block. */
export function PictureButton({ label, src, alt, height, onPress }: PictureButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: 'none' }}
    >
      <img
        src={safePicture(src)}
        alt={alt}
        style={{ display: 'block', width: '100%', height, objectFit: 'cover' }}
      />
    </button>
  );
}
