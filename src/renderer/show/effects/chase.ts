// Chases: bars, a scanner, a snake, a spiral and wipes that walk across the grid.

import { clamp01, frac } from '../colour';
import { serpentinePath, spiralPath } from '../draw';
import type { EffectAlgorithm, EffectContext, RgbOut } from '../engine';

const col: RgbOut = [0, 0, 0];
const oldCol: RgbOut = [0, 0, 0];
const newCol: RgbOut = [0, 0, 0];
const WIPE_DIRS = ['right', 'down', 'left', 'up'] as const;

function whole(v: unknown, min: number): number {
  const n = Math.trunc(Number(v));
  return n >= min ? n : min;
}

/**
 * A bar of `width` cells walking two steps per beat along an axis of length L (x when
 * `alongX`), with `trail` fading copies behind it; `mirrored` runs it the other way.
 */
function chaseWalk(ctx: EffectContext, alongX: boolean, mirrored: boolean): void {
  const { p } = ctx;
  const L = alongX ? ctx.W : ctx.H;
  const M = alongX ? ctx.H : ctx.W;
  const pingpong = p.pingpong === true;
  const trail = whole(p.trail, 0);
  const width = whole(p.width, 1);
  const k = Math.floor(ctx.beat * 2);
  const P = pingpong ? Math.max(1, 2 * (L - 1)) : L;
  const lap = Math.floor(k / P);
  const back = Math.floor((width - 1) / 2);
  // Oldest copy first so that the head overwrites its trail.
  for (let g = trail; g >= 0; g--) {
    let v = (((k - g) % P) + P) % P;
    if (pingpong && v > L - 1) v = P - v;
    if (mirrored) v = L - 1 - v;
    const bright = g === 0 ? 1 : 0.6 * (1 - g / (trail + 1));
    const c = ctx.pal(lap * 0.143 + (pingpong ? 0 : v / L / 7), col);
    for (let w = 0; w < width; w++) {
      const pos = v + w - back;
      if (pos < 0 || pos > L - 1) continue;
      for (let a = 0; a < M; a++) {
        if (alongX) ctx.setScaled(pos, a, c, bright);
        else ctx.setScaled(a, pos, c, bright);
      }
    }
  }
}

export const chaseCol: EffectAlgorithm = {
  render(ctx) {
    chaseWalk(ctx, true, ctx.p.dir === 'left');
  },
};

export const chaseRow: EffectAlgorithm = {
  render(ctx) {
    // "down" runs from the top row downwards, like "right" along x.
    chaseWalk(ctx, false, ctx.p.dir === 'up');
  },
};

interface ScannerState {
  trail?: Float64Array;
}

export const scanner: EffectAlgorithm = {
  create: () => ({}),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as ScannerState;
    let trail = st.trail;
    if (!trail || trail.length !== W * H) trail = st.trail = new Float64Array(W * H);
    const tail = Number(p.tail) > 0 ? Number(p.tail) : 3;
    const decay = Math.exp((-ctx.dbeat * 8) / tail);
    for (let i = 0; i < trail.length; i++) trail[i] *= decay;
    const A = Math.max(1, 2 * (W - 1));
    const i = frac(ctx.beat / 4) * A;
    const h = i <= W - 1 ? i : A - i;
    const hm = W - 1 - h;
    const mid = Math.floor((H - 1) / 2);
    for (let y = 0; y < H; y++) {
      if (p.rows === 'mid' && y !== mid) continue;
      const pos = p.rows === 'alt' && y % 2 === 1 ? hm : h;
      for (let x = 0; x < W; x++) {
        const v = clamp01(1 - Math.abs(x - pos));
        const t = y * W + x;
        if (v > trail[t]) trail[t] = v;
      }
    }
    const c = ctx.pal(ctx.beat / 16, col);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) ctx.setScaled(x, y, c, trail[y * W + x]);
    }
  },
};

/** A cell order as flat x, y pairs. */
function flatten(cells: { x: number; y: number }[]): Int32Array {
  const flat = new Int32Array(cells.length * 2);
  for (let i = 0; i < cells.length; i++) {
    flat[i * 2] = cells[i].x;
    flat[i * 2 + 1] = cells[i].y;
  }
  return flat;
}

// Paths are made once per grid size. Each effect keeps its own cache and lookup, so that
// each lookup stays monomorphic (a shared one measurably allocated on every frame).
const gridKey = (W: number, H: number) => W * 4096 + H;
const serpentines = new Map<number, Int32Array>();
const spirals = new Map<number, Int32Array>();
const spiralsOut = new Map<number, Int32Array>();

export const snake: EffectAlgorithm = {
  render(ctx) {
    const { W, H } = ctx;
    let path = serpentines.get(gridKey(W, H));
    if (!path) serpentines.set(gridKey(W, H), (path = flatten(serpentinePath(W, H))));
    const T = path.length / 2;
    const len = whole(ctx.p.len, 1);
    const k = Math.floor(ctx.beat * 4);
    const C = T + len;
    const h = ((k % C) + C) % C;
    const lap = Math.floor(k / C);
    for (let u = 0; u < len; u++) {
      const i = h - u;
      if (i < 0 || i > T - 1) continue;
      const bright = u === 0 ? 1 : Math.max(0.45, 1 - u / (len + 1));
      ctx.setScaled(path[i * 2], path[i * 2 + 1], ctx.pal(lap * 0.17 + u * 0.05, col), bright);
    }
  },
};

export const spiral: EffectAlgorithm = {
  render(ctx) {
    const { W, H } = ctx;
    const rev = ctx.p.rev === true;
    const cache = rev ? spiralsOut : spirals;
    let path = cache.get(gridKey(W, H));
    if (!path)
      cache.set(
        gridKey(W, H),
        (path = flatten(rev ? spiralPath(W, H).reverse() : spiralPath(W, H))),
      );
    const T = path.length / 2;
    if (T === 0) return;
    const k = Math.floor(ctx.beat * 4);
    const a = ((k % (2 * T)) + 2 * T) % (2 * T);
    const lap = Math.floor(k / (2 * T));
    // Fills in one cell per quarter beat, then empties again from the start.
    const from = a < T ? 0 : a - T + 1;
    const to = a < T ? a : T - 1;
    for (let l = from; l <= to; l++) {
      ctx.set(path[l * 2], path[l * 2 + 1], ctx.pal(l / T + lap * 0.25, col));
    }
  },
};

export const wipe: EffectAlgorithm = {
  render(ctx) {
    const { W, H, p } = ctx;
    const e = Number(p.period) || 2;
    const u = ctx.beat / e;
    const t = Math.floor(u);
    const s = u - t;
    const dir = p.dirs === 'cycle' ? WIPE_DIRS[(((t % 4) + 4) % 4) | 0] : p.dirs;
    const nc = ctx.pal(t * 0.143, newCol);
    const oc = ctx.pal((t - 1) * 0.143, oldCol);
    const vertical = dir === 'down' || dir === 'up';
    const V = vertical ? H : W;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const g = dir === 'left' ? W - 1 - x : dir === 'down' ? y : dir === 'up' ? H - 1 - y : x;
        // Blended here rather than through the shared colour helper, whose call sites across
        // effects are too varied to be inlined and then box a number per frame.
        const k = clamp01(s * (V + 0.6) - g);
        col[0] = oc[0] + (nc[0] - oc[0]) * k;
        col[1] = oc[1] + (nc[1] - oc[1]) * k;
        col[2] = oc[2] + (nc[2] - oc[2]) * k;
        ctx.set(x, y, col);
      }
    }
  },
};
