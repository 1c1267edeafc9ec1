// Simulations and games: a fire simulation, scrolling text in the 3 × 5 font and the
// self-playing block game.

import { BlockGame, PIECE_COLOURS, PIECE_KINDS } from '../block-game';
import { StepCounter } from '../clock';
import { clamp01 } from '../colour';
import { textColumns } from '../draw';
import type { EffectAlgorithm, RgbOut } from '../engine';
import { finite } from './cells';

const col: RgbOut = [0, 0, 0];
const WHITE: RgbOut = [1, 1, 1];

interface FireState {
  heat?: Float64Array;
  acc: number;
}

/** Simulation passes per beat, and at most per frame. */
const FIRE_PASSES_PER_BEAT = 8;
const FIRE_MAX_PASSES = 4;

export const fire: EffectAlgorithm = {
  create: () => ({ acc: 0 }),
  render(ctx) {
    const { W, H, p } = ctx;
    if (W <= 0 || H <= 0) return;
    const st = ctx.state as unknown as FireState;
    // Two hidden rows under the grid feed the flames.
    const rows = H + 2;
    if (!st.heat || st.heat.length !== W * rows) st.heat = new Float64Array(W * rows);
    const f = st.heat;
    if (!Number.isFinite(st.acc)) st.acc = 0;
    st.acc += Math.max(0, ctx.dbeat) * FIRE_PASSES_PER_BEAT;
    const passes = Math.min(FIRE_MAX_PASSES, Math.floor(st.acc));
    st.acc -= passes;
    const heat = finite(p.heat, 0.75);
    const cool = 0.9 / H;
    for (let pass = 0; pass < passes; pass++) {
      const src = (H + 1) * W;
      for (let x = 0; x < W; x++) {
        f[src + x] = ctx.rng() < heat ? 0.75 + ctx.rng() * 0.25 : 0.2;
      }
      // Top-down, so each row reads the rows below before they move: heat rises a row.
      for (let i = 0; i <= H; i++) {
        const b = (i + 1) * W;
        const bb = i + 2 < rows ? (i + 2) * W : b;
        for (let x = 0; x < W; x++) {
          const below = f[b + x];
          const left = f[b + (x > 0 ? x - 1 : 0)];
          const right = f[b + (x < W - 1 ? x + 1 : W - 1)];
          const v = (2 * below + left + right + f[bb + x]) / 5.05 - ctx.rng() * cool;
          f[i * W + x] = v > 0 ? v : 0;
        }
      }
    }
    const own = ctx.paletteId === 'fire';
    // Cells are written straight into the frame: the writers' calls would take the
    // inlining budget that the colour function needs, and its reals would be boxed.
    const buf = ctx.buf;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const v = f[y * W + x];
        if (v < 0.15) continue;
        const o = (y * W + x) * 3;
        if (!own) {
          const c = ctx.pal(0.5 * v, col);
          const k = clamp01(1.3 * v);
          buf[o] = c[0] * k;
          buf[o + 1] = c[1] * k;
          buf[o + 2] = c[2] * k;
          continue;
        }
        if (v < 0.4) {
          col[0] = 2 * v;
          col[1] = 0;
          col[2] = 0;
        } else if (v < 0.6) {
          col[0] = 1;
          col[1] = 1.6 * (v - 0.4);
          col[2] = 0;
        } else if (v < 0.85) {
          col[0] = 1;
          col[1] = 0.33 + 2.6 * (v - 0.6);
          col[2] = 0;
        } else {
          col[0] = 1;
          col[1] = 1;
          col[2] = 4 * (v - 0.85);
        }
        buf[o] = col[0];
        buf[o + 1] = col[1];
        buf[o + 2] = col[2];
      }
    }
  },
};

/** Longest text the effect shows, in characters. */
export const TEXT_MAX = 40;

interface TextState {
  text?: string;
  cols?: number[];
  start?: number | null;
}

export const text: EffectAlgorithm = {
  create: () => ({}),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as TextState;
    const raw = typeof p.text === 'string' ? p.text : p.text == null ? '' : String(p.text);
    if (st.cols === undefined || raw !== st.text) {
      st.text = raw;
      // Cut by code points so a stored text that is too long cannot stretch the loop.
      const shown = Array.from(raw).slice(0, TEXT_MAX).join('');
      st.cols = textColumns(shown.trim() === '' ? 'IXO' : shown).cols;
    }
    const cols = st.cols;
    const L = cols.length;
    const k = Math.floor(ctx.beat * 4);
    if (st.start == null || k < st.start) st.start = k;
    const period = L + W;
    const i = ((((k - st.start) % period) + period) % period) + 1;
    const top = Math.max(0, Math.floor((H - 5) / 2));
    const grad = p.mode !== 'one';
    // One colour call for both modes ("one" asks it again per column for the same
    // colour) and cells written straight into the frame, so that the colour function
    // fits the compiler's inlining budget and its reals are not boxed.
    const buf = ctx.buf;
    for (let x = 0; x < W; x++) {
      const c = x + i - W;
      if (c < 0 || c >= L) continue;
      const bits = cols[c];
      if (bits === 0) continue;
      const colour = ctx.pal(grad ? c / Math.max(8, L) : ctx.beat / 16, col);
      for (let r = 0; r < 5; r++) {
        if (!(bits & (1 << r)) || top + r >= H) continue;
        const o = ((top + r) * W + x) * 3;
        buf[o] = colour[0];
        buf[o + 1] = colour[1];
        buf[o + 2] = colour[2];
      }
    }
  },
};

export type Falling = 'down' | 'left' | 'right';

/** The falling direction for an `orient` setting on a grid. */
export function fallingDirection(orient: unknown, H: number): Falling {
  if (orient === 'down' || orient === 'left' || orient === 'right') return orient;
  return H >= 8 ? 'down' : 'left';
}

interface TetrisState {
  game?: BlockGame;
  dir?: Falling;
  counter: StepCounter;
  /** The kinds' scheme colours, and the colour function they were taken from. */
  kindRgb?: Float64Array;
  kindRgbOf?: unknown;
}

export const tetris: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as TetrisState;
    const o = fallingDirection(p.orient, H);
    const BW = o === 'down' ? W : H;
    const BH = o === 'down' ? H : W;
    let game = st.game;
    if (!game || st.dir !== o || game.BW !== BW || game.BH !== BH) {
      game = st.game = new BlockGame(BW, BH, ctx.rng);
      st.dir = o;
      st.counter.reset();
    }
    const n = st.counter.steps(ctx.beat, 4);
    for (let s = 0; s < n; s++) game.step();
    const classic = p.classic === true;
    // The seven scheme colours change only with the colour function: take them once.
    const table = (st.kindRgb ??= new Float64Array(21));
    if (st.kindRgbOf !== ctx.pal) {
      st.kindRgbOf = ctx.pal;
      for (let i = 0; i < 7; i++) table.set(ctx.pal(i / 7, col), i * 3);
    }
    for (let by = 0; by < BH; by++) {
      for (let bx = 0; bx < BW; bx++) {
        const c = game.cell(bx, by);
        if (c === null) continue;
        let colour: ArrayLike<number>;
        if (c === 'flash') colour = WHITE;
        else if (classic) colour = PIECE_COLOURS[c];
        else {
          const t = PIECE_KINDS.indexOf(c) * 3;
          col[0] = table[t];
          col[1] = table[t + 1];
          col[2] = table[t + 2];
          colour = col;
        }
        if (o === 'down') ctx.set(bx, by, colour);
        else if (o === 'left') ctx.set(BH - 1 - by, bx, colour);
        else ctx.set(by, BW - 1 - bx, colour);
      }
    }
  },
};
