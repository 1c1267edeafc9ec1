// Show engine: renders the current effect (and the one it fades out of) into one Frame per
// LED tick, from the clock's beat only. Knows nothing about MIDI or controllers.

/** W × H cells of RGB, three reals 0..1 per cell, row-major from the top-left cell. */
export type Frame = Float64Array;

/** A colour inside the engine: red, green, blue as reals 0..1. */
export type Rgb = ArrayLike<number>;

/** Colour scheme function: position (only its fractional part counts) → colour. */
export type PaletteFn = (pos: number) => Rgb;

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
