/*
 * Renders catalog effects that move over the grid and compares the frames with positions,
 * brightness and colours worked out from the step formulas. Settings pass through a real engine,
 * so a case names only what it overrides. Most cases use a fresh run for every frame, which makes
 * the beats independent of each other; the scanner cases keep one run over several beats because
 * its trail is built from earlier frames. A white palette lets one channel stand for the
 * brightness.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, lerpColour, schemeFunction } from '../colour';
import { catalogEffect } from '../catalog';
import { EffectRun, ShowEngine, silentAudio } from '../engine';

type Grid = number[][][];

/**
 * Indexed as row, column, channel. The slices copy the values, so a grid stays valid when the run
 * draws its next frame into the same buffer.
 */
function toGrid(buf: Float64Array, W: number, H: number): Grid {
  const rows: Grid = [];
  for (let y = 0; y < H; y++) {
    rows.push([]);
    for (let x = 0; x < W; x++)
      rows[y].push(Array.from(buf.slice((y * W + x) * 3, (y * W + x) * 3 + 3)));
  }
  return rows;
}

/**
 * The engine serves only to resolve the settings; the overrides must be in place before they are
 * read.
 */
function settingsOf(id: string, over: Record<string, unknown>) {
  const eng = new ShowEngine({ beat: 0, bpm: 120 });
  eng.fx[id] = over;
  return eng.settings(id)!;
}

/**
 * A new run per call means there is no history: the result shows what the effect draws when it
 * starts at this beat.
 */
function frame(id: string, beat: number, over: Record<string, unknown> = {}, W = 8, H = 5): Grid {
  const run = new EffectRun(catalogEffect(id)!, W, H);
  return toGrid(run.render(beat, settingsOf(id, over), silentAudio(), null), W, H);
}

/** Red channel of row 0 when the palette is white: the brightness of each column. */
const rowLevels = (f: Grid, y = 0) => f[y].map((c) => c[0]);
/**
 * A cell counts once however many of its channels are lit, so this works with any palette.
 */
const litCount = (f: Grid) => f.flat().filter((c) => c.some((v) => v > 0)).length;

describe('chase walk', () => {
  const white = { palette: 'white', trail: 0 };

  it('on 8 columns with pingpong runs back and forth with a period of 14 steps', () => {
    const heads: number[] = [];
    // Two steps per beat. The period is 2 × (8 − 1) = 14 because the end columns are not repeated
    // at the turns; 28 steps cover it twice.
    for (let k = 0; k < 28; k++) heads.push(rowLevels(frame('chase_col', k / 2, white)).indexOf(1));
    expect(heads).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 6, 5, 4, 3, 2, 1, 0, 1, 2, 3, 4, 5, 6, 7, 6, 5, 4, 3, 2, 1,
    ]);
  });

  it('without pingpong repeats every 8 steps, shifting the colour by 1/56 per column and 0.143 per lap', () => {
    const over = { pingpong: false, trail: 0, palette: 'rainbow' };
    // Steps 7 and 8 lie on either side of the wrap: column 7 of lap 0, then column 0 of lap 1.
    // Step 13 is column 5 of lap 1, at palette position 0.143 + 5 / 56.
    for (const k of [0, 3, 7, 8, 13]) {
      const f = frame('chase_col', k / 2, over);
      const v = k % 8;
      const lap = Math.floor(k / 8);
      expect(f[2][v]).toEqual(Array.from(hsvToRgb(lap * 0.143 + v / 8 / 7)));
      expect(litCount(f)).toBe(5);
    }
  });

  it.each([
    [1, [2]],
    [2, [2, 3]],
    [3, [1, 2, 3]],
  ])('with width %d covers columns %j around the head', (width, cols) => {
    // Beat 1 is step 2, so the head is at column 2. An even width puts its extra column on the
    // right.
    const f = frame('chase_col', 1, { ...white, width });
    const levels = rowLevels(f);
    expect(levels.flatMap((v, x) => (v > 0 ? [x] : []))).toEqual(cols);
  });

  it('draws trail copies at 0.6 × (1 − g / (trail + 1)), the head overwriting them', () => {
    // Step 4 puts the head at column 4; the copies behind it get 0.6 × 2/3 = 0.4 and 0.6 × 1/3 =
    // 0.2.
    expect(rowLevels(frame('chase_col', 2, { palette: 'white', trail: 2 }))).toEqual([
      0, 0, 0.2, 0.4, 1, 0, 0, 0,
    ]);
    // At the turn, the head at column 6 lies on its own oldest copy.
    const turn = rowLevels(frame('chase_col', 4, { palette: 'white', trail: 2 }));
    // Step 8 is one past the turn at column 7. The copy from step 6 would give column 6 only 0.2,
    // so a full 1 shows that the head wins.
    expect(turn[6]).toBe(1);
    expect(turn[7]).toBeCloseTo(0.4, 12);
  });

  it('runs leftwards with dir "left"', () => {
    expect(rowLevels(frame('chase_col', 0.5, { ...white, dir: 'left' })).indexOf(1)).toBe(6);
  });

  it('chase_row runs from the top row downwards, upwards with "up", across every column', () => {
    const down = frame('chase_row', 0.5, white);
    expect(down.map((row) => row[0][0])).toEqual([0, 1, 0, 0, 0]);
    expect(down[1].every((c) => c[0] === 1)).toBe(true);
    const up = frame('chase_row', 0.5, { ...white, dir: 'up' });
    expect(up.map((row) => row[5][0])).toEqual([0, 0, 0, 1, 0]);
  });
});

describe('scanner', () => {
  // One run serves all beats passed to the returned function, so their order and gaps shape the
  // trail.
  function run(over: Record<string, unknown> = {}, W = 8, H = 5) {
    const r = new EffectRun(catalogEffect('scanner')!, W, H);
    const s = settingsOf('scanner', { palette: 'white', ...over });
    return (beat: number) => toGrid(r.render(beat, s, silentAudio(), null), W, H);
  }

  it('leaves a trail fading by exp(−dbeat × 8 / tail) behind the head', () => {
    const at = run();
    expect(rowLevels(at(0))).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // Beat 0.5: head at frac(0.125) × 14 = 1.75.
    const f = rowLevels(at(0.5));
    // The tail is 3 here: half a beat fades the old head by exp(−0.5 × 8 / 3) ≈ 0.26. The new head
    // at 1.75 is shared out as 0.25 to column 1 and 0.75 to column 2.
    expect(f[0]).toBeCloseTo(Math.exp(-4 / 3), 12);
    expect(f[1]).toBeCloseTo(0.25, 12);
    expect(f[2]).toBeCloseTo(0.75, 12);
  });

  it('goes across and back once per bar', () => {
    const at = run({ tail: 1 });
    const heads: number[] = [];
    for (let j = 0; j < 14; j++) {
      // Steps of 4/14 beat move the head by exactly one column. With tail 1 the trail drops to
      // about 0.1 per step, so the brightest column is the head.
      const lv = rowLevels(at((j * 4) / 14));
      heads.push(lv.indexOf(Math.max(...lv)));
    }
    expect(heads).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 6, 5, 4, 3, 2, 1]);
  });

  it.each([
    ['all', [0, 0, 0, 0, 0]],
    ['mid', [null, null, 0, null, null]],
    ['alt', [0, 7, 0, 7, 0]],
  ])('rows "%s" draws the head in the rows given', (rows, want) => {
    const f = run({ rows })(0);
    // Null stands for a dark row. With "alt" the odd rows start at the opposite end, column 7.
    expect(
      f.map((row) => (row.some((c) => c[0] > 0) ? rowLevels([row]).indexOf(1) : null)),
    ).toEqual(want);
  });

  it('is reproducible: the same beats give the same frames', () => {
    const a = run();
    const b = run();
    // The list holds a tiny step, a long jump and a step back from 5 to 4, so the trail must be
    // repeatable in those cases too.
    for (const beat of [0, 0.3, 0.31, 1.7, 5, 4]) expect(a(beat)).toEqual(b(beat));
  });
});

describe('snake and spiral', () => {
  it('snake follows the serpentine path, one cell per quarter beat, and leaves completely', () => {
    const over = { len: 2, palette: 'white' };
    const at = (b: number) => frame('snake', b, over, 3, 2);
    expect(at(0)[0].map((c) => c[0])).toEqual([1, 0, 0]);
    // Path index 3 is (2, 1): row 1 runs right to left.
    const f = at(0.75);
    expect(f[1][2][0]).toBe(1);
    expect(f[0][2][0]).toBeCloseTo(Math.max(0.45, 1 - 1 / 3), 12);
    // The path has 6 cells, so at step 7 both the head and the cell behind it are past index 5.
    // Step 8 = 6 + 2 begins the next round.
    expect(litCount(at(1.75))).toBe(0);
    expect(litCount(at(2))).toBe(1);
  });

  it.each([
    [0, 1],
    [9.75, 40],
    [10, 39],
    [19.75, 0],
    [20, 1],
  ])('spiral on 8 × 5 at beat %d lights %d cells (a cycle of 80 quarter beats)', (beat, n) => {
    // The 40 cells fill one per step up to step 39, then empty one per step until step 79 shows
    // none; step 80 starts again with one.
    expect(litCount(frame('spiral', beat))).toBe(n);
  });

  it('spiral starts at the top-left corner, from the centre with rev', () => {
    expect(frame('spiral', 0)[0][0][0]).toBeGreaterThan(0);
    const rev = frame('spiral', 0, { rev: true });
    expect(rev[0][0]).toEqual([0, 0, 0]);
    // The inward spiral on 8 × 5 ends in row 2, inside two full rings, so the reversed one has to
    // light a cell there first.
    expect(rev[2].some((c) => c[0] + c[1] + c[2] > 0)).toBe(true);
  });
});

describe('wipe', () => {
  const pal = schemeFunction('rainbow');
  const close = (a: number[], b: ArrayLike<number>) =>
    a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 9));

  it.each([
    [2, 'right', [0, 2], [7, 2]],
    [6, 'down', [3, 0], [3, 4]],
    [10, 'left', [7, 2], [0, 2]],
    [14, 'up', [3, 4], [3, 0]],
    [18, 'right', [0, 2], [7, 2]],
  ])('with period 4 and "cycle", at beat %d wipes %s', (beat, _d, [nx, ny], [ox, oy]) => {
    // Each beat lies in the middle of its period, where the side the wipe comes from has the new
    // colour and the far side still the previous one. Beat 18 is the fifth wipe and is back at
    // "right".
    const t = Math.floor(beat / 4);
    const f = frame('wipe', beat, { period: 4, palette: 'rainbow' });
    close(f[ny][nx], pal(t * 0.143));
    close(f[oy][ox], pal((t - 1) * 0.143));
  });

  it('blends a soft edge between the old and the new colour', () => {
    // By the same formula columns 0 and 1 are clamped to 1 and columns from 3 on to 0, so column 2
    // is the only one that shows a mix.
    const f = frame('wipe', 1, { period: 4, dirs: 'right', palette: 'rainbow' });
    // s = 0.25: column 2 gets clamp01(0.25 × 8.6 − 2) = 0.15 of the new colour.
    close(f[0][2], lerpColour(pal(-0.143), pal(0), 0.15));
  });
});
