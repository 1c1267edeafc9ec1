/*
 * Checks how palette colours are lifted for the screen and where the pads land on a canvas,
 * without a browser. A fake canvas logs clears and pad shapes in order, each with the fill in
 * force at that moment. The drawing tests run drawPadGrid on it and read that log, so positions,
 * sizes and colours are compared as numbers and strings, not pixels.
 */
import { describe, expect, it } from 'vitest';
import { apc128 } from '../show/colour';
import { UNLIT_PAD, drawPadGrid, liftedColour, type PadGridContext } from './perform-grid';

interface Call {
  op: string;
  args: number[];
  fill: string;
}

function fakeCanvas(width: number, height: number, rounded = true) {
  const calls: Call[] = [];
  const ctx: PadGridContext = {
    fillStyle: '',
    clearRect: (...args) => calls.push({ op: 'clear', args, fill: '' }),
    // The fill is copied as text at call time, because one context serves the whole grid and its
    // fillStyle is overwritten pad by pad.
    fillRect: (...args) => calls.push({ op: 'rect', args, fill: String(ctx.fillStyle) }),
    // Path calls leave no entry, so a rounded pad adds exactly one call and calls.slice(1) lines
    // up with the cells.
    beginPath: () => {},
    fill: () => {},
  };
  if (rounded) {
    ctx.roundRect = (...args) => calls.push({ op: 'round', args, fill: String(ctx.fillStyle) });
  }
  return { canvas: { width, height, getContext: () => ctx }, calls };
}

describe('liftedColour', () => {
  it.each([
    // Dark colours are lifted towards 160 on their strongest channel, at most 1.9 times.
    [
      [100, 50, 0],
      [160, 80, 0],
    ],
    [
      [25, 0, 0],
      [47, 0, 0],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    // From 140 up, colours stay as they are.
    [
      [140, 10, 10],
      [140, 10, 10],
    ],
    [
      [255, 255, 255],
      [255, 255, 255],
    ],
    // Whole numbers, cut rather than rounded: 28.5 → 28, 13.3 → 13.
    [
      [30, 15, 7],
      [57, 28, 13],
    ],
  ])('%j is shown as %j', (rgb, shown) => {
    expect(liftedColour(rgb)).toEqual(shown);
  });
});

describe('drawPadGrid', () => {
  it('centres the grid and draws each pad in its lifted palette colour', () => {
    // 120 × 60 for 4 × 2: u = min(30, 30) = 30, no offset; gap 4.2, pad 25.8 × 21.156.
    const { canvas, calls } = fakeCanvas(120, 60);
    const cells = [0, 5, 0, 0, 0, 0, 0, 7];
    drawPadGrid(canvas, cells, 4, 2, apc128);
    expect(calls[0]).toEqual({ op: 'clear', args: [0, 0, 120, 60], fill: '' });
    const pads = calls.slice(1);
    expect(pads).toHaveLength(8);
    expect(pads[0]!.fill).toBe(UNLIT_PAD);
    expect(pads[1]!.fill).toBe('rgb(255, 0, 0)');
    // Velocity 7 is #190000: lifted 1.9 times.
    expect(pads[7]!.fill).toBe('rgb(47, 0, 0)');
    // Cell 5 of a 4-wide grid is column 1, row 1, so both corners are 1 × 30 plus half the gap,
    // 32.1. Rows advance by the full 30 although a pad is only 21.156 high.
    const [x, y, w, h, r] = pads[5]!.args;
    expect(x).toBeCloseTo(30 + 2.1);
    expect(y).toBeCloseTo(30 + 2.1);
    expect(w).toBeCloseTo(25.8);
    expect(h).toBeCloseTo(25.8 * 0.82);
    expect(r).toBeCloseTo(25.8 * 0.12);
  });

  it('keeps the grid square-celled on a canvas of another shape, and draws plain rectangles without roundRect', () => {
    // 8 × 8 on 120 × 75: u = 75 / 8, centred horizontally.
    const { canvas, calls } = fakeCanvas(120, 75, false);
    drawPadGrid(canvas, new Uint8Array(64), 8, 8, apc128);
    const pads = calls.filter((c) => c.op === 'rect');
    expect(pads).toHaveLength(64);
    // u is 9.375, so the grid is 75 wide and starts at (120 - 75) / 2 = 22.5.
    const u = 75 / 8;
    const gap = Math.max(1, u * 0.14);
    expect(pads[0]!.args[0]).toBeCloseTo((120 - u * 8) / 2 + gap / 2);
    expect(pads[0]!.args[1]).toBeCloseTo(gap / 2);
    expect(pads[63]!.args[0]).toBeCloseTo((120 - u * 8) / 2 + 7 * u + gap / 2);
  });

  it('draws nothing but the clear for an empty grid or a canvas without a context', () => {
    const { canvas, calls } = fakeCanvas(120, 75);
    drawPadGrid(canvas, [], 0, 0, apc128);
    // The size check comes after the clear, so an old picture is wiped even when no pad follows.
    expect(calls.map((c) => c.op)).toEqual(['clear']);
    expect(() =>
      drawPadGrid({ width: 1, height: 1, getContext: () => null }, [1], 1, 1, apc128),
    ).not.toThrow();
  });
});
