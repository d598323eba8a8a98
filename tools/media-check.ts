import { crc32, inflateSync } from 'node:zlib';

/**
 * Whether a file of a sniffed type holds what its first bytes promise, so a file that only
 * starts like a picture or a sound (a 24-byte "PNG", a cut-off download) is refused before
 * it is stored. PNG and WAV are checked whole (every chunk's CRC, the pixels inflated to
 * their exact size; the sample data present in full); the other kinds by their structure
 * (every JPEG segment up to the scan and its end marker, a GIF's image and trailer, the
 * RIFF, ISO and FLAC boxes and blocks within the file, two MP3 frames or Ogg pages in a
 * row). Answers what is wrong, or null.
 */
export function mediaProblem(contentType: string, b: Buffer): string | null {
  try {
    const check = CHECKS[contentType];
    return check ? check(b) : `${contentType} files are not accepted`;
  } catch {
    return 'it is cut short';
  }
}

const ascii = (b: Buffer, at: number, len: number) => b.toString('latin1', at, at + len);

const CHECKS: Record<string, (b: Buffer) => string | null> = {
  'image/png': png,
  'image/jpeg': jpeg,
  'image/gif': gif,
  'image/webp': (b) => riff(b, 'WEBP', ['VP8 ', 'VP8L', 'VP8X']),
  'image/avif': iso,
  'audio/wav': wav,
  'audio/mpeg': mp3,
  'audio/ogg': ogg,
  'audio/flac': flac,
  'audio/mp4': iso,
};

function png(b: Buffer): string | null {
  let at = 8;
  let height = 0;
  let bytesPerRow = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (at < b.length && !ended) {
    const len = b.readUInt32BE(at);
    const type = ascii(b, at + 4, 4);
    if (at === 8 && type !== 'IHDR') return 'it has no picture header';
    if (at + 12 + len > b.length) return `its ${type} chunk is cut short`;
    const data = b.subarray(at + 8, at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) >>> 0 !== b.readUInt32BE(at + 8 + len))
      return `its ${type} chunk is damaged`;
    if (type === 'IHDR') {
      const width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[data[9]];
      if (!width || !height || !channels || data[12] !== 0) return 'its header is not valid';
      bytesPerRow = 1 + Math.ceil((width * channels * depth) / 8);
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    at += 12 + len;
  }
  if (!ended) return 'it has no end';
  if (idat.length === 0) return 'it has no pixels';
  const pixels = inflateSync(Buffer.concat(idat));
  // Interlaced pictures hold more rows; they are at least this long.
  if (pixels.length < bytesPerRow * height) return 'its pixels are cut short';
  return null;
}

function jpeg(b: Buffer): string | null {
  let at = 2;
  let frame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return 'its segments are damaged';
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return 'a segment is cut short';
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (b.readUInt16BE(at + 5) === 0 || b.readUInt16BE(at + 7) === 0)
        return 'its size is not valid';
      frame = true;
    }
    if (marker === 0xda) {
      if (!frame) return 'it has no picture header';
      // The scan runs to the end marker.
      return b.subarray(at + 2 + len).includes(Buffer.from([0xff, 0xd9]))
        ? null
        : 'its picture data is cut short';
    }
    at += 2 + len;
  }
  return 'it has no picture data';
}

function gif(b: Buffer): string | null {
  if (b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return 'its size is not valid';
  let at = 13;
  if (b[10] & 0x80) at += 3 * 2 ** ((b[10] & 7) + 1);
  let images = 0;
  for (;;) {
    if (at >= b.length) return 'it has no end';
    const block = b[at];
    if (block === 0x3b) return images > 0 ? null : 'it holds no picture';
    if (block === 0x21) at = subBlocks(b, at + 2);
    else if (block === 0x2c) {
      const flags = b[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1);
      at = subBlocks(b, at + 1);
      images++;
    } else return 'its blocks are damaged';
  }
}

function subBlocks(b: Buffer, at: number): number {
  while (b[at] !== 0) {
    if (at >= b.length) throw new Error('cut short');
    at += 1 + b[at];
  }
  return at + 1;
}

/** A RIFF file whose size field matches the file, holding one of `chunks`. */
function riff(b: Buffer, form: string, chunks: string[]): string | null {
  if (b.readUInt32LE(4) + 8 > b.length) return 'it is cut short';
  let at = 12;
  const seen = new Set<string>();
  while (at + 8 <= b.length) {
    const id = ascii(b, at, 4);
    const len = b.readUInt32LE(at + 4);
    if (at + 8 + len > b.length) return `its ${id.trim()} part is cut short`;
    seen.add(id);
    at += 8 + len + (len & 1);
  }
  return chunks.some((c) => seen.has(c)) ? null : `it holds no ${form} data`;
}

function wav(b: Buffer): string | null {
  const problem = riff(b, 'sound', ['data']);
  if (problem) return problem;
  let at = 12;
  let fmt = false;
  let data = 0;
  while (at + 8 <= b.length) {
    const id = ascii(b, at, 4);
    const len = b.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      const channels = b.readUInt16LE(at + 10);
      const rate = b.readUInt32LE(at + 12);
      const bits = b.readUInt16LE(at + 22);
      if (!channels || !rate || !bits) return 'its format is not valid';
      fmt = true;
    } else if (id === 'data') data = len;
    at += 8 + len + (len & 1);
  }
  if (!fmt) return 'it has no format';
  return data > 0 ? null : 'it holds no sound';
}

const MP3_RATES = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MP3_HZ = [
  [44100, 48000, 32000],
  [22050, 24000, 16000],
  [11025, 12000, 8000],
];

/** The length of the layer III frame at `at`, or 0 when none starts there. */
function mp3Frame(b: Buffer, at: number): number {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[at + 1] >> 1) & 3;
  const rateIx = b[at + 2] >> 4;
  const hzIx = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || rateIx === 0 || rateIx === 15 || hzIx === 3) return 0;
  const v1 = version === 3;
  const kbps = MP3_RATES[v1 ? 0 : 1][rateIx];
  const hz = MP3_HZ[v1 ? 0 : version === 2 ? 1 : 2][hzIx];
  const padding = (b[at + 2] >> 1) & 1;
  return Math.floor(((v1 ? 144 : 72) * kbps * 1000) / hz) + padding;
}

function mp3(b: Buffer): string | null {
  let at = 0;
  if (ascii(b, 0, 3) === 'ID3') {
    at = 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
    if (b[5] & 0x10) at += 10;
  }
  // The first frame may follow some padding.
  const limit = Math.min(b.length, at + 4096);
  for (; at < limit; at++) {
    const len = mp3Frame(b, at);
    if (len > 0 && (at + len === b.length || mp3Frame(b, at + len) > 0)) return null;
  }
  return 'it holds no sound frames';
}

function ogg(b: Buffer): string | null {
  let at = 0;
  let pages = 0;
  while (at + 27 <= b.length && ascii(b, at, 4) === 'OggS') {
    const segments = b[at + 26];
    let len = 27 + segments;
    for (let i = 0; i < segments; i++) len += b[at + 27 + i];
    if (at + len > b.length) return 'a page is cut short';
    pages++;
    at += len;
  }
  if (at !== b.length) return 'its pages are damaged';
  return pages >= 2 ? null : 'it holds no sound';
}

function flac(b: Buffer): string | null {
  let at = 4;
  for (;;) {
    const head = b[at];
    const len = b.readUIntBE(at + 1, 3);
    if (at === 4 && ((head & 0x7f) !== 0 || len !== 34)) return 'it has no stream header';
    if ((head & 0x7f) === 0) {
      if (b.readUIntBE(at + 4 + 10, 3) >> 4 === 0) return 'its sample rate is not valid';
    }
    at += 4 + len;
    if (at > b.length) return 'its header is cut short';
    if (head & 0x80) break;
  }
  // Audio frames start with the sync code 0xFFF8 or 0xFFF9.
  return b[at] === 0xff && (b[at + 1] & 0xfe) === 0xf8 ? null : 'it holds no sound frames';
}

function iso(b: Buffer): string | null {
  let at = 0;
  const boxes = new Set<string>();
  while (at + 8 <= b.length) {
    let len = b.readUInt32BE(at);
    const type = ascii(b, at + 4, 4);
    if (len === 1) len = Number(b.readBigUInt64BE(at + 8));
    else if (len === 0) len = b.length - at;
    if (len < 8 || at + len > b.length) return `its ${type} box is cut short`;
    boxes.add(type);
    at += len;
  }
  if (at !== b.length) return 'its boxes are damaged';
  if (!boxes.has('moov') && !boxes.has('meta')) return 'it has no description box';
  return boxes.has('mdat') ? null : 'it holds no media data';
}
