// Beat effects: flashes, a strobe and a checkerboard that follow the beat, bursts that
// ring out from random cells, and an equalizer fed by the audio bands.

import { StepCounter } from '../clock';
import { clamp01, frac } from '../colour';
import type { EffectAlgorithm, EffectContext, RgbOut } from '../engine';
import { finite, maxInto, positive } from './cells';

// Scratch colours: palette results are written here, so frames allocate nothing.
const colA: RgbOut = [0, 0, 0];
const colB: RgbOut = [0, 0, 0];
const RED: RgbOut = [1, 0, 0];
const YELLOW: RgbOut = [1, 1, 0];
const GREEN: RgbOut = [0, 1, 0];
const WHITE: RgbOut = [1, 1, 1];
const BLACK: RgbOut = [0, 0, 0];

export const pulse: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const n = Math.floor(ctx.beat);
    const t = ctx.beat - n;
    let s = Math.exp(-t * finite(p.decay, 3.5));
    // The first beat of each bar is the strongest.
    if (p.accent === true && ((n % 4) + 4) % 4 !== 0) s *= 0.7;
    const c = ctx.pal(n * 0.143, colA);
    if (p.shape !== 'center') {
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) ctx.setScaled(x, y, c, s);
      return;
    }
    const cx = (W - 1) / 2;
    const cy = (H - 1) / 2;
    const R = Math.sqrt(cx * cx + cy * cy) || 1;
    const floor = Math.max(0.25, s);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) / R;
        const v = clamp01(1 - Math.abs(d - 1.4 * t) * 2.2) * floor;
        if (v > 0) ctx.setScaled(x, y, c, v);
      }
    }
  },
};

/** Flashes per beat for a `div` setting: at most 10 per second, at least 0.25 per beat. */
export function strobeRate(div: unknown, bpm: number): number {
  let f = positive(div, 2);
  while (f > 0.25 && (bpm / 60) * f > 10) f /= 2;
  return f;
}

export const strobe: EffectAlgorithm = {
  render(ctx) {
    const { p } = ctx;
    const f = strobeRate(p.div, ctx.bpm);
    const u = ctx.beat * f;
    if (frac(u) >= finite(p.duty, 0.3)) return;
    ctx.fill(ctx.pal(p.colorStep === true ? Math.floor(u) * 0.143 : 0, colA));
  },
};

export const checker: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const n = Math.floor(ctx.beat);
    const cell = Math.max(1, Math.floor(positive(p.cell, 1)));
    const a = ctx.pal(n * 0.143, colA);
    const b = p.black === true ? BLACK : ctx.pal(n * 0.143 + 0.5, colB);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const even = (Math.floor(x / cell) + Math.floor(y / cell) + n) % 2 === 0;
        ctx.set(x, y, even ? a : b);
      }
    }
  },
};

interface Burst {
  x: number;
  y: number;
  start: number;
  col: RgbOut;
}

interface BurstState {
  bursts: Burst[];
  /** Retired bursts kept for reuse. */
  spare: Burst[];
  counter: StepCounter;
}

const BURST_KEEP = 12;
const BURST_LIFE = 1.4;

/**
 * Adds n bursts at the context's beat. Kept apart from the frame: steps come too seldom
 * for their calls to be inlined there, and a call that is not inlined boxes every real it
 * hands over; here only the context and whole numbers cross, and the random generator and
 * the colour function are inlined once this function is optimised.
 */
function addBursts(ctx: EffectContext, st: BurstState, n: number): void {
  for (let i = 0; i < n; i++) {
    const b = st.spare.pop() ?? { x: 0, y: 0, start: 0, col: [0, 0, 0] };
    b.x = Math.floor(ctx.rng() * ctx.W);
    b.y = Math.floor(ctx.rng() * ctx.H);
    b.start = ctx.beat;
    ctx.pal(ctx.rng(), b.col);
    st.bursts.push(b);
    if (st.bursts.length > BURST_KEEP) st.spare.push(st.bursts.shift()!);
  }
}

export const burst: EffectAlgorithm = {
  create: () => ({ bursts: [], spare: [], counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p, beat } = ctx;
    const st = ctx.state as unknown as BurstState;
    const n = st.counter.steps(beat, positive(p.per, 1));
    if (n > 0) addBursts(ctx, st, n);
    // Keep only live bursts, in order.
    let k = 0;
    for (let i = 0; i < st.bursts.length; i++) {
      const b = st.bursts[i];
      const a = beat - b.start;
      if (a >= 0 && a < BURST_LIFE) st.bursts[k++] = b;
      else st.spare.push(b);
    }
    st.bursts.length = k;

    const size = finite(p.size, 4);
    for (let i = 0; i < st.bursts.length; i++) {
      const b = st.bursts[i];
      const a = beat - b.start;
      const radius = 1.6 * a * size;
      const fade = Math.max(0, 1 - (a / BURST_LIFE) ** 2);
      if (fade <= 0) continue;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const d = Math.sqrt((x - b.x) ** 2 + (y - b.y) ** 2);
          const off = Math.abs(d - radius);
          let v = off < 0.55 ? 1 : off < 1 ? 0.3 : 0;
          if (d < 0.5 && a < 0.25) v = 1;
          if (v > 0) maxInto(ctx.buf, W, H, x, y, b.col, v * fade);
        }
      }
    }
  },
};

interface EqState {
  h?: Float64Array;
  peak?: Float64Array;
  tgt?: Float64Array;
  counter: StepCounter;
}

export const eq: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p, beat, dbeat, audio } = ctx;
    const st = ctx.state as unknown as EqState;
    if (!st.h || st.h.length !== W || !st.peak || !st.tgt) {
      st.h = new Float64Array(W);
      st.peak = new Float64Array(W);
      st.tgt = new Float64Array(W);
    }
    const { h, peak, tgt } = st;
    const mirror = p.mirror === true;
    const B = mirror ? Math.ceil(W / 2) : W;
    const live = audio != null && audio.active === true;

    if (live) {
      const bands = audio.bands;
      for (let b = 0; b < B; b++) {
        const u = (b / Math.max(1, B - 1)) * 7;
        const i = Math.min(7, Math.floor(u));
        const j = Math.min(7, i + 1);
        const lo = finite(bands[i], 0);
        const v = lo + (finite(bands[j], 0) - lo) * (u - i);
        tgt[b] = clamp01(v) * H;
      }
    } else if (st.counter.steps(beat, 2) !== 0) {
      // High at the left on the beat, lower and rising to the right between beats.
      const onBeat = Math.floor(beat * 2) % 2 === 0;
      for (let b = 0; b < B; b++) {
        const base = onBeat ? 0.45 + 0.5 * (1 - b / B) : 0.25 + 0.3 * (b / B);
        tgt[b] = clamp01(base + (ctx.rng() - 0.5) * 0.5) * H;
      }
    }

    const fall = dbeat * H * 1.6;
    const peakFall = dbeat * H * 0.45;
    for (let b = 0; b < B; b++) {
      if (tgt[b] > h[b]) h[b] = tgt[b];
      else h[b] = Math.max(tgt[b], h[b] - fall);
      if (h[b] > peak[b]) peak[b] = h[b];
      else peak[b] = Math.max(0, peak[b] - peakFall);
      if (!live) tgt[b] = Math.max(0, tgt[b] - 0.6 * fall);
    }

    const vu = p.mode !== 'pal';
    const peaks = p.peaks === true;
    // Cells are written straight into the frame: the writers' calls would take the
    // inlining budget that the colour function needs, and its reals would be boxed.
    const buf = ctx.buf;
    for (let x = 0; x < W; x++) {
      const b = mirror ? Math.min(x, W - 1 - x) : x;
      const height = h[b];
      const c = vu ? null : ctx.pal(x / W, colA);
      for (let y = 0; y < H; y++) {
        const g = H - y;
        const v = clamp01(height - (g - 1));
        if (v <= 0) continue;
        const col = c ?? (g / H > 0.8 ? RED : g / H > 0.55 ? YELLOW : GREEN);
        const k = v > 0.5 ? 1 : 0.4;
        const o = (y * W + x) * 3;
        buf[o] = col[0] * k;
        buf[o + 1] = col[1] * k;
        buf[o + 2] = col[2] * k;
      }
      const pk = peak[b];
      if (peaks && pk > 0.5 && Math.ceil(height) < Math.ceil(pk)) {
        const row = H - Math.max(1, Math.ceil(pk));
        if (row >= 0 && row < H) {
          const o = (row * W + x) * 3;
          buf[o] = WHITE[0];
          buf[o + 1] = WHITE[1];
          buf[o + 2] = WHITE[2];
        }
      }
    }
  },
};
