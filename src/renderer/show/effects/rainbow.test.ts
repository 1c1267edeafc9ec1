/*
 * Renders single frames of the rainbow and colour-wash effects at chosen beats and compares them
 * as rows of RGB cells, so that motion shows as one picture shifted against another. Each frame
 * comes from a fresh engine and run, so nothing carries over between renders and beats can be
 * taken in any order, negative ones included. Exact equality is used where both sides compute
 * identical positions, and nine-digit closeness where rounding can differ.
 */
import { describe, expect, it } from 'vitest';
import { hexToRgb01, schemeFunction } from '../colour';
import { catalogEffect } from '../catalog';
import { EffectRun, ShowEngine, silentAudio } from '../engine';

/** One frame of a catalog effect at a beat, with settings over its defaults. */
function frame(
  id: string,
  beat: number,
  over: Record<string, unknown> = {},
  W = 8,
  H = 5,
): number[][][] {
  const eng = new ShowEngine({ beat: 0, bpm: 120 });
  eng.fx[id] = over;
  const run = new EffectRun(catalogEffect(id)!, W, H);
  const buf = run.render(beat, eng.settings(id)!, silentAudio(), null);
  const rows: number[][][] = [];
  for (let y = 0; y < H; y++) {
    rows.push([]);
    for (let x = 0; x < W; x++)
      rows[y].push(Array.from(buf.slice((y * W + x) * 3, (y * W + x) * 3 + 3)));
  }
  return rows;
}
function expectClose(a: number[][], b: number[][]) {
  a.forEach((c, i) => c.forEach((v, j) => expect(v).toBeCloseTo(b[i][j], 9)));
}
const column = (f: number[][][], x: number) => f.map((row) => row[x]);

describe('rainbow_h', () => {
  it('repeats after 8 steps on an 8-wide grid and moves one column left per half beat', () => {
    const f0 = frame('rainbow_h', 0);
    expect(frame('rainbow_h', 4)).toEqual(f0);
    expect(frame('rainbow_h', 0.49)).toEqual(f0);
    const f1 = frame('rainbow_h', 0.5);
    // Stops at x = 6 because column 7 would need a column 8. Positions here are whole eighths,
    // which floating point holds exactly, so strict equality works.
    for (let x = 0; x < 7; x++) expect(column(f1, x)).toEqual(column(f0, x + 1));
    // Every cell of a column has the same colour.
    for (const row of f0) expect(row[3]).toEqual(f0[0][3]);
  });

  it('moves right with dir "right" and glides between steps when smooth', () => {
    const f0 = frame('rainbow_h', 0, { dir: 'right' });
    const f1 = frame('rainbow_h', 0.5, { dir: 'right' });
    for (let x = 1; x < 8; x++) expect(column(f1, x)).toEqual(column(f0, x - 1));
    // Without smooth, beat 0.25 still floors to step 0 and repeats the picture of beat 0, so the
    // difference comes from gliding alone.
    expect(frame('rainbow_h', 0.25, { smooth: true })).not.toEqual(f0);
  });

  it('spreads span colour cycles across the width', () => {
    const f = frame('rainbow_h', 0, { span: 2 });
    // Column 4 sits at 4 / 8 · 2 = 1, a whole cycle on from column 0.
    expect(column(f, 4)).toEqual(column(f, 0));
  });
});

describe('rainbow_v and rainbow_diag', () => {
  it('rainbow_v moves the colours up by a row per half beat by default, down with "down"', () => {
    const f0 = frame('rainbow_v', 0);
    const up = frame('rainbow_v', 0.5);
    // With five rows, y / 5 + 1 / 5 and (y + 1) / 5 can round differently, hence the tolerance.
    for (let y = 0; y < 4; y++) expectClose(up[y], f0[y + 1]);
    const down = frame('rainbow_v', 0.5, { dir: 'down' });
    for (let y = 1; y < 5; y++) expectClose(down[y], f0[y - 1]);
  });

  it('rainbow_diag gives the same colour along each diagonal, mirrored for slant "b"', () => {
    const a = frame('rainbow_diag', 1);
    expect(a[1][2]).toEqual(a[2][1]);
    expect(a[0][3]).toEqual(a[3][0]);
    const b = frame('rainbow_diag', 1, { slant: 'b' });
    for (let y = 0; y < 5; y++) for (let x = 0; x < 8; x++) expect(b[y][7 - x]).toEqual(a[y][x]);
  });
});

describe('rainbow_radial and rainbow_spin', () => {
  it('rainbow_radial is symmetric about the centre and runs the other way with "in"', () => {
    const f = frame('rainbow_radial', 1.3);
    expect(f[0][0]).toEqual(f[4][7]);
    expect(f[1][2]).toEqual(f[3][5]);
    // With "in" at beat b the picture equals "out" at beat −b.
    expect(frame('rainbow_radial', 1.3, { dir: 'in' })).toEqual(frame('rainbow_radial', -1.3));
  });

  it('rainbow_spin turns once per bar, backwards with rev', () => {
    const f = frame('rainbow_spin', 0.7);
    const fb = frame('rainbow_spin', 4.7);
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 8; x++) {
        // 4.7 / 4 and 0.7 / 4 are one whole turn apart, but only up to rounding.
        for (let c = 0; c < 3; c++) expect(fb[y][x][c]).toBeCloseTo(f[y][x][c], 9);
      }
    expect(frame('rainbow_spin', 0.7, { rev: true })).toEqual(frame('rainbow_spin', -0.7));
    // On the right of the centre the wheel starts at position 0 (red in "rainbow").
    expect(frame('rainbow_spin', 0, {}, 3, 3)[1][2]).toEqual([1, 0, 0]);
  });
});

describe('color_wash', () => {
  it('with 7 colours and "rainbow7" shows exactly the seven palette colours in turn', () => {
    const stops = ['FF0000', 'FF5400', 'FFFF00', '00FF00', '00A9FF', '0000FF', 'FF00FF'].map(
      hexToRgb01,
    );
    for (let k = -7; k < 21; k++) {
      const f = frame('color_wash', k + 0.6);
      // The double modulo keeps the index in 0..6 for negative beats: k = −3 gives −3 + 7 = 4.
      for (const row of f) for (const c of row) expect(c).toEqual(stops[((k % 7) + 7) % 7]);
    }
  });

  it('glides between colours when smooth', () => {
    const pal = schemeFunction('rainbow');
    const f = frame('color_wash', 2.5, { smooth: true, palette: 'rainbow', colors: 4 });
    expect(f[2][3]).toEqual(Array.from(pal(2.5 / 4)));
  });
});
