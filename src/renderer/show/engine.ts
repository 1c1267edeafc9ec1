// Show engine: renders the current effect (and the one it fades out of) into one Frame per
// LED tick, from the clock's beat only. Knows nothing about MIDI or controllers.

import { apc128, hsvToRgb, schemeFunction, smoothstep } from './colour';
import { CATALOG, catalogEffect, settingsDefaults } from './catalog';

/** W × H cells of RGB, three reals 0..1 per cell, row-major from the top-left cell. */
export type Frame = Float64Array;

/** A colour inside the engine: red, green, blue as reals 0..1. */
export type Rgb = ArrayLike<number>;

/** A colour that a function may write into and return, so steady-state frames allocate nothing. */
export type RgbOut = [number, number, number];

/**
 * Colour scheme function: position (only its fractional part counts) → colour. With `out`
 * the colour is written into it and `out` is returned; without, a new triple is returned.
 */
export type PaletteFn = (pos: number, out?: RgbOut) => RgbOut;

/** A bilingual text of data records. */
export interface Bilingual {
  vi: string;
  en: string;
}

export type SettingValue = number | string | boolean;

/** Settings of one effect: the four general ones plus one entry per parameter. */
export interface EffectSettings {
  rate: number;
  palette: string;
  mono: number;
  hue: number;
  [key: string]: SettingValue;
}

export interface ChoiceOption {
  v: number | string;
  vi: string;
  en: string;
}

interface ParamBase {
  id: string;
  label: Bilingual;
}
export interface RangeParam extends ParamBase {
  type: 'range';
  def: number;
  min: number;
  max: number;
  step: number;
}
export interface ChoiceParam extends ParamBase {
  type: 'choice';
  def: number | string;
  options: ChoiceOption[];
}
export interface BoolParam extends ParamBase {
  type: 'bool';
  def: boolean;
}
export interface TextParam extends ParamBase {
  type: 'text';
  def: string;
  /** Longest length. */
  max: number;
}
export type ParamDef = RangeParam | ChoiceParam | BoolParam | TextParam;

/** Live audio features, updated in place by the audio input. */
export interface AudioFeatures {
  active: boolean;
  level: number;
  /** 8 reals 0..1, low to high. */
  bands: number[];
  beat: boolean;
  bpm: number;
  confidence: number;
}

/** A drawn pattern: frames of apc128 velocities, w × h row-major each. */
export interface PatternRecord {
  id: string;
  name: string;
  w: number;
  h: number;
  spb: number;
  frames: number[][];
}

/** Private state of a run; each stateful effect casts it to its own shape. */
export type EffectState = Record<string, unknown>;

/** What an effect's `render` and `create` receive; owned by its EffectRun. */
export interface EffectContext {
  W: number;
  H: number;
  /** Cleared to 0 before every render. */
  buf: Frame;
  /** The effect's own beat (clock beat × rate + offset). */
  beat: number;
  /** Effect beats since the previous frame, 0..0.5. */
  dbeat: number;
  /** Clock BPM × rate. */
  bpm: number;
  p: EffectSettings;
  pal: PaletteFn;
  paletteId: string;
  audio: AudioFeatures;
  /** Each call returns a real in [0, 1); seeded per run. */
  rng: () => number;
  state: EffectState;
  pattern: PatternRecord | null;
  /** Cells outside the grid are ignored by all four writers. */
  set(x: number, y: number, c: Rgb): void;
  setScaled(x: number, y: number, c: Rgb, k: number): void;
  /** Per channel, keeps the larger of the present value and c × k. */
  maxScaled(x: number, y: number, c: Rgb, k: number): void;
  fill(c: Rgb): void;
}

export type EffectRenderFn = (ctx: EffectContext) => void;
/** Returns the initial private state; its fields are copied into `ctx.state`. */
export type EffectCreateFn = (ctx: EffectContext) => EffectState;

/**
 * The drawing of one effect, as exported by the modules in effects/: a `render` and, for
 * effects with private state, a `create`. Exported under the camel-cased effect id
 * (`rainbowH`, `randomGrid`, …) so the catalog can spread it into its entry.
 */
export interface EffectAlgorithm {
  render: EffectRenderFn;
  create?: EffectCreateFn;
}

/** The contract between the engine and an effect. */
export interface EffectDef extends EffectAlgorithm {
  id: string;
  cat: string;
  /** Colour scheme used when the user has not chosen one. */
  pal: string;
  name: Bilingual;
  params: ParamDef[];
  custom?: boolean;
}

/** Only what the engine reads of the BeatClock. */
export interface EngineClock {
  readonly beat: number;
  readonly bpm: number;
}

/** Mulberry32: fast, 32-bit state, reproducible for a seed. */
export function mulberry32(seed: number): () => number {
  // The state lives in a typed array: as a plain variable, values above 2^30 would be
  // boxed anew on every call.
  const a = new Uint32Array(1);
  a[0] = seed >>> 0;
  return () => {
    a[0] += 1831565813;
    let t = a[0];
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type ErrorLog = (...args: unknown[]) => void;
const globalConsole = (globalThis as { console?: { error: ErrorLog } }).console;
/** Where a failing effect is reported; replaceable so tests and hosts can capture it. */
let effectErrorLog: ErrorLog = (...args) => globalConsole?.error(...args);
export function setEffectErrorLog(log: ErrorLog): void {
  effectErrorLog = log;
}

const BLACK_FN: PaletteFn = (_pos, out) => {
  const o: RgbOut = out ?? [0, 0, 0];
  o[0] = o[1] = o[2] = 0;
  return o;
};

/** Silent audio features, used until the audio input hands over its live record. */
export function silentAudio(): AudioFeatures {
  return {
    active: false,
    level: 0,
    bands: [0, 0, 0, 0, 0, 0, 0, 0],
    beat: false,
    bpm: 0,
    confidence: 0,
  };
}

/**
 * The context of a run. Its writers live on the prototype, so that every effect's call
 * sites see one function each and the compiler can inline them (no boxed numbers per cell).
 */
class RunContext implements EffectContext {
  beat = 0.5;
  dbeat = 0.5;
  bpm = 120.5;
  p: EffectSettings;
  pal: PaletteFn = BLACK_FN;
  paletteId: string;
  audio: AudioFeatures = silentAudio();
  pattern: PatternRecord | null = null;

  constructor(
    public W: number,
    public H: number,
    public buf: Frame,
    public rng: () => number,
    public state: EffectState,
    palette: string,
  ) {
    // Fields start as doubles so that writing a fractional beat never changes their layout.
    this.beat = 0;
    this.dbeat = 0;
    this.bpm = 120;
    this.p = { rate: 1, palette, mono: 53, hue: 0 };
    this.paletteId = palette;
  }

  set(x: number, y: number, c: Rgb): void {
    if (!(x >= 0 && x < this.W && y >= 0 && y < this.H)) return;
    const buf = this.buf;
    const i = ((y | 0) * this.W + (x | 0)) * 3;
    buf[i] = c[0];
    buf[i + 1] = c[1];
    buf[i + 2] = c[2];
  }

  setScaled(x: number, y: number, c: Rgb, k: number): void {
    if (!(x >= 0 && x < this.W && y >= 0 && y < this.H)) return;
    const buf = this.buf;
    const i = ((y | 0) * this.W + (x | 0)) * 3;
    buf[i] = c[0] * k;
    buf[i + 1] = c[1] * k;
    buf[i + 2] = c[2] * k;
  }

  maxScaled(x: number, y: number, c: Rgb, k: number): void {
    if (!(x >= 0 && x < this.W && y >= 0 && y < this.H)) return;
    const buf = this.buf;
    const i = ((y | 0) * this.W + (x | 0)) * 3;
    const r = c[0] * k;
    const g = c[1] * k;
    const b = c[2] * k;
    if (r > buf[i]) buf[i] = r;
    if (g > buf[i + 1]) buf[i + 1] = g;
    if (b > buf[i + 2]) buf[i + 2] = b;
  }

  fill(c: Rgb): void {
    const buf = this.buf;
    const r = c[0];
    const g = c[1];
    const b = c[2];
    for (let i = 0; i < buf.length; i += 3) {
      buf[i] = r;
      buf[i + 1] = g;
      buf[i + 2] = b;
    }
  }
}

/** One running instance of an effect: its buffer, beat, colour function, rng and state. */
export class EffectRun {
  readonly def: EffectDef;
  readonly W: number;
  readonly H: number;
  readonly rng: () => number;
  readonly buf: Frame;
  /** Effect beat of the previous frame; null before the first. */
  get prevBeat(): number | null {
    return this.hasPrev ? this.prev : null;
  }
  state: EffectState = {};
  palKey: string | null = null;
  palFn: PaletteFn = BLACK_FN;
  rate: number | undefined = undefined;
  offset = 0;
  readonly ctx: EffectContext;
  reported = false;
  // The previous beat lives in a number-only field: a field that also holds null would box
  // a new number on every frame.
  private prev = 0;
  private hasPrev = false;
  private lastPal: unknown = undefined;
  private lastMono: unknown = undefined;
  private lastHue: unknown = undefined;

  constructor(def: EffectDef, W: number, H: number, seed = 1) {
    this.def = def;
    this.W = W;
    this.H = H;
    this.rng = mulberry32(seed);
    const buf = new Float64Array(W * H * 3);
    this.buf = buf;
    this.ctx = new RunContext(W, H, buf, this.rng, this.state, def.pal || 'rainbow');
    if (def.create) {
      const init = def.create(this.ctx);
      if (init) Object.assign(this.state, init);
    }
  }

  /** Renders one frame at the clock beat; the returned buffer is reused by the next call. */
  render(
    beat: number,
    settings: EffectSettings,
    audio: AudioFeatures,
    pattern: PatternRecord | null,
    bpm = 120,
  ): Frame {
    const rs = Number(settings.rate);
    const r = rs > 0 && Number.isFinite(rs) ? rs : 1;
    if (this.rate !== r) this.changeRate(beat, r);
    const e = beat * r + this.offset;
    let dbeat = this.hasPrev ? e - this.prev : 0;
    if (!(dbeat > 0)) dbeat = 0;
    else if (dbeat > 0.5) dbeat = 0.5;
    this.prev = e;
    this.hasPrev = true;

    // Compared field by field so that a steady frame builds no key text.
    if (
      this.palKey === null ||
      settings.palette !== this.lastPal ||
      settings.mono !== this.lastMono ||
      settings.hue !== this.lastHue
    ) {
      this.refreshPalette(settings);
    }

    const ctx = this.ctx;
    ctx.beat = e;
    ctx.bpm = bpm * r;
    ctx.dbeat = dbeat;
    ctx.p = settings;
    ctx.pal = this.palFn;
    ctx.paletteId = settings.palette;
    ctx.audio = audio;
    ctx.pattern = pattern ?? null;
    this.buf.fill(0);
    try {
      this.def.render(ctx);
    } catch (err) {
      this.failed(err);
    }
    return this.buf;
  }

  // The rare paths live in methods of their own: the frame path stays small enough for
  // the compiler to inline into its caller, so the beat handed in is never boxed.

  /** Keeps the effect's beat continuous and on whole beats when the speed changes. */
  private changeRate(beat: number, r: number): void {
    if (this.rate !== undefined) {
      const v = beat * this.rate + this.offset;
      this.offset = Math.round(v - beat * r);
    }
    this.rate = r;
  }

  private refreshPalette(settings: EffectSettings): void {
    const { palette, mono, hue } = settings;
    const key = `${palette}|${mono}|${hue}`;
    if (key !== this.palKey) {
      this.palFn = schemeFunction(String(palette), Number(mono), Number(hue) || 0);
      this.palKey = key;
    }
    this.lastPal = palette;
    this.lastMono = mono;
    this.lastHue = hue;
  }

  /** A broken effect goes dark for this frame and is reported once; the show goes on. */
  private failed(err: unknown): void {
    this.buf.fill(0);
    if (!this.reported) {
      this.reported = true;
      effectErrorLog('[Ixo Glowdeck] effect', this.def.id, err);
    }
  }
}

/** A running effect of the engine. */
export interface RunningEffect {
  id: string;
  inst: EffectRun;
}

export interface Ripple {
  x: number;
  y: number;
  /** Beat of the press. */
  b0: number;
  col: Rgb;
}

export interface AutoChange {
  on: boolean;
  bars: number;
  order: string;
  /** Effect ids to cycle through; empty means the whole catalog. */
  list: string[];
}

export interface MasterControls {
  brightness: number;
  blackout: boolean;
  ripple: boolean;
  rippleColor: string;
  /** Cross-fade length in beats. */
  transition: number;
  auto: AutoChange;
}

export interface SetEffectOptions {
  /** Beats; overrides the master transition. */
  transition?: number;
  /** Start anew even when the effect is already current. */
  restart?: boolean;
}

const CUSTOM = 'custom:';
const MAX_RIPPLES = 16;
const RIPPLE_LIFE = 1.25;
const EMPTY_SETTINGS = {} as EffectSettings;
const WHITE: Rgb = [1, 1, 1];

function patternCell(frame: number[], i: number): number {
  const v = Math.trunc(frame[i]);
  return v > 0 ? v : 0;
}

/** The EffectDef of a drawn pattern: plays its frames of apc128 velocities on the beat. */
export function patternEffectDef(rec: PatternRecord): EffectDef {
  const name = String(rec.name);
  return {
    id: CUSTOM + rec.id,
    cat: 'mine',
    custom: true,
    pal: 'rainbow',
    name: { vi: name, en: name },
    params: [],
    render(ctx) {
      const pat = ctx.pattern ?? rec;
      const frames = pat.frames;
      if (!Array.isArray(frames) || frames.length === 0) return;
      const n = frames.length;
      const spb = Number(pat.spb) || 2;
      const k = Math.floor(ctx.beat * spb) % n;
      const frame = frames[k < 0 ? k + n : k];
      if (!frame) return;
      const pw = Math.trunc(pat.w);
      const w = Math.min(ctx.W, pw);
      const h = Math.min(ctx.H, Math.trunc(pat.h));
      const buf = ctx.buf;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const v = patternCell(frame, y * pw + x);
          if (v === 0) continue;
          const rgb = apc128.rgbOf(v);
          const o = (y * ctx.W + x) * 3;
          buf[o] = rgb[0] / 255;
          buf[o + 1] = rgb[1] / 255;
          buf[o + 2] = rgb[2] / 255;
        }
      }
    },
  };
}

/** Takes a stored setting only when it fits its default; a loaded document may hold anything. */
function acceptSetting(
  def: EffectDef,
  key: string,
  dflt: SettingValue,
  v: unknown,
): SettingValue | undefined {
  if (typeof v !== typeof dflt) return undefined;
  if (typeof v === 'number' && !Number.isFinite(v)) return undefined;
  let p: ParamDef | undefined;
  for (const q of def.params) if (q.id === key) p = q;
  if (!p) return v as SettingValue;
  switch (p.type) {
    case 'range':
      return Math.min(p.max, Math.max(p.min, v as number));
    case 'choice':
      for (const o of p.options) if (o.v === v) return v as SettingValue;
      return undefined;
    case 'text': {
      const t = v as string;
      return t.length <= p.max ? t : [...t].slice(0, p.max).join('');
    }
    default:
      return v as SettingValue;
  }
}

/** A run's settings record and what it was last brought up to date from. */
interface LiveSettings {
  def: EffectDef;
  keys: string[];
  defaults: EffectSettings;
  /** The stored value last seen per key (UNSEEN before the first frame). */
  raw: unknown[];
  rec: EffectSettings;
}

const UNSEEN = Symbol('unseen');

/** Renders the light show: current effect, transition, ripples and master controls. */
export class ShowEngine {
  clock: EngineClock;
  W = 8;
  H = 5;
  patterns = new Map<string, PatternRecord>();
  fx: Record<string, Record<string, unknown>> = {};
  current: RunningEffect | null = null;
  prev: RunningEffect | null = null;
  fade: { start: number; len: number } | null = null;
  ripples: Ripple[] = [];
  master: MasterControls = {
    brightness: 1,
    blackout: false,
    ripple: true,
    rippleColor: 'white',
    transition: 1,
    auto: { on: false, bars: 4, order: 'seq', list: [] },
  };
  audio: AudioFeatures = silentAudio();
  out: Frame = new Float64Array(8 * 5 * 3);
  seed = 1;
  lastAutoBar: number | null = null;
  onEffectChange: ((id: string) => void) | null = null;
  /** Source of the random ripple hues and random automatic changes. */
  random: () => number = Math.random;

  private patternDefs = new WeakMap<PatternRecord, EffectDef>();
  private patternKeys = new Map<string, string>();
  private liveSettings = new WeakMap<EffectRun, LiveSettings>();
  // The beat of the frame being rendered; starts as a real so writing one keeps its layout.
  private frameBeat = 0.5;

  constructor(clock: EngineClock) {
    this.clock = clock;
  }

  allEffects(): EffectDef[] {
    const list = CATALOG.slice();
    for (const rec of this.patterns.values()) list.push(this.patternDef(rec));
    return list;
  }

  def(id: string): EffectDef | null {
    if (typeof id !== 'string') return null;
    if (id.startsWith(CUSTOM)) {
      const rec = this.patterns.get(this.patternKey(id));
      return rec ? this.patternDef(rec) : null;
    }
    return catalogEffect(id) ?? null;
  }

  settings(id: string): EffectSettings | null {
    const def = this.def(id);
    if (!def) return null;
    const s = settingsDefaults(def);
    const stored = this.fx[id];
    if (stored && typeof stored === 'object') {
      for (const key of Object.keys(s)) {
        const v = stored[key];
        if (v == null) continue;
        const ok = acceptSetting(def, key, s[key], v);
        if (ok !== undefined) s[key] = ok;
      }
    }
    return s;
  }

  setSetting(id: string, key: string, value: SettingValue): void {
    let rec = this.fx[id];
    if (!rec || typeof rec !== 'object') rec = this.fx[id] = {};
    rec[key] = value;
  }

  resetSettings(id: string): void {
    delete this.fx[id];
  }

  setGrid(W: number, H: number): void {
    if (!(Number.isInteger(W) && Number.isInteger(H) && W > 0 && H > 0)) return;
    if (W === this.W && H === this.H) return;
    this.W = W;
    this.H = H;
    this.out = new Float64Array(W * H * 3);
    this.ripples = [];
    this.prev = null;
    this.fade = null;
    if (this.current) {
      const def = this.current.inst.def;
      this.current = { id: this.current.id, inst: new EffectRun(def, W, H, this.nextSeed()) };
    }
  }

  setEffect(id: string, options: SetEffectOptions = {}): boolean {
    const def = this.def(id);
    if (!def) return false;
    if (this.current && this.current.id === id && !options.restart) return true;
    const len = options.transition ?? this.master.transition;
    if (this.current && len > 0) {
      this.prev = this.current;
      this.fade = { start: this.clock.beat, len };
    } else {
      this.prev = null;
      this.fade = null;
    }
    this.current = { id, inst: new EffectRun(def, this.W, this.H, this.nextSeed()) };
    this.onEffectChange?.(id);
    return true;
  }

  press(x: number, y: number): void {
    if (!this.master.ripple) return;
    const col = this.master.rippleColor === 'white' ? WHITE : hsvToRgb(this.random(), 1, 1);
    this.ripples.push({ x, y, b0: this.clock.beat, col });
    if (this.ripples.length > MAX_RIPPLES)
      this.ripples.splice(0, this.ripples.length - MAX_RIPPLES);
  }

  render(): Frame {
    const b = this.clock.beat;
    this.frameBeat = b;
    this.autoCycleFrame();
    const out = this.out;
    out.fill(0);
    let f: Frame | null = null;
    const cur = this.current;
    if (cur) {
      f = cur.inst.render(
        b,
        this.frameSettings(cur) ?? EMPTY_SETTINGS,
        this.audio,
        this.patternFor(cur.id),
        this.clock.bpm,
      );
    }
    if (f && f.length === out.length) {
      const prev = this.prev;
      const fade = this.fade;
      if (prev && fade) {
        const k = smoothstep(0, 1, (b - fade.start) / fade.len);
        if (k >= 1 || !(fade.len > 0)) {
          this.prev = null;
          this.fade = null;
          out.set(f);
        } else {
          const ps = this.frameSettings(prev);
          const old = ps
            ? prev.inst.render(b, ps, this.audio, this.patternFor(prev.id), this.clock.bpm)
            : null;
          if (old && old.length === out.length) {
            for (let i = 0; i < out.length; i++) out[i] = old[i] + (f[i] - old[i]) * k;
          } else {
            for (let i = 0; i < out.length; i++) out[i] = f[i] * k;
          }
        }
      } else {
        out.set(f);
      }
    }
    this.drawRipples();
    const m = this.master;
    if (m.blackout) out.fill(0);
    else if (m.brightness < 1) {
      const k = Math.max(0, m.brightness);
      for (let i = 0; i < out.length; i++) out[i] *= k;
    }
    return out;
  }

  /** Automatic effect change on period boundaries of `bars` bars. */
  _autoCycle(b: number): void {
    this.frameBeat = b;
    this.autoCycleFrame();
  }

  // The frame's own steps read the beat from `frameBeat` rather than taking it as an
  // argument: a real handed to a call that is not inlined is boxed on every frame.

  private autoCycleFrame(): void {
    const auto = this.master.auto;
    if (!auto.on) {
      this.lastAutoBar = null;
      return;
    }
    const bars = Math.max(1, Math.trunc(auto.bars) || 0);
    const i = Math.floor(this.frameBeat / (4 * bars));
    if (this.lastAutoBar === null) {
      this.lastAutoBar = i;
      return;
    }
    if (i <= this.lastAutoBar) {
      if (i < this.lastAutoBar - 1) this.lastAutoBar = i;
      return;
    }
    this.lastAutoBar = i;
    this.autoChange(auto);
  }

  // Apart from the per-frame check: its closures would make every frame allocate their
  // context.
  private autoChange(auto: AutoChange): void {
    const source =
      Array.isArray(auto.list) && auto.list.length > 0 ? auto.list : CATALOG.map((d) => d.id);
    const cands = source.filter((id) => this.def(id) !== null);
    if (cands.length === 0) return;
    const curId = this.current?.id;
    let choice: string | undefined;
    if (auto.order === 'random' && cands.length > 1) {
      // Uniform among the others: the same odds as drawing until it differs, without the
      // endless loop when every candidate is the current effect.
      const others = cands.filter((id) => id !== curId);
      if (others.length > 0)
        choice = others[Math.floor(this.random() * others.length) % others.length];
    }
    if (choice === undefined) {
      const at = curId === undefined ? -1 : cands.indexOf(curId);
      choice = cands[(at + 1) % cands.length];
    }
    this.setEffect(choice);
  }

  /**
   * What `settings` gives for a running effect, kept per run and brought up to date in
   * place: a stored value is looked at again only when it changed, so a steady frame
   * builds no record.
   */
  private frameSettings(r: RunningEffect): EffectSettings | null {
    const def = this.def(r.id);
    if (!def) return null;
    let live = this.liveSettings.get(r.inst);
    if (!live || live.def !== def) {
      const defaults = settingsDefaults(def);
      const keys = Object.keys(defaults);
      live = { def, keys, defaults, raw: keys.map(() => UNSEEN), rec: settingsDefaults(def) };
      this.liveSettings.set(r.inst, live);
    }
    const stored = this.fx[r.id];
    const has = !!stored && typeof stored === 'object';
    const { keys, defaults, raw, rec } = live;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const v = has ? stored[key] : undefined;
      if (v === raw[i]) continue;
      raw[i] = v;
      const ok = v == null ? undefined : acceptSetting(def, key, defaults[key], v);
      rec[key] = ok !== undefined ? ok : defaults[key];
    }
    return rec;
  }

  private nextSeed(): number {
    this.seed = (this.seed * 1103515245 + 12345) % 4294967296;
    return this.seed === 0 ? 7 : this.seed;
  }

  private patternFor(id: string): PatternRecord | null {
    return id.startsWith(CUSTOM) ? (this.patterns.get(this.patternKey(id)) ?? null) : null;
  }

  /** The pattern id inside a "custom:" id; remembered, so a frame cuts no new text. */
  private patternKey(id: string): string {
    let key = this.patternKeys.get(id);
    if (key === undefined) {
      key = id.slice(CUSTOM.length);
      this.patternKeys.set(id, key);
    }
    return key;
  }

  private patternDef(rec: PatternRecord): EffectDef {
    let d = this.patternDefs.get(rec);
    if (!d || d.name.vi !== String(rec.name)) {
      d = patternEffectDef(rec);
      this.patternDefs.set(rec, d);
    }
    return d;
  }

  private drawRipples(): void {
    const b = this.frameBeat;
    const rs = this.ripples;
    let n = 0;
    for (let j = 0; j < rs.length; j++) {
      const r = rs[j];
      if (b - r.b0 < RIPPLE_LIFE && b >= r.b0 - 0.01) rs[n++] = r;
    }
    rs.length = n;
    const { W, H, out } = this;
    for (let j = 0; j < n; j++) {
      const r = rs[j];
      const a = b - r.b0;
      const radius = 7 * a;
      const s = 1 - a / RIPPLE_LIFE;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const dx = x - r.x;
          const dy = y - r.y;
          const d = Math.sqrt(dx * dx + dy * dy);
          let v = Math.min(1, Math.max(0, 1 - Math.abs(d - radius) * 1.2)) * s;
          if (d < 0.5 && a < 0.5) v = Math.max(v, a < 0.15 ? 1 : 1 - (a - 0.15) / 0.35);
          if (!(v > 0)) continue;
          const o = (y * W + x) * 3;
          for (let c = 0; c < 3; c++) {
            const t = r.col[c] * v;
            if (t > out[o + c]) out[o + c] = t;
          }
        }
      }
    }
  }
}
