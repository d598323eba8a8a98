import { crc32, deflateSync } from 'node:zlib';

/**
 * Pictures and tunes made from nothing, for the demo community: a PNG of a soft
 * gradient with a ring, and a WAV of a short melody of sine notes with an envelope.
 */

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** A width × height PNG: a vertical gradient from `top` to `bottom` with a light ring. */
export function gradientPng(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  const rows: Buffer[] = [];
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const t = y / Math.max(1, height - 1);
    for (let x = 0; x < width; x++) {
      const d = Math.abs(Math.hypot(x - cx, y - cy) - r);
      const ring = d < 4 ? 1 - d / 4 : 0;
      for (let c = 0; c < 3; c++) {
        const base = top[c] + (bottom[c] - top[c]) * t;
        row[1 + x * 3 + c] = Math.round(base + (255 - base) * ring * 0.8);
      }
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const RATE = 22050;

/** A mono 16-bit WAV of the notes (semitones from A4, or null for a rest), each `beat` seconds. */
export function melodyWav(notes: (number | null)[], beat = 0.35): Buffer {
  const perNote = Math.round(RATE * beat);
  const samples = new Int16Array(perNote * notes.length);
  notes.forEach((n, i) => {
    if (n === null) return;
    const f = 440 * 2 ** (n / 12);
    for (let s = 0; s < perNote; s++) {
      const env = Math.min(1, s / 300) * Math.exp((-3 * s) / perNote);
      const v =
        Math.sin((2 * Math.PI * f * s) / RATE) + 0.3 * Math.sin((4 * Math.PI * f * s) / RATE);
      samples[i * perNote + s] = Math.round(v * env * 9000);
    }
  });
  const data = Buffer.from(samples.buffer);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
