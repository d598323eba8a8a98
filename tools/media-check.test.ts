/*
 * Sends sample files through sniffContentType and then mediaProblem: whole ones must give null,
 * cut or altered ones a fitting message. The type is sniffed from the same bytes, so a broken
 * sample has to keep enough of its start to be recognised.
 */
import { describe, expect, it } from 'vitest';
import { mediaProblem } from './media-check.ts';
import { sniffContentType } from './media-kind.ts';
import { gradientPng, melodyWav } from './synth.ts';

// Pictures of 8x8 pixels as an image editor writes them.
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAIAAgDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABgQAAIDAAAAAAAAAAAAAAAAAAABFmOR/8QAFQEBAQAAAAAAAAAAAAAAAAAABwj/xAAXEQADAQAAAAAAAAAAAAAAAAAAGGOh/9oADAMBAAIRAxEAPwAbT25aOK1xwo5ga6f/2Q==',
  'base64',
);
const gif = Buffer.from(
  'R0lGODlhCAAIAPIAAP8AANsAJLYASZIAbW0AkkkAtiQA2wAA/yH5BAAAAAAALAAAAAAIAAgAAAMWCLoa/k7IKYe9luiti/+eIY7iYZ5mAgA7',
  'base64',
);
const webp = Buffer.from(
  'UklGRlAAAABXRUJQVlA4IEQAAACwAgCdASoIAAgAAgA0JagCdLcAlgH8AuP8D0P9gAAA/vaw64VOXrH/ji+FUl6/eFUl/8Cd/4U1/5nM6/LrKOkkS4AAAA==',
  'base64',
);
const png = gradientPng(20, 10, [0, 0, 0], [255, 0, 0]);
/**
 * Has to stay longer than 1000 bytes, or the cut sample below would be the whole file.
 */
const wav = melodyWav([0, 4, 7], 0.05);
// Two silent MPEG-1 layer III frames of 128 kbit/s at 44.1 kHz (417 bytes each).
const mp3Frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)]);
/**
 * The check wants a second frame right where the first ends: 144 * 128000 / 44100 rounds down to
 * 417, which is 4 header bytes plus 413.
 */
const mp3 = Buffer.concat([mp3Frame, mp3Frame]);

const fakePng = Buffer.concat([png.subarray(0, 8), Buffer.alloc(16)]);
/**
 * Buffer.from copies here, while subarray would share memory and damage png itself.
 */
const damagedPng = Buffer.from(png);
// IHDR fills bytes 8 to 32, so byte 40 is the last type letter of the next chunk. Its length (33
// to 36) stays intact, and the CRC, which covers the type, no longer matches.
damagedPng[40] ^= 0xff;

describe('media check', () => {
  it.each([
    ['png', png],
    ['jpeg', jpeg],
    ['gif', gif],
    ['webp', webp],
    ['wav', wav],
    ['mp3', mp3],
  ])('accepts a whole %s', (_kind, bytes) => {
    const type = sniffContentType(bytes);
    expect(type).not.toBeNull();
    expect(mediaProblem(type!, bytes)).toBeNull();
  });

  it.each([
    ['a PNG signature and nothing else (24 bytes)', fakePng, /no picture header/],
    ['a PNG with a damaged chunk', damagedPng, /damaged/],
    ['a PNG cut in half', png.subarray(0, png.length >> 1), /cut short|no end/],
    ['a JPEG cut before its end', jpeg.subarray(0, jpeg.length - 40), /cut short/],
    ['a GIF without its trailer', gif.subarray(0, gif.length - 1), /end|cut short/],
    ['a WebP cut short', webp.subarray(0, 40), /cut short/],
    ['a WAV cut short', wav.subarray(0, 1000), /cut short/],
    ['a WAV without samples', wav.subarray(0, 44), /cut short|no sound/],
    ['an MP3 of one frame header', mp3.subarray(0, 12), /no sound frames/],
  ])('refuses %s', (_name, bytes, message) => {
    const type = sniffContentType(bytes);
    expect(type).not.toBeNull();
    // A null answer fails as well, since toMatch needs a string.
    expect(mediaProblem(type!, bytes)).toMatch(message);
  });
});
