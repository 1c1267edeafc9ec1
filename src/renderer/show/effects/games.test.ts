/*
 * Drives the fire, text and block game effects at chosen beats and compares cells, random draws
 * and inner state with values that can be worked out by hand. A harness renders single frames with
 * `at` or a run of frames with `play`, and it keeps the effect's state between calls, so the order
 * of the calls inside a test matters. Two fire tests use a hand-built context instead, because
 * they need time steps larger than the engine would deliver or a fixed random source. Runs at 30
 * and 60 fps with an equal seed show that the simulations follow the beat and not the frame count.
 */
import { describe, expect, it } from 'vitest';
import { harness, play, schemeColour } from '../../../../test/doubles/effect-harness';
import { mulberry32 } from '../../../../test/doubles/seeded-rng';
import { BlockGame, PIECE_COLOURS, PIECE_KINDS } from '../block-game';
import { silentAudio, type EffectContext, type EffectSettings } from '../engine';
import { fallingDirection, fire, tetris, text } from './games';

const FIRE = { heat: 0.75 };
const TEXT = { text: 'IXO VJ', mode: 'grad' };
const TETRIS = { orient: 'auto', classic: true };

/** A bare context for driving an effect with a chosen dbeat (beyond the engine's cap). */
function bareContext(W: number, H: number, p: Partial<EffectSettings>, rng: () => number) {
  // Three numbers per cell. Fire writes its colours straight into this buffer, so it has to be the
  // right size even where a test looks only at the heat.
  const buf = new Float64Array(W * H * 3);
  const ctx: EffectContext = {
    W,
    H,
    buf,
    beat: 0,
    dbeat: 0,
    bpm: 120,
    p: { rate: 1, palette: 'fire', mono: 53, hue: 0, ...p } as EffectSettings,
    // Hands back the target array unwritten, so the colours drawn with this context mean nothing;
    // only state and random draws can be checked.
    pal: (_x, out) => out ?? [0, 0, 0],
    paletteId: String(p.palette ?? 'fire'),
    audio: silentAudio(),
    rng,
    state: {},
    pattern: null,
    // The writers can be empty because fire does not call them.
    set() {},
    setScaled() {},
    maxScaled() {},
    fill() {},
  };
  return ctx;
}

describe('fire', () => {
  // Mirrors the effect's own state. `heat` has W cells for each of H + 2 rows, the last two hidden
  // below the grid, and `acc` holds the passes that are due but not yet run.
  type State = { heat: Float64Array; acc: number };

  it('runs at most 4 passes per frame and keeps the rest for the next frame', () => {
    let calls = 0;
    const rng = mulberry32(1);
    // The comma expression counts the draw and then returns the seeded number, so the simulation
    // runs as usual while its passes are counted through their draws.
    const ctx = bareContext(8, 5, { heat: 1 }, () => (calls++, rng()));
    Object.assign(ctx.state, fire.create!(ctx));
    // With heat 1 a pass draws 2 numbers per source cell and one per cell of rows 0..H.
    const perPass = 8 * 2 + 8 * 6;
    ctx.dbeat = 1; // a frame one beat late: 8 passes due
    fire.render(ctx);
    expect(calls).toBe(4 * perPass);
    expect((ctx.state as unknown as State).acc).toBe(4);
    calls = 0;
    // No new time is added, so the passes run here can only be the 4 carried over.
    ctx.dbeat = 0;
    fire.render(ctx);
    expect(calls).toBe(4 * perPass);
    expect((ctx.state as unknown as State).acc).toBe(0);
    calls = 0;
    ctx.dbeat = 0.1; // 0.8 pass: none yet
    fire.render(ctx);
    expect(calls).toBe(0);
  });

  // Guards the top-down order of the row loop. Going bottom-up, row 5 would read the value just
  // written to row 6, and heat would climb the whole grid in one pass.
  it('reads the rows below before they change, so one pass lifts the heat only so far', () => {
    // rng 0: every source cell lights at 0.75 and nothing cools.
    const ctx = bareContext(3, 6, { heat: 0.75 }, () => 0);
    // The bare context does not call `create`, so its result is merged into the state by hand.
    Object.assign(ctx.state, fire.create!(ctx));
    ctx.dbeat = 1 / 8; // one pass
    fire.render(ctx);
    const heat = (ctx.state as unknown as State).heat;
    const row = (y: number) => [...heat.subarray(y * 3, y * 3 + 3)];
    expect(row(7)).toEqual([0.75, 0.75, 0.75]);
    // Row 6 has no second row below it, so row 7 is read again in its place: weights 2 + 1 + 1 + 1
    // give 5 × 0.75 / 5.05. Row 5 still sees row 6 at zero and gets only the single share of row
    // 7.
    expect(row(6)).toEqual(new Array(3).fill(expect.closeTo((5 * 0.75) / 5.05, 12)));
    expect(row(5)).toEqual(new Array(3).fill(expect.closeTo(0.75 / 5.05, 12))); // via two-below
    for (let y = 0; y < 5; y++) expect(row(y)).toEqual([0, 0, 0]);
  });

  it('lets heat rise from the hidden source rows and cool on the way up', () => {
    const h = harness(fire, 'fire', { W: 6, H: 10, defaults: FIRE, settings: { palette: 'fire' } });
    play(h, 30, 4);
    const heat = h.state<State>().heat;
    // Row 9 is the lowest visible row here; rows 10 and 11 are the hidden ones.
    const rowMean = (y: number) => heat.subarray(y * 6, y * 6 + 6).reduce((a, b) => a + b) / 6;
    expect(rowMean(9)).toBeGreaterThan(0.3);
    expect(rowMean(9)).toBeGreaterThan(rowMean(5));
    expect(rowMean(5)).toBeGreaterThan(rowMean(0));
    for (const v of heat) expect(v).toBeGreaterThanOrEqual(0);
  });

  // One heat for each band of the colour ramp. Below 0.15 a cell stays dark; then red is 2 × 0.3 =
  // 0.6, green is 1.6 × (0.5 − 0.4) = 0.16 and 0.33 + 2.6 × (0.7 − 0.6) = 0.59, and blue is 4 ×
  // (0.9 − 0.85) = 0.2.
  it.each([
    [0.1, [0, 0, 0]],
    [0.3, [0.6, 0, 0]],
    [0.5, [1, 0.16, 0]],
    [0.7, [1, 0.59, 0]],
    [0.9, [1, 1, 0.2]],
  ])('heat %s shows as %j in the fire colours', (v, rgb) => {
    const h = harness(fire, 'fire', { W: 2, H: 2, defaults: FIRE, settings: { palette: 'fire' } });
    // The heat array is made on the first render, so a frame has to run before it can be filled.
    h.at(0);
    h.state<State>().heat.fill(v);
    h.at(0); // no time passed: no simulation pass, only drawing
    expect(h.cell(1, 1).map((c) => Math.round(c * 1e6) / 1e6)).toEqual(rgb);
  });

  it('with another scheme shows the scheme colour at half the heat, dimmed by the heat', () => {
    const h = harness(fire, 'fire', { W: 2, H: 2, defaults: FIRE, settings: { palette: 'ice' } });
    h.at(0);
    h.state<State>().heat.fill(0.5);
    h.at(0);
    expect(h.cell(0, 0)).toEqual(schemeColour('ice', 0.25, 0.65).map((c) => expect.closeTo(c, 9)));
  });

  it('is the same at 30 and 60 fps and replays for the same seed', () => {
    const frames = (fps: number, seed: number) => {
      const out: Float64Array[] = [];
      const h = harness(fire, 'fire', { defaults: FIRE, bpm: 123.4, seed });
      // Keeps each frame at 30 fps and every second one at 60 fps, so that both lists hold the
      // same instants.
      play(h, fps, 5, (f, n) => n % (fps / 30) === 0 && out.push(f));
      return out;
    };
    const a = frames(30, 3);
    expect(frames(60, 3)).toEqual(a);
    expect(frames(30, 3)).toEqual(a);
    expect(frames(30, 4)).not.toEqual(a);
  });
});

describe('text', () => {
  /** The frame as rows of "#" and ".". */
  function picture(h: ReturnType<typeof harness>, W: number, H: number): string[] {
    // A cell counts as lit when one of its channels is above zero, which leaves the colour mode
    // out of the comparison.
    return Array.from({ length: H }, (_, y) =>
      Array.from({ length: W }, (_, x) => (h.cell(x, y).some((c) => c > 0) ? '#' : '.')).join(''),
    );
  }

  it('enters at the right edge and scrolls one column per quarter beat', () => {
    const h = harness(text, 'text', { W: 4, H: 5, defaults: TEXT, settings: { text: 'T' } });
    const frames: string[][] = [];
    for (let k = 0; k < 9; k++) {
      h.at(10 + k * 0.25); // starts counting from the first frame, wherever the beat is
      frames.push(picture(h, 4, 5));
    }
    expect(frames[0]).toEqual(['...#', '....', '....', '....', '....']);
    expect(frames[1]).toEqual(['..##', '...#', '...#', '...#', '...#']);
    expect(frames[3]).toEqual(['###.', '.#..', '.#..', '.#..', '.#..']);
    expect(frames[5]).toEqual(['#...', '....', '....', '....', '....']);
    // The dark column after the letter, then nothing: L + W = 8 steps per loop.
    expect(frames[6].join('') + frames[7].join('')).not.toContain('#');
    expect(frames[8]).toEqual(frames[0]);
  });

  it('centres the letters on a taller grid and clips them on a lower one', () => {
    const tall = harness(text, 'text', { W: 3, H: 9, defaults: TEXT, settings: { text: 'I' } });
    const low = harness(text, 'text', { W: 3, H: 3, defaults: TEXT, settings: { text: 'I' } });
    // Three steps bring a three-column letter fully onto a grid 3 wide. The top row is floor((9 −
    // 5) / 2) = 2 on the tall grid and is held at 0 on the low one, where the lower two letter
    // rows are cut off.
    for (const k of [0, 1, 2]) {
      tall.at(k * 0.25);
      low.at(k * 0.25);
    }
    expect(picture(tall, 3, 9)).toEqual([
      '...',
      '...',
      '###',
      '.#.',
      '.#.',
      '.#.',
      '###',
      '...',
      '...',
    ]);
    expect(picture(low, 3, 3)).toEqual(['###', '.#.', '.#.']);
  });

  it.each([
    ['', 'IXO'],
    ['   ', 'IXO'],
    ['Đèn', 'DEN'],
  ])('%j shows like %j', (shown, like) => {
    const a = harness(text, 'text', { defaults: TEXT, settings: { text: shown } });
    const b = harness(text, 'text', { defaults: TEXT, settings: { text: like } });
    for (let k = 0; k < 30; k++) expect(a.at(k * 0.25)).toEqual(b.at(k * 0.25));
  });

  it('takes a changed text on the next frame and shows at most 40 characters', () => {
    const h = harness(text, 'text', { defaults: TEXT, settings: { text: 'A' } });
    h.at(0);
    h.settings.text = 'B'.repeat(60);
    h.at(0.25);
    // The 60 letters are cut to 40, and each takes three columns and a dark one: 40 × 4 = 160.
    expect(h.state<{ cols: number[] }>().cols).toHaveLength(160);
  });

  it('"grad" runs a gradient along the text; "one" gives every letter one colour', () => {
    const grad = harness(text, 'text', { W: 8, H: 5, defaults: TEXT, settings: { text: 'HH' } });
    const one = harness(text, 'text', {
      W: 8,
      H: 5,
      defaults: TEXT,
      settings: { text: 'HH', mode: 'one' },
    });
    // The text counts its steps from the first rendered frame, so the run has to begin at step 0
    // for step 8 to show the layout described below.
    for (let k = 0; k <= 8; k++) {
      grad.at(k * 0.25);
      one.at(k * 0.25);
    }
    // Step 8: screen column x shows layout column x + 1.
    expect(grad.cell(0, 2)).toEqual(schemeColour('rainbow', 1 / 8));
    expect(grad.cell(4, 2)).toEqual(schemeColour('rainbow', 5 / 8));
    expect(one.cell(0, 2)).toEqual(schemeColour('rainbow', 2 / 16));
    expect(one.cell(4, 2)).toEqual(schemeColour('rainbow', 2 / 16));
  });
});

describe('tetris', () => {
  type State = { game: BlockGame };

  // The width plays no part in the choice: a height of 8 or more falls down, a lower grid falls
  // left. An unknown setting is treated like "auto".
  it.each([
    ['auto', 8, 5, 'left'],
    ['auto', 8, 8, 'down'],
    ['auto', 4, 16, 'down'],
    ['right', 8, 5, 'right'],
    ['bogus', 8, 5, 'left'],
  ])('orient %s on %s × %s falls %s', (orient, _W, H, dir) => {
    expect(fallingDirection(orient, H)).toBe(dir);
  });

  it('on 8 × 5 "auto" plays 5 wide and 8 high; "down" starts a new game 8 × 5', () => {
    const h = harness(tetris, 'tetris', { defaults: TETRIS });
    h.at(0);
    const first = h.state<State>().game;
    expect([first.BW, first.BH]).toEqual([5, 8]);
    h.at(1);
    // Identity, not equality: the game must carry on between frames and be replaced only when
    // direction or board size changes.
    expect(h.state<State>().game).toBe(first);
    h.settings.orient = 'down';
    h.at(1.25);
    const second = h.state<State>().game;
    expect(second).not.toBe(first);
    expect([second.BW, second.BH]).toEqual([8, 5]);
  });

  it.each([
    ['down', 8, 8],
    ['left', 8, 5],
    ['right', 8, 5],
  ])('"%s" draws the board turned so pieces fall that way', (orient, W, H) => {
    const h = harness(tetris, 'tetris', { W, H, defaults: TETRIS, settings: { orient } });
    // The board's floor is the edge the pieces fall to.
    const floor = () =>
      orient === 'down'
        ? Array.from({ length: W }, (_, x) => h.cell(x, H - 1))
        : orient === 'left'
          ? Array.from({ length: H }, (_, y) => h.cell(0, y))
          : Array.from({ length: H }, (_, y) => h.cell(W - 1, y));
    let floorLit = 0;
    play(h, 30, 20, () => {
      const game = h.state<State>().game;
      for (let by = 0; by < game.BH; by++) {
        for (let bx = 0; bx < game.BW; bx++) {
          // Turns a board cell into a grid cell. On 8 × 5 the board is 8 high, so its bottom row 7
          // lands on x = 0 for "left" and on x = 7 for "right".
          const [x, y] =
            orient === 'down'
              ? [bx, by]
              : orient === 'left'
                ? [game.BH - 1 - by, bx]
                : [by, game.BW - 1 - bx];
          const c = game.cell(bx, by);
          const want = c === null ? [0, 0, 0] : c === 'flash' ? [1, 1, 1] : [...PIECE_COLOURS[c]];
          expect(h.cell(x, y)).toEqual(want);
        }
      }
      if (floor().some((c) => c.some((v) => v > 0))) floorLit++;
    });
    // Keeps the comparison from passing on an empty board: pieces must have reached the floor in
    // many of the roughly 600 frames.
    expect(floorLit).toBeGreaterThan(100);
  });

  it('without classic colours paints each kind in its scheme colour', () => {
    const h = harness(tetris, 'tetris', { defaults: TETRIS, settings: { classic: false } });
    // Seven kinds at sevenths of the scheme, plus black for empty cells and white for flashing
    // ones.
    const allowed = [
      ...PIECE_KINDS.map((_, i) => schemeColour('rainbow', i / 7)),
      [0, 0, 0],
      [1, 1, 1],
    ];
    play(h, 30, 10, () => {
      for (let y = 0; y < 5; y++)
        for (let x = 0; x < 8; x++) expect(allowed).toContainEqual(h.cell(x, y));
    });
  });

  it('falls one row per quarter beat, the same at 30 and 60 fps and for the same seed', () => {
    const frames = (fps: number, seed: number) => {
      const out: Float64Array[] = [];
      const h = harness(tetris, 'tetris', { defaults: TETRIS, bpm: 123.4, seed });
      play(h, fps, 8, (f, n) => n % (fps / 30) === 0 && out.push(f));
      return out;
    };
    const a = frames(30, 1);
    // Steps are taken from the beat, so the faster run makes no extra moves and its piece sequence
    // draws the same random numbers.
    expect(frames(60, 1)).toEqual(a);
    expect(frames(30, 2)).not.toEqual(a);
  });
});
