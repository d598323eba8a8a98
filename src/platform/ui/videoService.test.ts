/*
 * Checks the string work behind the video addresses without reaching the service. One table feeds
 * share links to the link reader and compares the identifier, with '' for other hosts, odd paths
 * and plain text. The second group builds player and preview addresses and parses them again with
 * URL, so it tests what a browser would make of them and not the raw text.
 */
import { describe, expect, it } from 'vitest';
import { playerAddress, previewAddress, videoIdFromLink } from './videoService.ts';

describe('video identifiers from share links', () => {
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['  https://youtu.be/dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['https://example.org/watch?v=dQw4w9WgXcQ', ''],
    ['https://youtu.be/../../evil', ''],
    ['no es un enlace', ''],
    ['', ''],
  ])('%s gives "%s"', (link, id) => {
    expect(videoIdFromLink(link)).toBe(id);
  });
});

describe('addresses built from a stored identifier', () => {
  it('keep a hostile identifier inside its one path segment', () => {
    const bad = '../x?autoplay=0&key=stolen#';
    const player = new URL(
      playerAddress(bad, { autoplay: true, loop: true, fullscreen: false, apiKey: 'k' }),
    );
    // The replace cuts the last path segment. The encoded identifier holds no raw slash, so it
    // goes as one piece and only the embed base is left.
    expect(player.origin + player.pathname.replace(/[^/]+$/, '')).toBe(
      'https://www.youtube.com/embed/',
    );
    expect(player.searchParams.getAll('autoplay')).toEqual(['1']);
    // With loop on, the identifier also goes into playlist; its & and = are escaped there, so no
    // second key appears.
    expect(player.searchParams.getAll('key')).toEqual(['k']);
    expect(player.hash).toBe('');
    const preview = new URL(previewAddress(bad));
    expect(preview.pathname.split('/')).toHaveLength(4);
    expect(preview.search).toBe('');
  });

  it('leave out what is off or empty', () => {
    const q = new URL(
      playerAddress('abc123DEF45', { autoplay: false, loop: false, fullscreen: true, apiKey: '' }),
    ).searchParams;
    expect(Object.fromEntries(q)).toEqual({ autoplay: '0', playsinline: '1', fs: '1' });
  });
});
