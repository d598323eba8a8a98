/**
 * Re-encodes a picture as JPEG within a bounding box, keeping its proportions (a picture
 * already inside the box keeps its size). Decoding uses createImageBitmap, which applies the
 * photo's EXIF orientation, so a phone photo comes out upright; `rotation` turns it further.
 */

/** A resized picture held in memory: the bytes for upload and an address for a preview. */
export interface LocalImage {
  blob: Blob;
  /** An object URL of the blob; valid for the rest of the run. */
  uri: string;
  width: number;
  height: number;
}

export interface ResizeOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality?: number;
  /** Degrees, a multiple of 90. */
  rotation?: number;
}

/** The size that fits `w` × `h` inside the box with the same proportions, never enlarged. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number) {
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Resizes a picture to a JPEG within the box; rejects when it cannot be decoded. */
export async function resizeToJpeg(picture: Blob, opts: ResizeOptions): Promise<LocalImage> {
  const bitmap = await createImageBitmap(picture);
  try {
    const turn = (((opts.rotation ?? 0) % 360) + 360) % 360;
    const sideways = turn === 90 || turn === 270;
    const srcW = sideways ? bitmap.height : bitmap.width;
    const srcH = sideways ? bitmap.width : bitmap.height;
    const { width, height } = fitWithin(srcW, srcH, opts.maxWidth, opts.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: paint white under the picture instead of black.
    ctx.fillStyle = 'white';
    ctx.fillRect(0, 0, width, height);
    ctx.translate(width / 2, height / 2);
    ctx.rotate((turn * Math.PI) / 180);
    const dw = sideways ? height : width;
    const dh = sideways ? width : height;
    ctx.drawImage(bitmap, -dw / 2, -dh / 2, dw, dh);
    const quality = Math.min(100, Math.max(0, opts.quality ?? 100)) / 100;
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
    return { blob, uri: URL.createObjectURL(blob), width, height };
  } finally {
    bitmap.close();
  }
}
