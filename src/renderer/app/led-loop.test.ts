/*
 * Pins the LED loop's pure helpers with fixed tables: rate choice, refresh budget and aux row.
 */
import { describe, expect, it } from 'vitest';
import { auxPattern, loopRate, refreshCount } from './led-loop';

describe('loop rate and refresh budget', () => {
  it.each([
    [15, 15],
    [60, 60],
    [35, 30],
    ['50', 50],
    [0, 30],
    [undefined, 30],
  ])('fps %s runs at %d', (fps, rate) => expect(loopRate(fps)).toBe(rate));

  // The count is ceil(cells / (fps × 0.4)), at least 1: 64 cells at 15 fps give 64 / 6 = 10.67, so
  // 11. A rate of 0 counts as 1, hence 40 / 0.4 = 100.
  it.each([
    [40, 30, 4],
    [40, 60, 2],
    [45, 35, 4],
    [64, 15, 11],
    [40, 0, 100],
    [1, 60, 1],
  ])('%d cells at %s fps re-send %d per tick', (cells, fps, n) =>
    expect(refreshCount(cells, fps)).toBe(n),
  );
});

describe('auxPattern', () => {
  // Beat 3.75 is chase step 7, and beat 4 is step 8, which wraps to 0.
  it.each([
    [0, 'chase', [1, 0, 0, 0, 0, 0, 0, 0]],
    [0.5, 'chase', [0, 1, 0, 0, 0, 0, 0, 0]],
    [3.75, 'chase', [0, 0, 0, 0, 0, 0, 0, 1]],
    [4, 'chase', [1, 0, 0, 0, 0, 0, 0, 0]],
    [2.1, 'beat', [1, 1, 1, 1, 1, 1, 1, 1]],
    [2.3, 'beat', [0, 0, 0, 0, 0, 0, 0, 0]],
    [2.1, 'off', [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('beat %d with %s', (beat, mode, expected) => {
    expect(auxPattern(beat, 8, mode, false, 1)).toEqual(expected);
  });

  it.each([
    ['blackout', true, 1],
    ['brightness below 0.15', false, 0.149],
    ['brightness NaN', false, NaN],
  ])('all dark with %s', (_n, blackout, brightness) => {
    expect(auxPattern(0, 8, 'beat', blackout, brightness)).toEqual(new Array(8).fill(0));
  });
});
