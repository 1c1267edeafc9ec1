import { describe, expect, it } from 'vitest';
import { schemeFunction } from '../colour';
import { catalogEffect } from '../catalog';
import { EffectRun, ShowEngine, silentAudio } from '../engine';

type Grid = number[][][];

function frame(id: string, beat: number, over: Record<string, unknown> = {}, W = 8, H = 5): Grid {
  const eng = new ShowEngine({ beat: 0, bpm: 120 });
  eng.fx[id] = over;
  const buf = new EffectRun(catalogEffect(id)!, W, H).render(
    beat,
    eng.settings(id)!,
    silentAudio(),
    null,
  );
  const rows: Grid = [];
  for (let y = 0; y < H; y++) {
    rows.push([]);
    for (let x = 0; x < W; x++)
      rows[y].push(Array.from(buf.slice((y * W + x) * 3, (y * W + x) * 3 + 3)));
  }
  return rows;
}

describe('sine', () => {
  it('draws the wave row at full strength with a soft edge, and fills below when asked', () => {
    const col0 = (over: Record<string, unknown>) =>
      frame('sine', 0, { palette: 'white', ...over }).map((r) => r[0][0]);
    // Column 0 at beat 0: the wave sits on row 2; thickness 1.5 gives 0.25 one row away.
    expect(col0({})).toEqual([0, 0.25, 1, 0.25, 0]);
    expect(col0({ fill: true })).toEqual([0, 0.25, 1, 0.32, 0.32]);
    expect(col0({ thick: 3 })).toEqual([0, 1, 1, 1, 0]);
  });

  it('moves left by default and right with dir "right"', () => {
    // A quarter wave later (beat 0.5) column 0 shows what column 2 showed at beat 0 (freq 1, W 8).
    const rows = (f: Grid, x: number) => f.map((r) => r[x][0]);
    const base = frame('sine', 0, { palette: 'white' });
    const left = frame('sine', 0.5, { palette: 'white' });
    rows(left, 0).forEach((v, y) => expect(v).toBeCloseTo(rows(base, 2)[y], 9));
    const right = frame('sine', 0.5, { palette: 'white', dir: 'right' });
    rows(right, 2).forEach((v, y) => expect(v).toBeCloseTo(rows(base, 0)[y], 9));
  });
});

describe('sine_double', () => {
  it('adds crossing waves up to the brighter value per channel', () => {
    // At beat 0 both waves cross row 2 of column 0: red (position 0) and cyan (0.5) give white.
    const f = frame('sine_double', 0, { palette: 'rainbow' });
    f[2][0].forEach((v) => expect(v).toBeCloseTo(1, 9));
    expect(f[0][0]).toEqual([0, 0, 0]);
  });

  it('with cross off both waves run the same way, half a wave apart', () => {
    const a = frame('sine_double', 0.3, { cross: false, palette: 'white' });
    const b = frame('sine_double', 0.3, { cross: true, palette: 'white' });
    expect(a).not.toEqual(b);
    // Half a wave apart on an 8-wide grid with freq 1: column x and x + 4 are mirror images.
    for (let y = 0; y < 5; y++) expect(a[y][1][0]).toBeCloseTo(a[4 - y][5][0], 9);
  });
});

describe('ripple', () => {
  // Cell (1, 2) lies 2.5 cells (one gap) from the centre of an 8 × 5 grid in the diamond metric.
  it.each([
    [0, 1],
    [0.16, 1],
    [0.17, 0.3],
    [0.29, 0.3],
    [0.31, 0],
  ])('with gap 2.5 at beat %d a cell one ring out has brightness %d', (beat, want) => {
    expect(frame('ripple', beat, { palette: 'white' })[2][1][0]).toBe(want);
  });

  it('dims unlit cells to 0.18 with bg, gives each ring its own colour and measures by shape', () => {
    const pal = schemeFunction('rainbow');
    const f = frame('ripple', 0, { bg: true });
    // (2, 2) is 1.5 cells out: q = 0.6, between rings, nearest ring n = 1.
    expect(f[2][2]).toEqual(Array.from(pal(0.13)).map((v) => v * 0.18));
    expect(f[2][1]).toEqual(Array.from(pal(0.13)));
    // (3, 2) is half a cell out: ring 0 dimmed to 0.3.
    expect(f[2][3]).toEqual(Array.from(pal(0)).map((v) => v * 0.3));
    // Cell (2, 0): diamond distance 3.5 (between rings), square 2 (0.5 from ring 1), circle 2.5 (on it).
    const cell = (shape: string) => frame('ripple', 0, { shape, palette: 'white' })[0][2][0];
    expect([cell('diamond'), cell('square'), cell('circle')]).toEqual([0, 0.3, 1]);
  });

  it('rings travel outwards one spacing per beat, inwards with "in"', () => {
    const out = frame('ripple', 0.25, { palette: 'white' });
    expect(frame('ripple', 1.25, { palette: 'white' })).toEqual(out);
    expect(frame('ripple', 0.25, { palette: 'white', dir: 'in' })).toEqual(
      frame('ripple', -0.25, { palette: 'white' }),
    );
  });
});

describe('plasma', () => {
  it('changes with the beat and the zoom, and stays a colour of the scheme', () => {
    const a = frame('plasma', 1);
    expect(frame('plasma', 1.5)).not.toEqual(a);
    expect(frame('plasma', 1, { zoom: 2 })).not.toEqual(a);
    const ice = frame('plasma', 1, { palette: 'white' });
    expect(ice.flat().every((c) => c.every((v) => v === 1))).toBe(true);
  });
});
