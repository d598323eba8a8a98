/**
 * Re-encodes a picture as JPEG within a bounding box, keeping its proportions (a picture
 * already inside the box keeps its size). Decoding uses createImageBitmap, which applies the
 * photo's EXIF orientation, so a phone photo comes out upright; `rotation` turns it further.
 *
 * Scaling down keeps detail: smoothing is asked for at 'high' quality, and a picture more
 * than twice the box is first halved step by step, since a single draw from 4000 px to
 * 750 px samples only a few source pixels per output pixel in browsers that ignore the
 * quality hint (jagged edges, shimmering textures).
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

type Source = CanvasImageSource & { width: number; height: number };

function smooth(ctx: CanvasRenderingContext2D): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
}

/** The sizes a picture is halved through before the last draw to `w` × `h`. */
export function stepDownSizes(srcW: number, srcH: number, w: number, h: number) {
  const steps: { width: number; height: number }[] = [];
  let cw = srcW;
  let ch = srcH;
  while (cw / 2 >= w && ch / 2 >= h && (cw / 2 > w || ch / 2 > h)) {
    cw = Math.round(cw / 2);
    ch = Math.round(ch / 2);
    steps.push({ width: cw, height: ch });
  }
  return steps;
}

/** Halves the picture until it is within twice the target size, drawing smoothly each time. */
function steppedDown(bitmap: ImageBitmap, w: number, h: number): Source {
  let source: Source = bitmap;
  for (const size of stepDownSizes(bitmap.width, bitmap.height, w, h)) {
    const c = document.createElement('canvas');
    c.width = size.width;
    c.height = size.height;
    const cx = c.getContext('2d');
    if (!cx) break;
    smooth(cx);
    cx.drawImage(source, 0, 0, size.width, size.height);
    source = c;
  }
  return source;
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
    smooth(ctx);
    ctx.drawImage(steppedDown(bitmap, dw, dh), -dw / 2, -dh / 2, dw, dh);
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
