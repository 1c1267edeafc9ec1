/*
 * Pins down text layout and grid paths by comparing them with small results written out by hand.
 * Text is first reduced to plain capitals, then laid out as columns of five-bit numbers, which
 * rows turns back into a picture. The path tests check order as well as coverage, since
 * consecutive cells must be neighbours.
 */
import { describe, expect, it } from 'vitest';
import { FONT_CHARACTERS, normaliseText, serpentinePath, spiralPath, textColumns } from './draw';

/** Renders layout columns back into five rows of "#" and "." for readable comparisons. */
function rows(cols: number[]): string[] {
  // Bit 0 of a column is the top row: 17 lights the top and bottom rows, 31 all five.
  return [0, 1, 2, 3, 4].map((r) => cols.map((c) => ((c >> r) & 1 ? '#' : '.')).join(''));
}

// Đ has no Unicode decomposition into D plus a mark, so stripping accents alone would leave it
// unchanged; these cases require a plain D.
describe('normaliseText', () => {
  it.each([
    ['Đèn', 'DEN'],
    ['đường phố', 'DUONG PHO'],
    ['Tiếng Việt', 'TIENG VIET'],
    ['ixo vj', 'IXO VJ'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (text, expected) => {
    expect(normaliseText(text)).toBe(expected);
  });
});

describe('textColumns', () => {
  it('"I" gives width 4 with columns 17, 31, 17, 0', () => {
    expect(textColumns('I')).toEqual({ width: 4, cols: [17, 31, 17, 0] });
  });

  // Each glyph takes three columns and a dark one after it, the last included, hence 3 × 4 = 12.
  it('lays out Đèn as DEN, 12 columns, glyph by glyph', () => {
    const den = textColumns('Đèn');
    expect(den.width).toBe(12);
    expect(den.cols).toEqual(textColumns('DEN').cols);
    expect(rows(den.cols)).toEqual([
      '##..###.##..',
      '#.#.#...#.#.',
      '#.#.##..#.#.',
      '#.#.#...#.#.',
      '##..###.#.#.',
    ]);
  });

  it('a lone "đ" gives the D glyph', () => {
    expect(textColumns('đ').cols).toEqual(textColumns('D').cols);
  });

  it.each(['%', '€', '😀', '\t'])('%s has no glyph and shows "?"', (ch) => {
    const layout = textColumns(ch);
    expect(layout.width).toBe(4);
    expect(layout.cols).toEqual(textColumns('?').cols);
  });

  // The emoji is two UTF-16 units; counting those would give four glyphs and a width of 16.
  it('counts by code point: an astral character is one glyph', () => {
    expect(textColumns('A😀B').width).toBe(12);
  });

  it('draws the heart and keeps the space dark', () => {
    expect(rows(textColumns('♥ ').cols)).toEqual([
      '#.#.....',
      '###.....',
      '###.....',
      '.#......',
      '........',
    ]);
  });

  it('every character of the font differs from the fallback except "?" itself', () => {
    const fallback = textColumns('?').cols;
    const others = FONT_CHARACTERS.filter((ch) => ch !== '?');
    expect(others).toHaveLength(49);
    // A listed character without a glyph of its own would show the fallback; the second argument
    // names it in the failure message.
    for (const ch of others) expect(textColumns(ch).cols, ch).not.toEqual(fallback);
  });
});

describe('serpentinePath', () => {
  it('(3, 2) runs right along row 0 and back along row 1', () => {
    // Row 1 starts at x = 2, right below the end of row 0, so the path never jumps.
    expect(serpentinePath(3, 2)).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 2, y: 0 },
      { x: 2, y: 1 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ]);
  });

  it('is empty for an empty grid', () => {
    expect(serpentinePath(0, 5)).toEqual([]);
  });
});

describe('spiralPath', () => {
  // The one-cell-wide grids matter because running back along a single line would repeat cells.
  it.each([
    [8, 5],
    [1, 1],
    [1, 6],
    [6, 1],
    [2, 2],
    [4, 4],
    [9, 9],
    [3, 7],
  ])('%s × %s visits every cell exactly once, each step to a neighbour', (W, H) => {
    const path = spiralPath(W, H);
    expect(path).toHaveLength(W * H);
    // W × H distinct cells, all inside the grid, leave no cell unvisited.
    expect(new Set(path.map((c) => `${c.x},${c.y}`)).size).toBe(W * H);
    for (const c of path) {
      expect(c.x >= 0 && c.x < W && c.y >= 0 && c.y < H).toBe(true);
    }
    for (let i = 1; i < path.length; i++) {
      expect(Math.abs(path[i].x - path[i - 1].x) + Math.abs(path[i].y - path[i - 1].y)).toBe(1);
    }
  });

  it('8 × 5 goes clockwise from the top-left and ends in the middle row', () => {
    const path = spiralPath(8, 5);
    expect(path.slice(0, 9)).toEqual([
      ...Array.from({ length: 8 }, (_, x) => ({ x, y: 0 })),
      { x: 7, y: 1 },
    ]);
    expect(path[path.length - 1].y).toBe(2);
    // The outer ring takes 22 cells and the 6 × 3 ring inside it 14, which leaves these four.
    expect(path.slice(-4)).toEqual([
      { x: 2, y: 2 },
      { x: 3, y: 2 },
      { x: 4, y: 2 },
      { x: 5, y: 2 },
    ]);
  });

  it('(1, 1) is the single cell (0, 0)', () => {
    expect(spiralPath(1, 1)).toEqual([{ x: 0, y: 0 }]);
  });
});
