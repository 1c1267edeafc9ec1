// Cost of turning show colours into velocities: the cached quantiser against a plain
// nearest-colour search, over the colours a running show produces (hue sweeps, fades,
// gradient schemes), measured side by side in one run.
import {
  LedPalette,
  apc128,
  apc40mk1,
  hsvToRgb,
  schemeFunction,
} from '../src/renderer/show/colour';

const W = 9;
const H = 5;
const FPS = 60;
const SECONDS = 60;

/** RGB triples of every cell of every frame of a one-minute show at 60 fps. */
function showColours(): Float64Array {
  const frames = FPS * SECONDS;
  const out = new Float64Array(frames * W * H * 3);
  const schemes = ['fire', 'ocean', 'neon', 'sunset', 'rainbow7'].map((id) => schemeFunction(id));
  let o = 0;
  for (let f = 0; f < frames; f++) {
    const beat = (f / FPS) * (128 / 60);
    const section = Math.floor(beat / 16) % 4;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let c: [number, number, number];
        if (section === 0) {
          // Rainbow sweep across the grid.
          c = hsvToRgb(x / W + beat / 8);
        } else if (section === 1) {
          // Diagonal rainbow with a fade after every beat.
          const v = Math.exp(-4 * (beat - Math.floor(beat)));
          c = hsvToRgb((x + y) / 12 + beat / 16, 1, v);
        } else if (section === 2) {
          // Gradient scheme waves with a breathing brightness.
          const fn = schemes[Math.floor(beat / 4) % schemes.length];
          const v = 0.55 + 0.45 * Math.sin(beat * Math.PI + y);
          const base = fn(x / W + beat / 4);
          c = [base[0] * v, base[1] * v, base[2] * v];
        } else {
          // Radial pulse fading out from the centre, softly desaturated.
          const d = Math.hypot(x - (W - 1) / 2, y - (H - 1) / 2) / 4;
          const v = Math.max(0, 1 - Math.abs(d - (beat % 1) * 1.5) * 2);
          c = hsvToRgb(beat / 32 + d / 3, 0.7 + 0.3 * v, v);
        }
        out[o++] = c[0];
        out[o++] = c[1];
        out[o++] = c[2];
      }
    }
  }
  return out;
}

/** The quantiser without its cache: dark test, exact match, then a full search. */
function uncached(p: LedPalette, r: number, g: number, b: number): number {
  const cr = !(r >= 0) ? 0 : r > 1 ? 1 : r;
  const cg = !(g >= 0) ? 0 : g > 1 ? 1 : g;
  const cb = !(b >= 0) ? 0 : b > 1 ? 1 : b;
  if (Math.max(cr, cg, cb) < p.blackLevel) return p.offIndex;
  const hit = p.exact.get(
    Math.round(cr * 255) * 65536 + Math.round(cg * 255) * 256 + Math.round(cb * 255),
  );
  return hit ?? p.nearestRaw(cr, cg, cb);
}

let sink = 0;

/** Median ns per colour over a few rounds of `pass`, which quantises every colour once. */
function time(colours: Float64Array, pass: (c: Float64Array) => number, rounds = 5): number {
  const n = colours.length / 3;
  const results: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const t0 = process.hrtime.bigint();
    sink += pass(colours);
    results.push(Number(process.hrtime.bigint() - t0) / n);
  }
  results.sort((a, b) => a - b);
  return results[Math.floor(rounds / 2)];
}

// One loop per variant, so that each call site sees a single function.
function passCached(p: LedPalette) {
  return (c: Float64Array): number => {
    let s = 0;
    for (let i = 0; i < c.length; i += 3) s += p.quantize(c[i], c[i + 1], c[i + 2]);
    return s;
  };
}
function passUncached(p: LedPalette) {
  return (c: Float64Array): number => {
    let s = 0;
    for (let i = 0; i < c.length; i += 3) s += uncached(p, c[i], c[i + 1], c[i + 2]);
    return s;
  };
}
function passSearch(p: LedPalette) {
  return (c: Float64Array): number => {
    let s = 0;
    for (let i = 0; i < c.length; i += 3) s += p.nearestRaw(c[i], c[i + 1], c[i + 2]);
    return s;
  };
}

const colours = showColours();
const count = colours.length / 3;
console.log(`${count} cell colours (${SECONDS} s of a ${W}×${H} show at ${FPS} fps)`);
console.log(
  'palette    cold pass   cached      no cache    search only   cached vs search  cells searched',
);

for (const base of [apc128, apc40mk1]) {
  const p = new LedPalette(base.id, base.entries, {
    offIndex: base.offIndex,
    blackLevel: base.blackLevel,
  });
  // First pass fills the cache: what the first minute of a show costs.
  const cold = time(colours, passCached(p), 1);
  const cached = time(colours, passCached(p));
  const noCache = time(colours, passUncached(p));
  const search = time(colours, passSearch(p), 3);
  let filled = 0;
  for (const v of p.cache) if (v >= 0) filled++;
  // Same answers with and without the cache for the colours that opened a cell is checked
  // by the unit tests; here only the speed matters.
  console.log(
    `${p.id.padEnd(10)} ${cold.toFixed(1).padStart(7)} ns  ${cached.toFixed(1).padStart(7)} ns  ` +
      `${noCache.toFixed(1).padStart(7)} ns  ${search.toFixed(1).padStart(9)} ns   ` +
      `${(search / cached).toFixed(1).padStart(8)}×  (goal ≥ 20×)  ${filled}`,
  );
  console.log(
    `${''.padEnd(10)} cached vs no cache (dark and exact tests kept): ${(noCache / cached).toFixed(1)}×`,
  );
}
if (sink === 42) console.log('');
