/*
 * Exercises the player's state functions with no audio element or screen. The skipping and slider
 * cases start from a state built on `initialState`, run one operation and compare the returned
 * state, along with `seekTo` where a skip may move the audio. Shuffle draws are made repeatable by
 * passing in the random source.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTime,
  goBackward,
  goForward,
  initialState,
  onSlidingChange,
  randomSongIndex,
  setTime,
} from './playerLogic.ts';

describe('time format', () => {
  // Seconds are rounded to a whole number before the split into minutes, so 59.7 becomes 60 and
  // carries to 01:00 instead of reading 00:60.
  it.each([
    [0, '00:00'],
    [65.4, '01:05'],
    [59.7, '01:00'],
    [754, '12:34'],
    [6000, '100:00'],
    [0.5, '00:01'],
    [NaN, ''],
    [undefined, ''],
    [Infinity, ''],
    [-0.4, '00:00'],
  ])('%s seconds reads %j', (t, text) => {
    expect(formatTime(t)).toBe(text);
  });
});

describe('skipping', () => {
  const at = (currentTime: number, songIndex?: number, shuffle = false) => ({
    ...initialState(songIndex),
    currentTime,
    shuffle,
  });

  it.each([
    ['after 10 s restarts the song', at(10, 2), { currentTime: 0, songIndex: 2 }, 0],
    [
      'within 3 s goes to the previous index without seeking',
      at(2, 2),
      { currentTime: 0, songIndex: 1 },
      undefined,
    ],
    ['within 3 s at index 0 restarts the song', at(2, 0), { currentTime: 0, songIndex: 0 }, 0],
    [
      'within 3 s without an index only resets the shown time',
      at(1),
      { currentTime: 0, songIndex: undefined },
      undefined,
    ],
  ])('back %s', (_name, state, expected, seekTo) => {
    const step = goBackward(state);
    expect(step.state).toMatchObject(expected);
    expect(step.seekTo).toBe(seekTo);
  });

  it('forward with shuffle off restarts the same song at the next index', () => {
    expect(goForward(at(42, 1), undefined)).toEqual({ state: at(0, 2), seekTo: 0 });
  });

  it('forward is inert at index 3 with shuffle off and acts with shuffle on', () => {
    // Inert because 3 + 1 equals the fixed bound 4; the list's own length of four plays no part.
    expect(goForward(at(5, 3), ['a', 'b', 'c', 'd'])).toBeNull();
    // Four songs and a draw of 0.6 give floor(2.4) = 2.
    const step = goForward(at(5, 3, true), ['a', 'b', 'c', 'd'], () => 0.6);
    expect(step?.state.songIndex).toBe(2);
    expect(step?.seekTo).toBe(0);
  });

  it('draws every index of a list of 4, and 0 for no list', () => {
    const songs = [1, 2, 3, 4];
    const draws = [0, 0.24, 0.25, 0.5, 0.75, 0.999].map((r) => randomSongIndex(songs, () => r));
    expect(draws).toEqual([0, 0, 1, 2, 3, 3]);
    expect(randomSongIndex(undefined, () => 0.9)).toBe(0);
  });
});

describe('slider and progress', () => {
  it('progress reports leave the dragged time alone until release', () => {
    const dragging = { ...initialState(), songDuration: 200, sliding: true };
    const moved = onSlidingChange(dragging, 0.25);
    expect(moved.currentTime).toBe(50);
    // The report of 12 is dropped while `sliding` is set, so the 50 from 0.25 * 200 stays.
    expect(setTime(moved, 12).currentTime).toBe(50);
    expect(setTime({ ...moved, sliding: false }, 12).currentTime).toBe(12);
  });
});
