// Colour model of the interface side: small colour helpers, the LED palettes of the
// controllers with their perceptual quantiser, and the colour schemes effects paint with.
// Engine colours are non-linear sRGB triples in 0..1; palette entries are 0..255 integers.

/** A colour with channels 0..1 (red, green, blue). */
export type Rgb = [number, number, number];
/** A palette colour with channels 0..255. */
export type Rgb255 = readonly [number, number, number];
/** A text in both interface languages. */
export interface LocalText {
  vi: string;
  en: string;
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** x − floor(x), so frac(−0.25) = 0.75. */
export function frac(x: number): number {
  return x - Math.floor(x);
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const s = clamp01((x - e0) / (e1 - e0));
  return s * s * (3 - 2 * s);
}

/**
 * Six-sector HSV with the hue in turns (only its fractional part counts). A non-finite hue
 * counts as 0 so a bad setting never yields NaN colours. `out`, when given, is filled and
 * returned instead of a new triple.
 */
export function hsvToRgb(h: number, s = 1, v = 1, out?: Rgb): Rgb {
  const hh = Number.isFinite(h) ? frac(h) : 0;
  const h6 = 6 * hh;
  const kf = Math.floor(h6);
  const f = h6 - kf;
  // frac of a tiny negative number can round up to 1; sector 6 is sector 0.
  const k = kf % 6;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  const o: Rgb = out ?? [0, 0, 0];
  switch (k) {
    case 0:
      o[0] = v;
      o[1] = t;
      o[2] = p;
      break;
    case 1:
      o[0] = q;
      o[1] = v;
      o[2] = p;
      break;
    case 2:
      o[0] = p;
      o[1] = v;
      o[2] = t;
      break;
    case 3:
      o[0] = p;
      o[1] = q;
      o[2] = v;
      break;
    case 4:
      o[0] = t;
      o[1] = p;
      o[2] = v;
      break;
    default:
      o[0] = v;
      o[1] = p;
      o[2] = q;
  }
  return o;
}

/** "#rrggbb" or "rrggbb" → [r, g, b] 0..255 (unparsable digits give 0). */
export function hexToRgb255(text: string): [number, number, number] {
  const t = String(text).replace('#', '');
  const ch = (i: number): number => {
    const n = parseInt(t.slice(i, i + 2), 16);
    return Number.isFinite(n) ? n : 0;
  };
  return [ch(0), ch(2), ch(4)];
}

export function hexToRgb01(text: string): Rgb {
  const [r, g, b] = hexToRgb255(text);
  return [r / 255, g / 255, b / 255];
}

export function lerpColour(
  c1: ArrayLike<number>,
  c2: ArrayLike<number>,
  t: number,
  out?: Rgb,
): Rgb {
  const o: Rgb = out ?? [0, 0, 0];
  o[0] = c1[0] + (c2[0] - c1[0]) * t;
  o[1] = c1[1] + (c2[1] - c1[1]) * t;
  o[2] = c1[2] + (c2[2] - c1[2]) * t;
  return o;
}

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** OkLab (L, a, b) of an sRGB colour with channels 0..1. */
export function rgbToOklab(r: number, g: number, b: number): Rgb {
  const lr = srgbToLinear(r);
  const lg = srgbToLinear(g);
  const lb = srgbToLinear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** One colour a controller can show, and the velocity that shows it. */
export interface PaletteEntry {
  index: number;
  rgb: Rgb255;
  /** false keeps the entry out of the nearest-colour search. */
  pickable?: boolean;
}

/** A nearest-colour search candidate. */
export interface LabCandidate {
  index: number;
  lab: Rgb;
  C: number;
}

export interface LedPaletteOptions {
  offIndex?: number;
  blackLevel?: number;
}

const BLACK255: Rgb255 = Object.freeze([0, 0, 0]) as Rgb255;
const CACHE_CELLS = 4096 * 64;

/** A controller's colour table with a perceptual (OkLab) nearest-colour quantiser. */
export class LedPalette {
  readonly id: string;
  readonly entries: readonly PaletteEntry[];
  readonly offIndex: number;
  readonly blackLevel: number;
  readonly rgbByIndex = new Map<number, Rgb255>();
  /** 24-bit colour → velocity; the first entry with a colour keeps it. */
  readonly exact = new Map<number, number>();
  readonly lab: LabCandidate[] = [];
  /** Nearest-search results by 6-bit-per-channel colour cell; −1 = not searched yet. */
  readonly cache = new Int16Array(CACHE_CELLS).fill(-1);
  // Flat copy of the candidates for the hot search loop: L, a, b, C, index per candidate.
  private readonly flat: Float64Array;
  // 1 for each cache cell that holds an exact colour: most calls then skip the map lookup.
  private readonly exactCell = new Uint8Array(CACHE_CELLS);

  constructor(id: string, entries: readonly PaletteEntry[], options: LedPaletteOptions = {}) {
    this.id = id;
    this.entries = entries;
    this.offIndex = options.offIndex ?? 0;
    this.blackLevel = options.blackLevel ?? 0.045;
    for (const e of entries) {
      this.rgbByIndex.set(e.index, e.rgb);
      const key = e.rgb[0] * 65536 + e.rgb[1] * 256 + e.rgb[2];
      if (!this.exact.has(key)) this.exact.set(key, e.index);
      this.exactCell[(e.rgb[0] >> 2) * 4096 + (e.rgb[1] >> 2) * 64 + (e.rgb[2] >> 2)] = 1;
      const dark = e.index === this.offIndex && e.rgb[0] === 0 && e.rgb[1] === 0 && e.rgb[2] === 0;
      if (e.pickable === false || dark) continue;
      const lab = rgbToOklab(e.rgb[0] / 255, e.rgb[1] / 255, e.rgb[2] / 255);
      this.lab.push({ index: e.index, lab, C: Math.hypot(lab[1], lab[2]) });
    }
    this.flat = new Float64Array(this.lab.length * 5);
    this.lab.forEach((c, i) => this.flat.set([c.lab[0], c.lab[1], c.lab[2], c.C, c.index], i * 5));
  }

  /** [r, g, b] 0..255 of a velocity; black for one the palette does not have. */
  rgbOf(index: number): Rgb255 {
    return this.rgbByIndex.get(index) ?? BLACK255;
  }

  /** The velocity that shows a colour (channels nominally 0..1) best. */
  quantize(r: number, g: number, b: number): number {
    // `!(x >= 0)` also catches NaN.
    const cr = !(r >= 0) ? 0 : r > 1 ? 1 : r;
    const cg = !(g >= 0) ? 0 : g > 1 ? 1 : g;
    const cb = !(b >= 0) ? 0 : b > 1 ? 1 : b;
    if (Math.max(cr, cg, cb) < this.blackLevel) return this.offIndex;
    const R = Math.round(cr * 255);
    const G = Math.round(cg * 255);
    const B = Math.round(cb * 255);
    const cell = (R >> 2) * 4096 + (G >> 2) * 64 + (B >> 2);
    if (this.exactCell[cell] === 1) {
      const hit = this.exact.get(R * 65536 + G * 256 + B);
      if (hit !== undefined) return hit;
    }
    const cached = this.cache[cell];
    if (cached >= 0) return cached;
    const found = this.nearestRaw(cr, cg, cb);
    this.cache[cell] = found;
    return found;
  }

  /** Velocity of the perceptually nearest candidate; no dark test, exact match or cache. */
  nearestRaw(r: number, g: number, b: number): number {
    const [L, A, Bb] = rgbToOklab(r, g, b);
    const C = Math.sqrt(A * A + Bb * Bb);
    const coloured = C > 0.05;
    const f = this.flat;
    let best = this.offIndex;
    let bestCost = Infinity;
    for (let i = 0; i < f.length; i += 5) {
      const Cc = f[i + 3];
      const dL = L - f[i];
      const dC = C - Cc;
      const da = A - f[i + 1];
      const db = Bb - f[i + 2];
      const dE2 = da * da + db * db;
      const dH2 = Math.max(0, dE2 - dC * dC);
      // Hue errors cost most, then lost saturation, then lightness.
      let cost = 0.5 * dL * dL + (Cc < C ? 3 : 1) * dC * dC + 2.5 * dH2;
      if (coloured && Cc < 0.035) cost += 0.03;
      if (cost < bestCost) {
        bestCost = cost;
        best = f[i + 4];
      }
    }
    return best;
  }
}

function entriesFromHex(hex: readonly string[]): PaletteEntry[] {
  return hex.map((h, index) => ({ index, rgb: Object.freeze(hexToRgb255(h)) as Rgb255 }));
}

// The 128 colours of the APC40 mkII and APC mini mk2 firmware, by velocity.
const APC128_HEX = [
  '000000', '1E1E1E', '7F7F7F', 'FFFFFF', 'FF4C4C', 'FF0000', '590000', '190000',
  'FFBD6C', 'FF5400', '591D00', '271B00', 'FFFF4C', 'FFFF00', '595900', '191900',
  '88FF4C', '54FF00', '1D5900', '142B00', '4CFF4C', '00FF00', '005900', '001900',
  '4CFF5E', '00FF19', '00590D', '001902', '4CFF88', '00FF55', '00591D', '001F12',
  '4CFFB7', '00FF99', '005935', '001912', '4CC3FF', '00A9FF', '004152', '001019',
  '4C88FF', '0055FF', '001D59', '000819', '4C4CFF', '0000FF', '000059', '000019',
  '874CFF', '5400FF', '190064', '0F0030', 'FF4CFF', 'FF00FF', '590059', '190019',
  'FF4C87', 'FF0054', '59001D', '220013', 'FF1500', '993500', '795100', '436400',
  '033900', '005735', '00547F', '0000FF', '00454F', '2500CC', '7F7F7F', '202020',
  'FF0000', 'BDFF2D', 'AFED06', '64FF09', '108B00', '00FF87', '00A9FF', '002AFF',
  '3F00FF', '7A00FF', 'B21A7D', '402100', 'FF4A00', '88E106', '72FF15', '00FF00',
  '3BFF26', '59FF71', '38FFCC', '5B8AFF', '3151C6', '877FE9', 'D31DFF', 'FF005D',
  'FF7F00', 'B9B000', '90FF00', '835D07', '392B00', '144C10', '0D5038', '15152A',
  '16205A', '693C1C', 'A8000A', 'DE513D', 'D86A1C', 'FFE126', '9EE12F', '67B50F',
  '1E1E30', 'DCFF6B', '80FFBD', '9A99FF', '8E66FF', '404040', '757575', 'E0FFFF',
  'A00000', '350000', '1AD000', '074200', 'B9B000', '3F3100', 'B35F00', '4B1502',
]; // prettier-ignore

/** The 128-colour palette of the APC40 mkII and APC mini mk2. */
export const apc128 = new LedPalette('apc128', entriesFromHex(APC128_HEX), {
  offIndex: 0,
  blackLevel: 0.045,
});

/** The four fixed colours of the APC40 and APC mini; velocities 2, 4 and 6 are never used. */
export const apc40mk1 = new LedPalette(
  'apc40mk1',
  [
    { index: 0, rgb: [0, 0, 0] },
    { index: 1, rgb: [0, 255, 0] },
    { index: 3, rgb: [255, 0, 0] },
    { index: 5, rgb: [255, 170, 0] },
  ],
  // These LEDs cannot dim: a dim colour is better left dark than shown at full strength.
  { offIndex: 0, blackLevel: 0.22 },
);

/** A colour function: gradient position (only its fraction counts) → colour 0..1. */
export type SchemeFn = (x: number, out?: Rgb) => Rgb;

export interface ColourScheme {
  id: string;
  name: LocalText;
  /** None for the single-colour scheme "mono". */
  fn?: SchemeFn;
}

/**
 * A gradient through stop colours: each stop holds for the first 35 % of its share and
 * then blends into the next (the last into the first); `solid` keeps each stop pure.
 */
export function stopScheme(hex: readonly string[], solid = false): SchemeFn {
  const stops = hex.map(hexToRgb01);
  const n = stops.length;
  return (x, out) => {
    const i = (Number.isFinite(x) ? frac(x) : 0) * n;
    const fi = Math.floor(i);
    const k = fi % n;
    const o: Rgb = out ?? [0, 0, 0];
    if (solid) {
      const c = stops[k];
      o[0] = c[0];
      o[1] = c[1];
      o[2] = c[2];
      return o;
    }
    // The blend written out: as calls it is too rarely run in some effects to be inlined,
    // and each call then boxes its numbers on every new drop or spark.
    const a = stops[k];
    const b = stops[(k + 1) % n];
    let t = (i - fi - 0.35) / (1 - 0.35);
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    t = t * t * (3 - 2 * t);
    o[0] = a[0] + (b[0] - a[0]) * t;
    o[1] = a[1] + (b[1] - a[1]) * t;
    o[2] = a[2] + (b[2] - a[2]) * t;
    return o;
  };
}

/** The colour schemes, in the order of the scheme buttons. */
export const COLOUR_SCHEMES: readonly ColourScheme[] = [
  {
    id: 'rainbow',
    name: { vi: 'Cầu vồng', en: 'Rainbow' },
    fn: (x, out) => hsvToRgb(x, 1, 1, out),
  },
  {
    id: 'rainbow7',
    name: { vi: '7 màu rõ', en: '7 solid colours' },
    fn: stopScheme(['FF0000', 'FF5400', 'FFFF00', '00FF00', '00A9FF', '0000FF', 'FF00FF'], true),
  },
  {
    id: 'neon',
    name: { vi: 'Neon', en: 'Neon' },
    fn: stopScheme(['FF00FF', '00A9FF', '5400FF', '00FF99']),
  },
  {
    id: 'pink',
    name: { vi: 'Hồng trắng', en: 'Pink & white' },
    fn: stopScheme(['FF00FF', 'FF4CFF', 'FFFFFF', 'FF4C87']),
  },
  {
    id: 'fire',
    name: { vi: 'Lửa', en: 'Fire' },
    fn: stopScheme(['FF0000', 'FF5400', 'FFFF00', 'FF1500']),
  },
  {
    id: 'ice',
    name: { vi: 'Băng', en: 'Ice' },
    fn: stopScheme(['0000FF', '00A9FF', 'FFFFFF', '0055FF']),
  },
  {
    id: 'forest',
    name: { vi: 'Rừng', en: 'Forest' },
    fn: stopScheme(['00FF00', '54FF00', '00FF55', 'FFFF00']),
  },
  {
    id: 'sunset',
    name: { vi: 'Hoàng hôn', en: 'Sunset' },
    fn: stopScheme(['FF5400', 'FF0054', 'FF00FF', '5400FF']),
  },
  {
    id: 'ocean',
    name: { vi: 'Đại dương', en: 'Ocean' },
    fn: stopScheme(['0000FF', '00FF99', '00A9FF', '5400FF']),
  },
  {
    id: 'brandIxo',
    name: { vi: 'Ixo', en: 'Ixo' },
    fn: stopScheme(['874CFF', 'FF7F00', '00A9FF']),
  },
  {
    id: 'white',
    name: { vi: 'Trắng', en: 'White' },
    fn: (_x, out) => {
      const o: Rgb = out ?? [0, 0, 0];
      o[0] = 1;
      o[1] = 1;
      o[2] = 1;
      return o;
    },
  },
  { id: 'mono', name: { vi: 'Một màu', en: 'Single colour' } },
];

/**
 * The colour function of a scheme (unknown ids give "rainbow"). For "mono" it is the
 * constant `apc128` colour of velocity `mono`; a non-zero hue shift moves the position.
 */
export function schemeFunction(schemeId: string, mono = 53, hueShift = 0): SchemeFn {
  const scheme = COLOUR_SCHEMES.find((s) => s.id === schemeId) ?? COLOUR_SCHEMES[0];
  const fn = scheme.fn;
  if (!fn) {
    const c = apc128.rgbOf(mono);
    const r = c[0] / 255;
    const g = c[1] / 255;
    const b = c[2] / 255;
    return (_x, out) => {
      const o: Rgb = out ?? [0, 0, 0];
      o[0] = r;
      o[1] = g;
      o[2] = b;
      return o;
    };
  }
  // A non-finite shift (a damaged setting) is ignored rather than turning every colour NaN.
  if (hueShift === 0 || !Number.isFinite(hueShift)) return fn;
  return (x, out) => fn(x + hueShift, out);
}
