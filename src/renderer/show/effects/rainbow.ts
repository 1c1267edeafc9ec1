// Rainbow gradients: colour positions that move with the beat, in whole steps or gliding.

import type { EffectAlgorithm, RgbOut } from '../engine';

const TAU = Math.PI * 2;
/**
 * One array handed to every palette call in this module, so use a returned colour before asking
 * for the next.
 */
const col: RgbOut = [0, 0, 0];

/** Half-beat steps, or a continuous glide when smooth. */
export function beatSteps(beat: number, perBeat: number, smooth: boolean): number {
  // Floor, not truncation, keeps steps equally long across beat 0: at 2 per beat, −0.1 gives −1
  // and 1.3 gives 2.
  return smooth ? beat * perBeat : Math.floor(beat * perBeat);
}

export const rainbowH: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const span = Number(p.span);
    let e = beatSteps(ctx.beat, 2, p.smooth === true);
    if (p.dir === 'right') e = -e;
    for (let x = 0; x < W; x++) {
      // Each step shifts the position by 1 / W of a cycle, which is exactly one column only when
      // span is 1; at span 2 it is half a column.
      const c = ctx.pal((x / W) * span + e / W, col);
      for (let y = 0; y < H; y++) ctx.set(x, y, c);
    }
  },
};

export const rainbowV: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const span = Number(p.span);
    let e = beatSteps(ctx.beat, 2, p.smooth === true);
    if (p.dir === 'down') e = -e;
    for (let y = 0; y < H; y++) {
      const c = ctx.pal((y / H) * span + e / H, col);
      for (let x = 0; x < W; x++) ctx.set(x, y, c);
    }
  },
};

export const rainbowDiag: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const span = Number(p.span);
    // Number of diagonals: x + y runs from 0 to W + H − 2, so an 8 × 5 grid has 12.
    const D = W + H - 1;
    let e = beatSteps(ctx.beat, 2, p.smooth === true);
    if (p.rev === true) e = -e;
    const b = p.slant === 'b';
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (b ? W - 1 - x : x) + y;
        ctx.set(x, y, ctx.pal((i / D) * span + e / D, col));
      }
    }
  },
};

export const rainbowRadial: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const span = Number(p.span);
    const cx = (W - 1) / 2;
    const cy = (H - 1) / 2;
    // Centre-to-corner distance, so d reaches 1 at the corners; the fallback avoids 0 / 0 on a
    // single-cell grid.
    const R = Math.sqrt(cx * cx + cy * cy) || 1;
    const a = beatSteps(ctx.beat, 2, p.smooth === true) / 8;
    // Subtracting a growing offset carries each colour to a larger d, so rings move outwards; −1
    // reverses that.
    const s = p.dir === 'in' ? -1 : 1;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const dx = x - cx;
        const dy = y - cy;
        const d = Math.sqrt(dx * dx + dy * dy) / R;
        ctx.set(x, y, ctx.pal(d * span * 0.6 - s * a, col));
      }
    }
  },
};

export const rainbowSpin: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const arms = Number(p.arms);
    const cx = (W - 1) / 2;
    const cy = (H - 1) / 2;
    let s = ctx.beat / 4;
    if (p.rev === true) s = -s;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The angle covers −0.5..0.5 turns, so its two ends on the left differ by arms cycles and
        // join without a seam only when arms is whole.
        ctx.set(x, y, ctx.pal((Math.atan2(y - cy, x - cx) / TAU) * arms + s, col));
      }
    }
  },
};

export const colorWash: EffectAlgorithm = {
  render(ctx) {
    const n = Number(ctx.p.colors);
    const colors = n > 0 ? n : 7;
    // Whole steps are reduced modulo the count first: only the fraction of the position
    // counts, and 8/7 − 1 falls just short of 1/7, which would show the previous colour.
    const n0 = Math.floor(ctx.beat) % colors;
    // A negative remainder is lifted into range: beat −0.4 with 7 colours floors to −1, becomes 6
    // and gives 6/7.
    const e = ctx.p.smooth === true ? ctx.beat / colors : (n0 < 0 ? n0 + colors : n0) / colors;
    ctx.fill(ctx.pal(e, col));
  },
};
