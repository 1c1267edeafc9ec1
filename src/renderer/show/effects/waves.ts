// Waves: sine lines, rings from the centre and a plasma field.

import { clamp01, frac } from '../colour';
import type { EffectAlgorithm, RgbOut } from '../engine';

const TAU = Math.PI * 2;
/**
 * Shared by every palette call below, so finish drawing with one colour before asking for the
 * next.
 */
const col: RgbOut = [0, 0, 0];

export const sine: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p, beat } = ctx;
    const freq = Number(p.freq);
    const t = Number(p.thick) / 2;
    const fill = p.fill === true;
    let e = beat / 2;
    if (p.dir === 'right') e = -e;
    for (let x = 0; x < W; x++) {
      // Sine 1 puts the crest on row 0 and sine -1 on row H - 1, so the line stays inside the
      // grid; with H = 5 a zero sine gives row 2.
      const a = ((H - 1) / 2) * (1 - Math.sin(TAU * ((x / W) * freq + e)));
      const c = ctx.pal(x / (3 * W) + beat / 16, col);
      for (let y = 0; y < H; y++) {
        // Full up to t - 0.5 rows from the line and zero from t + 0.5: thickness 1.5 gives t =
        // 0.75, so the edge fades between 0.25 and 1.25 rows.
        let s = clamp01(1 - (Math.abs(y - a) - t + 0.5));
        if (fill && y > a && s < 0.32) s = 0.32;
        if (s > 0) ctx.setScaled(x, y, c, s);
      }
    }
  },
};

export const sineDouble: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p, beat } = ctx;
    const freq = Number(p.freq);
    const e = beat / 2;
    for (let w = 0; w < 2; w++) {
      // The second line starts half a cycle later, and with cross it also runs the opposite way.
      const phase = (w === 1 && p.cross === true ? -e : e) + w * 0.5;
      const c = ctx.pal(w * 0.5 + beat / 32, col);
      for (let x = 0; x < W; x++) {
        const a = ((H - 1) / 2) * (1 - Math.sin(TAU * ((x / W) * freq + phase)));
        for (let y = 0; y < H; y++) {
          const s = clamp01(1 - Math.abs(y - a) * 1.1);
          // The per-channel maximum keeps the first line visible where the second crosses it.
          if (s > 0) ctx.maxScaled(x, y, c, s);
        }
      }
    }
  },
};

export const ripple: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p, beat } = ctx;
    const cx = (W - 1) / 2;
    const cy = (H - 1) / 2;
    const s = p.dir === 'in' ? -1 : 1;
    const gap = Number(p.gap);
    const bg = p.bg === true;
    const shape = p.shape;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const dx = Math.abs(x - cx);
        const dy = Math.abs(y - cy);
        const dist =
          shape === 'circle'
            ? Math.sqrt(dx * dx + dy * dy)
            : shape === 'square'
              ? Math.max(dx, dy)
              : dx + dy;
        const q = dist / gap - s * beat;
        const f = frac(q);
        // Distance in cells to the nearest ring, since rings sit at whole values of q. With gap 4
        // and beat 0, a cell 5 away has q = 1.25 and v = 1, which is dark.
        const v = Math.min(f, 1 - f) * gap;
        const bright = v < 0.42 ? 1 : v < 0.75 ? 0.3 : 0;
        // Each ring keeps its own colour as it travels.
        const c = ctx.pal(Math.round(q) * 0.13, col);
        if (bright > 0) ctx.setScaled(x, y, c, bright);
        else if (bg) ctx.setScaled(x, y, c, 0.18);
      }
    }
  },
};

export const plasma: EffectAlgorithm = {
  render(ctx) {
    const { W, H } = ctx;
    const e = ctx.beat / 4;
    const z = 1 / Number(ctx.p.zoom);
    const px = W / 2 + (Math.sin(1.3 * e) * W) / 3;
    const py = H / 2 + (Math.cos(1.1 * e) * H) / 3;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const dx = x - px;
        const dy = y - py;
        const v =
          Math.sin(0.9 * z * x + 2.1 * e) +
          Math.sin(1.1 * z * y - 1.7 * e) +
          Math.sin(0.7 * z * (x + y) + 1.3 * e) +
          Math.sin(1.2 * z * Math.sqrt(dx * dx + dy * dy) - 2 * e);
        // Four sines sum to between -4 and 4, so v / 8 covers at most one palette unit.
        ctx.set(x, y, ctx.pal(v / 8 + 0.15 * e, col));
      }
    }
  },
};
