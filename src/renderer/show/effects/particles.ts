// Particles and random colours: rain, falling code, sparkles, confetti, a board of random
// colours and bouncing balls. All keep state between frames; steps come from StepCounters
// and fades are exponential in effect beats, so the look does not depend on the frame rate.

import { StepCounter } from '../clock';
import type { EffectAlgorithm, RgbOut } from '../engine';
import { finite, maxInto, positive } from './cells';

const col: RgbOut = [0, 0, 0];
const PALE_GREEN: RgbOut = [0.85, 1, 0.85];
const MATRIX_TAIL = [1, 0.45, 0.15, 0.15];

/** The own buffer of a state, made or made again when it no longer fits the grid. */
function ownBuffer(st: { buf?: Float64Array }, size: number): Float64Array {
  const b = st.buf;
  return b && b.length === size ? b : (st.buf = new Float64Array(size));
}

/**
 * Drops on lanes, kept in flat arrays that only grow: lane, position and colour per drop,
 * in the order they were added.
 */
interface DropPool {
  n: number;
  lane: Int32Array;
  pos: Int32Array;
  rgb: Float64Array;
}

function newPool(capacity: number): DropPool {
  const cap = Math.max(1, capacity);
  return {
    n: 0,
    lane: new Int32Array(cap),
    pos: new Int32Array(cap),
    rgb: new Float64Array(cap * 3),
  };
}

/** Doubles the pool's room, keeping its drops. */
function growPool(pool: DropPool): void {
  const bigger = newPool(pool.lane.length * 2);
  bigger.lane.set(pool.lane);
  bigger.pos.set(pool.pos);
  bigger.rgb.set(pool.rgb);
  pool.lane = bigger.lane;
  pool.pos = bigger.pos;
  pool.rgb = bigger.rgb;
}

function addDrop(pool: DropPool, lane: number, pos: number, c: ArrayLike<number> | null): void {
  if (pool.n === pool.lane.length) growPool(pool);
  const i = pool.n++;
  pool.lane[i] = lane;
  pool.pos[i] = pos;
  if (c) {
    pool.rgb[i * 3] = c[0];
    pool.rgb[i * 3 + 1] = c[1];
    pool.rgb[i * 3 + 2] = c[2];
  }
}

/** Moves every drop one cell on and drops those at or beyond `gone`, keeping the order. */
function advanceDrops(pool: DropPool, gone: number): void {
  let k = 0;
  for (let i = 0; i < pool.n; i++) {
    const p = pool.pos[i] + 1;
    if (p >= gone) continue;
    pool.lane[k] = pool.lane[i];
    pool.pos[k] = p;
    pool.rgb[k * 3] = pool.rgb[i * 3];
    pool.rgb[k * 3 + 1] = pool.rgb[i * 3 + 1];
    pool.rgb[k * 3 + 2] = pool.rgb[i * 3 + 2];
    k++;
  }
  pool.n = k;
}

interface RainState {
  counter: StepCounter;
  seeded: boolean;
  drops?: DropPool;
  lanes?: number;
  len?: number;
}

const RAIN_TAIL = [1, 0.4, 0.12];

export const rain: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter(), seeded: false }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as RainState;
    const dir = p.dir === 'up' || p.dir === 'left' || p.dir === 'right' ? p.dir : 'down';
    const across = dir === 'left' || dir === 'right';
    const lanes = across ? H : W;
    const len = across ? W : H;
    // A new lane layout (grid or direction) starts the rain afresh.
    if (!st.drops || st.lanes !== lanes || st.len !== len) {
      st.drops = newPool(lanes * (len + 3));
      st.lanes = lanes;
      st.len = len;
      st.seeded = false;
    }
    const drops = st.drops;
    if (!st.seeded) {
      st.seeded = true;
      for (let l = 0; l < lanes; l++) {
        if (ctx.rng() < 0.6) {
          const pos = Math.floor(ctx.rng() * len);
          addDrop(drops, l, pos, ctx.pal(ctx.rng(), col));
        }
      }
    }
    const chance = finite(p.density, 0.4) * 0.28;
    const n = st.counter.steps(ctx.beat, 4);
    // Moving, adding and drawing are written out here rather than called, and every
    // random number comes from one call: the frame then leaves the compiler's inlining
    // budget to the generator and the colour function, whose reals would otherwise be
    // boxed for every new drop.
    for (let s = 0; s < n; s++) {
      // Gone once the head and both tail cells have left the lane.
      let k = 0;
      for (let i = 0; i < drops.n; i++) {
        const q = drops.pos[i] + 1;
        if (q >= len + 2) continue;
        drops.lane[k] = drops.lane[i];
        drops.pos[k] = q;
        drops.rgb[k * 3] = drops.rgb[i * 3];
        drops.rgb[k * 3 + 1] = drops.rgb[i * 3 + 1];
        drops.rgb[k * 3 + 2] = drops.rgb[i * 3 + 2];
        k++;
      }
      drops.n = k;
      // Per lane one draw for the chance and, on a hit, one for the colour.
      let hit = false;
      for (let l = 0; l < lanes;) {
        const u = ctx.rng();
        if (!hit) {
          hit = u < chance;
          if (!hit) l++;
          continue;
        }
        hit = false;
        const c = ctx.pal(u, col);
        if (drops.n === drops.lane.length) growPool(drops);
        const i = drops.n++;
        drops.lane[i] = l;
        drops.pos[i] = 0;
        drops.rgb[i * 3] = c[0];
        drops.rgb[i * 3 + 1] = c[1];
        drops.rgb[i * 3 + 2] = c[2];
        l++;
      }
    }
    const buf = ctx.buf;
    for (let i = 0; i < drops.n; i++) {
      const l = drops.lane[i];
      const r = drops.rgb[i * 3];
      const g = drops.rgb[i * 3 + 1];
      const b = drops.rgb[i * 3 + 2];
      for (let t = 0; t < RAIN_TAIL.length; t++) {
        const q = drops.pos[i] - t;
        if (q < 0 || q >= len) continue;
        const x = dir === 'down' || dir === 'up' ? l : dir === 'right' ? q : len - 1 - q;
        const y = dir === 'down' ? q : dir === 'up' ? len - 1 - q : l;
        if (x < 0 || x >= W || y < 0 || y >= H) continue;
        const k = RAIN_TAIL[t];
        const o = (y * W + x) * 3;
        if (r * k > buf[o]) buf[o] = r * k;
        if (g * k > buf[o + 1]) buf[o + 1] = g * k;
        if (b * k > buf[o + 2]) buf[o + 2] = b * k;
      }
    }
  },
};

interface MatrixState {
  counter: StepCounter;
  seeded: boolean;
  drops?: DropPool;
  W?: number;
  H?: number;
}

export const matrix: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter(), seeded: false }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as MatrixState;
    if (!st.drops || st.W !== W || st.H !== H) {
      st.drops = newPool(W * (H + 8));
      st.W = W;
      st.H = H;
      st.seeded = false;
    }
    const drops = st.drops;
    if (!st.seeded) {
      st.seeded = true;
      for (let x = 0; x < W; x++) {
        if (ctx.rng() < 0.6) addDrop(drops, x, Math.floor(ctx.rng() * (H + 3)), null);
      }
    }
    const chance = finite(p.density, 0.45) * 0.22;
    const n = st.counter.steps(ctx.beat, 4);
    for (let s = 0; s < n; s++) {
      // Gone once the whole tail has left the grid: y − 4 ≥ H.
      advanceDrops(drops, H + 4);
      for (let x = 0; x < W; x++) {
        if (ctx.rng() >= chance) continue;
        let crowded = false;
        for (let i = 0; i < drops.n && !crowded; i++) {
          crowded = drops.lane[i] === x && drops.pos[i] <= 2;
        }
        if (!crowded) addDrop(drops, x, 0, null);
      }
    }
    const tail = ctx.pal(0.1, col);
    for (let i = 0; i < drops.n; i++) {
      const x = drops.lane[i];
      const y = drops.pos[i];
      if (y >= 0 && y < H) {
        const o = (y * W + x) * 3;
        ctx.buf[o] = PALE_GREEN[0];
        ctx.buf[o + 1] = PALE_GREEN[1];
        ctx.buf[o + 2] = PALE_GREEN[2];
      }
      for (let t = 0; t < MATRIX_TAIL.length; t++)
        maxInto(ctx.buf, W, H, x, y - 1 - t, tail, MATRIX_TAIL[t]);
    }
  },
};

interface SparkState {
  counter: StepCounter;
  buf?: Float64Array;
  /** Confetti's seven scheme colours, and the colour function they were taken from. */
  seven?: Float64Array;
  sevenOf?: unknown;
}

// Sparkle and confetti share their shape (an own buffer that fades exponentially, and
// random cells lit per quarter-beat step) but are written out separately: kept flat, the
// palette calls inline and a frame allocates nothing.

export const sparkle: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as SparkState;
    const cells = W * H;
    const buf = ownBuffer(st, cells * 3);
    const k = Math.exp(-ctx.dbeat * finite(p.fade, 2.5));
    for (let i = 0; i < buf.length; i++) buf[i] *= k;
    const count = Math.max(1, Math.round(finite(p.density, 0.5) * cells * 0.12));
    const n = st.counter.steps(ctx.beat, 4);
    // A cell and then its colour for every lit cell, drawn at one call so that the
    // generator and the colour function both fit the compiler's inlining budget.
    let o = 0;
    for (let j = 0; j < 2 * n * count; j++) {
      const u = ctx.rng();
      if ((j & 1) === 0) {
        o = Math.floor(u * cells) * 3;
        continue;
      }
      const c = ctx.pal(u, col);
      buf[o] = c[0];
      buf[o + 1] = c[1];
      buf[o + 2] = c[2];
    }
    ctx.buf.set(buf);
  },
};

export const confetti: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as SparkState;
    const cells = W * H;
    const buf = ownBuffer(st, cells * 3);
    const k = Math.exp(-ctx.dbeat * 4);
    for (let i = 0; i < buf.length; i++) buf[i] *= k;
    // The seven colours change only with the colour function: take them once.
    const table = (st.seven ??= new Float64Array(21));
    if (st.sevenOf !== ctx.pal) {
      st.sevenOf = ctx.pal;
      for (let i = 0; i < 7; i++) table.set(ctx.pal(i / 7, col), i * 3);
    }
    const count = Math.max(2, Math.round(finite(p.density, 0.6) * cells * 0.3));
    const n = st.counter.steps(ctx.beat, 4);
    for (let s = 0; s < n; s++) {
      for (let j = 0; j < count; j++) {
        const o = Math.floor(ctx.rng() * cells) * 3;
        const t = Math.floor(ctx.rng() * 7) * 3;
        buf[o] = table[t];
        buf[o + 1] = table[t + 1];
        buf[o + 2] = table[t + 2];
      }
    }
    ctx.buf.set(buf);
  },
};

interface RandomGridState {
  counter: StepCounter;
  buf?: Float64Array;
}

export const randomGrid: EffectAlgorithm = {
  create: () => ({ counter: new StepCounter() }),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as RandomGridState;
    const buf = ownBuffer(st, W * H * 3);
    // Read every frame: a call made only on the rare changing frames is not inlined.
    const dark = finite(p.dark, 0.15);
    if (st.counter.steps(ctx.beat, positive(p.per, 2)) !== 0) {
      // Per cell one draw against `dark` and, when lit, one for its colour; one call for
      // both keeps the generator and the colour function inside the inlining budget.
      let lit = false;
      for (let i = 0; i < W * H;) {
        const u = ctx.rng();
        if (lit) {
          const c = ctx.pal(u, col);
          buf[i * 3] = c[0];
          buf[i * 3 + 1] = c[1];
          buf[i * 3 + 2] = c[2];
          lit = false;
          i++;
        } else if (u < dark) {
          buf[i * 3] = buf[i * 3 + 1] = buf[i * 3 + 2] = 0;
          i++;
        } else lit = true;
      }
    }
    ctx.buf.set(buf);
  },
};

interface Ball {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

interface BounceState {
  balls?: Ball[];
  buf?: Float64Array;
}

/** Reflects a coordinate into 0..max; returns the new position and the velocity's sign. */
function reflect(v: number, max: number, vel: number, out: { v: number; vel: number }): void {
  if (v < 0) {
    v = -v;
    vel = Math.abs(vel);
  }
  if (v > max) {
    v = 2 * max - v;
    vel = -Math.abs(vel);
  }
  // A very narrow grid can mirror past the other edge.
  out.v = v < 0 ? 0 : v > max ? max : v;
  out.vel = vel;
}

const bounced = { v: 0, vel: 0 };

export const bounce: EffectAlgorithm = {
  create: () => ({}),
  render(ctx) {
    const { W, H, p } = ctx;
    const st = ctx.state as unknown as BounceState;
    const balls = (st.balls ??= []);
    const want = Math.max(0, Math.round(finite(p.balls, 2)));
    while (balls.length < want) {
      const i = balls.length;
      const x = ctx.rng() * (W - 1);
      const y = ctx.rng() * (H - 1);
      const vx = (1.6 + ctx.rng()) * (i % 2 === 1 ? -1 : 1);
      const vy = (1.1 + ctx.rng()) * (i % 3 === 0 ? -1 : 1);
      balls.push({ x, y, vx, vy });
    }
    if (balls.length > want) balls.length = want;

    const buf = ownBuffer(st, W * H * 3);
    const tail = finite(p.tail, 2);
    if (tail <= 0) buf.fill(0);
    else {
      const k = Math.exp((-ctx.dbeat * 10) / tail);
      for (let i = 0; i < buf.length; i++) buf[i] *= k;
    }

    const dt = Math.min(0.25, Math.max(0, ctx.dbeat));
    const maxX = Math.max(0, W - 1);
    const maxY = Math.max(0, H - 1);
    for (let i = 0; i < balls.length; i++) {
      const b = balls[i];
      reflect(b.x + 2 * dt * b.vx, maxX, b.vx, bounced);
      b.x = bounced.v;
      b.vx = bounced.vel;
      reflect(b.y + 2 * dt * b.vy, maxY, b.vy, bounced);
      b.y = bounced.v;
      b.vy = bounced.vel;
      const x = Math.round(b.x);
      const y = Math.round(b.y);
      if (x < 0 || x >= W || y < 0 || y >= H) continue;
      const c = ctx.pal(i / Math.max(1, want), col);
      const o = (y * W + x) * 3;
      buf[o] = c[0];
      buf[o + 1] = c[1];
      buf[o + 2] = c[2];
    }
    ctx.buf.set(buf);
  },
};
