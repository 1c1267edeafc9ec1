/*
 * Checks the particle effects rain, matrix, sparkle, confetti, random grid and bounce through the
 * frames they draw and the pools or balls they keep in their state. Each test builds a seeded
 * harness, steps it along the beat and reads back cells; some reach into the state to place a drop
 * by hand or to follow positions. Such edits need a first frame beforehand, since the state is
 * read after it has been rendered once. Frame rate tests compare runs at 30 and 60 fps at shared
 * instants, exactly where motion goes in whole steps and with a tolerance where it fades or moves
 * continuously.
 */
import { describe, expect, it } from 'vitest';
import {
  frameBeat,
  harness,
  play,
  schemeColour,
  type Harness,
} from '../../../../test/doubles/effect-harness';
import type { EffectAlgorithm } from '../engine';
import { bounce, confetti, matrix, rain, randomGrid, sparkle } from './particles';

/**
 * These objects are passed as the effects' defaults, so that a test names only the setting it
 * changes.
 */
const RAIN = { density: 0.4, dir: 'down' };
const MATRIX = { density: 0.45 };
const SPARKLE = { density: 0.5, fade: 2.5 };
const CONFETTI = { density: 0.6 };
const RANDOM_GRID = { per: 2, dark: 0.15 };
const BOUNCE = { balls: 2, tail: 2 };

/** Frame cells as [r, g, b] rows, indexable as grid[y][x]. */
function grid(frame: Float64Array, W: number, H: number): number[][][] {
  return Array.from({ length: H }, (_, y) =>
    Array.from({ length: W }, (_, x) => [...frame.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)]),
  );
}

function litCells(frame: Float64Array): number {
  let n = 0;
  // Steps through the buffer one cell at a time, three channels each; a cell counts once, however
  // many of its channels are lit.
  for (let i = 0; i < frame.length; i += 3) if (frame[i] + frame[i + 1] + frame[i + 2] > 0) n++;
  return n;
}

/** Frames at 30 fps and at 60 fps, the 60 fps ones taken at the same instants. */
function atBothRates(make: () => Harness, seconds: number) {
  const a: Float64Array[] = [];
  const b: Float64Array[] = [];
  // `make` is called once for each rate, because a shared harness would carry state and random
  // numbers from the first run into the second.
  play(make(), 30, seconds, (f) => a.push(f));
  play(make(), 60, seconds, (f, n) => n % 2 === 0 && b.push(f));
  return { a, b };
}

describe('rain', () => {
  // Each function looks up where lane x at depth y of the "down" rain appears on the other grid.
  // For "right" the lane becomes the row and the depth the column; "up" and "left" also count the
  // depth from the far edge.
  it.each([
    ['up', (g: number[][][], x: number, y: number) => g[g.length - 1 - y][x]],
    ['right', (g: number[][][], x: number, y: number) => g[x][y]],
    ['left', (g: number[][][], x: number, y: number) => g[x][g[0].length - 1 - y]],
  ])('"%s" is the "down" rain turned to fall that way', (dir, from) => {
    // "down" on 6 × 4 has 6 lanes of 4 cells; "left"/"right" on 4 × 6 has the same lanes.
    const across = dir !== 'up';
    // The seed and the number and length of the lanes must match, or the two rains would draw
    // different drops and could not be compared cell by cell.
    const down = harness(rain, 'rain', { W: 6, H: 4, defaults: RAIN, seed: 11 });
    const other = harness(rain, 'rain', {
      W: across ? 4 : 6,
      H: across ? 6 : 4,
      defaults: RAIN,
      settings: { dir },
      seed: 11,
    });
    for (let k = 0; k < 40; k++) {
      const g = grid(down.at(k * 0.25), 6, 4);
      const o = grid(other.at(k * 0.25), across ? 4 : 6, across ? 6 : 4);
      for (let y = 0; y < 4; y++)
        for (let x = 0; x < 6; x++) expect(from(o, x, y)).toEqual(g[y][x]);
    }
    // Two dark grids would match as well, so rain must be visible at the end.
    expect(litCells(down.run.buf)).toBeGreaterThan(0);
  });

  it('moves every drop one cell per quarter beat and drops it once its tail has left', () => {
    const h = harness(rain, 'rain', { W: 5, H: 6, defaults: RAIN, settings: { density: 1 } });
    // Only the first `n` entries of the arrays are live drops; later ones must be ignored.
    type Pool = { n: number; lane: Int32Array; pos: Int32Array };
    let before: string[] = [];
    for (let k = 0; k < 60; k++) {
      h.at(k * 0.25);
      const d = h.state<{ drops: Pool }>().drops;
      const now = Array.from({ length: d.n }, (_, i) => `${d.lane[i]}:${d.pos[i]}`);
      // With a tail of two cells on 6 rows, a head at 7 still shows its last tail cell in row 5.
      // At 8 nothing is left on the grid, so 8 is out of range.
      for (let i = 0; i < d.n; i++) expect(d.pos[i]).toBeLessThan(6 + 2);
      // Every drop that was there and could stay has moved on by exactly one cell.
      if (k > 0) {
        for (const key of before) {
          const [l, p] = key.split(':').map(Number);
          // A drop at 7 would move to 8 and is allowed to vanish; all others must turn up one cell
          // further in the same lane.
          if (p + 1 < 8) expect(now).toContain(`${l}:${p + 1}`);
        }
      }
      before = now;
    }
  });

  it('draws a head and two dimmer tail cells', () => {
    // Density 0 keeps new drops from mixing with the one placed by hand.
    const h = harness(rain, 'rain', { W: 1, H: 8, defaults: RAIN, settings: { density: 0 } });
    h.at(0);
    type Pool = { n: number; pos: Int32Array; rgb: Float64Array };
    const d = h.state<{ drops: Pool }>().drops;
    // Setting the count to 1 discards the drops that were there after the first frame; entry 0 is
    // then given a known place and colour.
    d.n = 1;
    d.pos[0] = 3;
    d.rgb.set([1, 0.5, 0.25], 0);
    h.at(0.25); // moves to 4
    // The head keeps the full colour, the next cell has 0.4 of it and the last one 0.12, so green
    // 0.5 gives 0.2 and 0.06. The cell ahead of the head stays dark.
    expect([2, 3, 4, 5].map((y) => h.cell(0, y))).toEqual([
      [0.12, 0.06, 0.03],
      [0.4, 0.2, 0.1],
      [1, 0.5, 0.25],
      [0, 0, 0],
    ]);
  });
});

describe('matrix', () => {
  it('keeps new drops in a column at least three rows apart', () => {
    const h = harness(matrix, 'matrix', { W: 8, H: 8, defaults: MATRIX, settings: { density: 1 } });
    type Pool = { n: number; lane: Int32Array; pos: Int32Array };
    let seen = 0;
    for (let k = 0; k < 400; k++) {
      h.at(k * 0.25);
      if (k < 20) continue; // the first, randomly placed drops have left by now
      const d = h.state<{ drops: Pool }>().drops;
      seen = Math.max(seen, d.n);
      for (let x = 0; x < 8; x++) {
        const ys: number[] = [];
        for (let i = 0; i < d.n; i++) if (d.lane[i] === x) ys.push(d.pos[i]);
        ys.sort((a, b) => a - b);
        // After sorting, it is enough to compare neighbours: if these are three rows apart, so are
        // all pairs in the column.
        for (let i = 1; i < ys.length; i++) expect(ys[i] - ys[i - 1]).toBeGreaterThanOrEqual(3);
        // The tail is four cells long, so a head at 11 still lights row 7, while one at 12 has
        // left the 8 rows.
        for (const y of ys) expect(y - 4).toBeLessThan(8);
      }
    }
    // More than 8 drops on 8 columns means that some column held two at once, so the spacing check
    // had pairs to compare.
    expect(seen).toBeGreaterThan(8);
  });

  it('with density 0 adds no drops once the first ones have left', () => {
    const h = harness(matrix, 'matrix', { W: 8, H: 5, defaults: MATRIX, settings: { density: 0 } });
    h.at(0);
    // The first frame already has drops even at density 0; without this check the dark end would
    // prove nothing.
    expect(litCells(h.run.buf)).toBeGreaterThan(0);
    // A drop entering at the top needs about 9 steps to clear 5 rows with a tail of 4, so 40 steps
    // leave plenty of room.
    for (let k = 1; k <= 40; k++) h.at(k * 0.25);
    expect(litCells(h.run.buf)).toBe(0);
  });

  it('draws a pale green head under a fading tail in the scheme colour', () => {
    const h = harness(matrix, 'matrix', { W: 1, H: 8, defaults: MATRIX, settings: { density: 0 } });
    h.at(0);
    type Pool = { n: number; pos: Int32Array };
    const d = h.state<{ drops: Pool }>().drops;
    d.n = 1;
    d.pos[0] = 5;
    h.at(0.25); // now at row 6
    // The tail takes its colour from the scheme, at full strength next to the head and then at
    // 0.45, 0.15 and 0.15. The head's pale green is the same in any scheme.
    const c = schemeColour('rainbow', 0.1);
    const k = (v: number) => c.map((x) => expect.closeTo(x * v, 9));
    expect([1, 2, 3, 4, 5, 6, 7].map((y) => h.cell(0, y))).toEqual([
      [0, 0, 0],
      k(0.15),
      k(0.15),
      k(0.45),
      k(1),
      [0.85, 1, 0.85],
      [0, 0, 0],
    ]);
  });
});

describe('sparkle and confetti', () => {
  it('sparkle sets max(1, round(density × cells × 0.12)) cells per quarter beat', () => {
    const h = harness(sparkle, 'sparkle', { W: 8, H: 5, defaults: SPARKLE, settings: { fade: 8 } });
    const calls = { n: 0 };
    const rng = h.run.ctx.rng;
    // Counts the draws while passing the seeded numbers on, so the number of cells set can be told
    // even when two fall on the same place.
    h.run.ctx.rng = () => (calls.n++, rng());
    h.at(0);
    // round(0.5 × 40 × 0.12) = round(2.4) = 2 cells. The very first frame already counts as one
    // step.
    expect(calls.n).toBe(2 * 2); // 2 cells, each a cell and a colour
    calls.n = 0;
    h.at(1); // 4 steps
    expect(calls.n).toBe(4 * 2 * 2);
    h.settings.density = 0.05;
    calls.n = 0;
    h.at(1.25);
    // round(0.05 × 40 × 0.12) = round(0.24) would be 0, so the lower limit of one cell applies,
    // with its two draws.
    expect(calls.n).toBe(2); // never fewer than one cell
  });

  it('confetti uses only seven scheme colours and fades by exp(−4 × beats)', () => {
    const h = harness(confetti, 'confetti', { W: 8, H: 5, defaults: CONFETTI });
    const sevens = Array.from({ length: 7 }, (_, k) => schemeColour('rainbow', k / 7));
    const f = h.at(0);
    let n = 0;
    for (let i = 0; i < f.length; i += 3) {
      if (f[i] + f[i + 1] + f[i + 2] === 0) continue;
      n++;
      const c = [...f.subarray(i, i + 3)].map((v) => Math.round(v * 1e9) / 1e9);
      expect(sevens).toContainEqual(c);
    }
    expect(n).toBeGreaterThan(2);
    expect(n).toBeLessThanOrEqual(7); // round(0.6 × 40 × 0.3) cells, some may repeat
    const g = h.at(0.2); // no new step before 0.25
    // Between steps only the fade acts: 0.2 beats at rate 4 leave exp(−0.8), about 0.45 of each
    // channel.
    for (let i = 0; i < f.length; i++) expect(g[i]).toBeCloseTo(f[i] * Math.exp(-0.8), 12);
  });

  it.each([
    ['sparkle', sparkle, SPARKLE, 2.5],
    ['confetti', confetti, CONFETTI, 4],
  ])(
    '%s at 30 and 60 fps lights the same cells, brightness within one 30 fps fade',
    (id, alg, defaults, fade) => {
      const bpm = 123.4;
      const { a, b } = atBothRates(
        () => harness(alg as EffectAlgorithm, id as string, { defaults, bpm, seed: 21 }),
        5,
      );
      // A step that falls between two 30 fps frames can be drawn one frame sooner at 60 fps and
      // has then faded a little by the shared instant. One 30 fps frame at 123.4 bpm is about
      // 0.069 beats, which allows a difference of about 0.16 for sparkle and 0.24 for confetti.
      const tol = 1 - Math.exp(-(fade as number) * frameBeat(1, 30, bpm)) + 1e-9;
      a.forEach((fa, n) => {
        for (let i = 0; i < fa.length; i++) {
          // Brightness may differ slightly, but the set of lit cells may not.
          expect(fa[i] > 0).toBe(b[n][i] > 0);
          expect(Math.abs(fa[i] - b[n][i])).toBeLessThanOrEqual(tol);
        }
      });
    },
  );
});

describe('random_grid', () => {
  it('keeps its colours until the next change, twice per beat by default', () => {
    const h = harness(randomGrid, 'random_grid', { defaults: RANDOM_GRID, seed: 4 });
    const f0 = h.at(0.05);
    expect(h.at(0.3)).toEqual(f0);
    expect(h.at(0.49)).toEqual(f0);
    const f1 = h.at(0.5);
    expect(f1).not.toEqual(f0);
    h.settings.per = 4;
    // At two changes per beat the picture from 0.5 would last until beat 1, so a change by 0.74
    // shows that the new setting is already in force.
    expect(h.at(0.74)).not.toEqual(f1);
  });

  // The default grid has 8 × 5 = 40 cells: dark 0 leaves none of them black and dark 1 blackens
  // the whole grid.
  it.each([
    [0, 40],
    [1, 0],
  ])('with dark %s, %s cells are lit', (dark, n) => {
    const h = harness(randomGrid, 'random_grid', { defaults: RANDOM_GRID, settings: { dark } });
    expect(litCells(h.at(0))).toBe(n);
  });

  it('is the same at 30 and 60 fps', () => {
    const { a, b } = atBothRates(
      () => harness(randomGrid, 'random_grid', { defaults: RANDOM_GRID, bpm: 123.4, seed: 8 }),
      4,
    );
    expect(b).toEqual(a);
  });
});

describe('bounce', () => {
  type Ball = { x: number; y: number; vx: number; vy: number };

  it('starts each ball with its own direction and speed', () => {
    const h = harness(bounce, 'bounce', { defaults: BOUNCE, settings: { balls: 4 } });
    // Must be replaced before the first frame, where the balls draw their starting values. At 0.5
    // they start in the middle, (8 − 1) × 0.5 = 3.5 and (5 − 1) × 0.5 = 2, with equal speeds, so
    // the signs alone tell them apart: one ball for each diagonal.
    h.run.ctx.rng = () => 0.5;
    h.at(0); // dbeat 0: the balls stay where they start
    const balls = h.state<{ balls: Ball[] }>().balls;
    expect(balls).toEqual([
      { x: 3.5, y: 2, vx: 2.1, vy: -1.6 },
      { x: 3.5, y: 2, vx: -2.1, vy: 1.6 },
      { x: 3.5, y: 2, vx: 2.1, vy: 1.6 },
      { x: 3.5, y: 2, vx: -2.1, vy: -1.6 },
    ]);
  });

  it('lowering balls from 4 to 2 drops balls 3 and 4 and keeps the others where they are', () => {
    const make = () => harness(bounce, 'bounce', { defaults: BOUNCE, settings: { balls: 4 } });
    const four = make();
    const two = make();
    for (let k = 0; k <= 30; k++) {
      four.at(k * 0.1);
      two.at(k * 0.1);
    }
    // Up to here both runs are identical, so the run that keeps four balls shows where the first
    // two belong after the next frame.
    two.settings.balls = 2;
    four.at(3.1);
    two.at(3.1);
    const keep = two.state<{ balls: Ball[] }>().balls;
    expect(keep).toHaveLength(2);
    expect(keep).toEqual(four.state<{ balls: Ball[] }>().balls.slice(0, 2));
  });

  it.each([
    [8, 5],
    [2, 8],
    [1, 1],
    [9, 9],
  ])('on %s × %s the balls stay on the grid and keep moving', (W, H) => {
    const h = harness(bounce, 'bounce', { W, H, defaults: BOUNCE, settings: { balls: 4 } });
    const cells = new Set<string>();
    play(h, 30, 10, () => {
      for (const b of h.state<{ balls: Ball[] }>().balls) {
        // Positions are cell centres, so the range ends at W − 1 and H − 1. On 1 × 1 that leaves
        // the single point 0, 0.
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.x).toBeLessThanOrEqual(W - 1);
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.y).toBeLessThanOrEqual(H - 1);
        cells.add(`${Math.round(b.x)},${Math.round(b.y)}`);
      }
    });
    // Asks for at least four different cells, or as many as a smaller grid has, so balls stuck in
    // a corner would fail.
    expect(cells.size).toBeGreaterThan(Math.min(W * H, 4) - 1);
  });

  it('moves the same at 30 and 60 fps; the ball cells are at full colour', () => {
    const bpm = 123.4;
    const run = (fps: number) => {
      const h = harness(bounce, 'bounce', { defaults: BOUNCE, bpm, seed: 13 });
      const out: Ball[][] = [];
      play(h, fps, 6, (_f, n) => {
        const balls = h.state<{ balls: Ball[] }>().balls;
        // The balls are copied because the effect goes on moving them; stored references could all
        // end up showing the last position.
        if (n % (fps / 30) === 0) out.push(balls.map((b) => ({ ...b })));
        // Where two balls share a cell the later one paints over the earlier.
        const painter = new Map<string, number>();
        // A later `set` on the same key replaces the earlier ball, which matches the painting
        // order.
        balls.forEach((b, i) => painter.set(`${Math.round(b.x)},${Math.round(b.y)}`, i));
        for (const [key, i] of painter) {
          const [x, y] = key.split(',').map(Number);
          expect(h.cell(x, y)).toEqual(schemeColour('rainbow', i / 2));
        }
      });
      return out;
    };
    const a = run(30);
    const b = run(60);
    a.forEach((balls, n) =>
      balls.forEach((ball, i) => {
        // Close rather than equal, since adding up twice as many smaller moves rounds differently.
        // The sign of the speed shows that both runs have bounced equally often or an even number
        // of times apart.
        expect(ball.x).toBeCloseTo(b[n][i].x, 9);
        expect(ball.y).toBeCloseTo(b[n][i].y, 9);
        expect(Math.sign(ball.vx)).toBe(Math.sign(b[n][i].vx));
      }),
    );
  });

  it('with tail 0 shows only the balls; with a tail the trail fades', () => {
    const h = harness(bounce, 'bounce', { defaults: BOUNCE, settings: { tail: 0 } });
    play(h, 30, 2);
    // At most two and not exactly two, because both balls may be in one cell.
    expect(litCells(h.run.buf)).toBeLessThanOrEqual(2);
    const t = harness(bounce, 'bounce', { defaults: BOUNCE, settings: { tail: 4 } });
    play(t, 30, 2);
    expect(litCells(t.run.buf)).toBeGreaterThan(2);
  });
});

describe('particle runs', () => {
  it.each([
    ['rain', rain, RAIN],
    ['matrix', matrix, MATRIX],
    ['sparkle', sparkle, SPARKLE],
    ['confetti', confetti, CONFETTI],
    ['random_grid', randomGrid, RANDOM_GRID],
    ['bounce', bounce, BOUNCE],
  ])('%s: the same seed replays the same frames, another seed differs', (id, alg, defaults) => {
    const frames = (seed: number) => {
      const out: number[][] = [];
      play(harness(alg as EffectAlgorithm, id as string, { defaults, seed }), 30, 4, (f) =>
        out.push([...f]),
      );
      return out;
    };
    // Each call builds a new harness, so equal frames depend on the seed alone and not on state
    // left over from an earlier run.
    expect(frames(5)).toEqual(frames(5));
    expect(frames(5)).not.toEqual(frames(6));
  });

  it.each([
    ['rain', rain, RAIN],
    ['matrix', matrix, MATRIX],
  ])('%s is the same at 30 and 60 fps', (id, alg, defaults) => {
    const { a, b } = atBothRates(
      () => harness(alg as EffectAlgorithm, id as string, { defaults, bpm: 123.4, seed: 2 }),
      5,
    );
    // No tolerance is needed: drops move in whole quarter-beat steps and their tail cells have
    // fixed strengths, so nothing depends on the time between frames.
    expect(b).toEqual(a);
  });
});
