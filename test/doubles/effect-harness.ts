// Runs one effect algorithm in a real EffectRun, frame by frame, for effect tests.

import { schemeFunction } from '../../src/renderer/show/colour';
import {
  EffectRun,
  setEffectErrorLog,
  silentAudio,
  type AudioFeatures,
  type EffectAlgorithm,
  type EffectSettings,
  type SettingValue,
} from '../../src/renderer/show/engine';

// A throwing effect must fail the test instead of quietly going dark.
setEffectErrorLog((...args) => {
  throw new Error(`effect failed: ${args.map(String).join(' ')}`);
});

export interface HarnessOptions {
  W?: number;
  H?: number;
  seed?: number;
  /** Effect parameters and general settings over the defaults given. */
  settings?: Record<string, SettingValue>;
  defaults?: Record<string, SettingValue>;
  bpm?: number;
}

export interface Harness {
  run: EffectRun;
  settings: EffectSettings;
  audio: AudioFeatures;
  bpm: number;
  /** Renders at an effect beat and returns a copy of the frame. */
  at(beat: number): Float64Array;
  /** The colour at a cell of the last frame, channels rounded to 1e-9. */
  cell(x: number, y: number): number[];
  state<T>(): T;
}

export function harness(alg: EffectAlgorithm, id: string, opts: HarnessOptions = {}): Harness {
  const W = opts.W ?? 8;
  const H = opts.H ?? 5;
  const settings: EffectSettings = {
    rate: 1,
    palette: 'rainbow',
    mono: 53,
    hue: 0,
    ...opts.defaults,
    ...opts.settings,
  };
  const run = new EffectRun(
    { id, cat: 'test', pal: 'rainbow', name: { vi: id, en: id }, params: [], ...alg },
    W,
    H,
    opts.seed ?? 1,
  );
  const h: Harness = {
    run,
    settings,
    audio: silentAudio(),
    bpm: opts.bpm ?? 120,
    at(beat) {
      return run.render(beat, h.settings, h.audio, null, h.bpm).slice();
    },
    cell(x, y) {
      const i = (y * W + x) * 3;
      return [0, 1, 2].map((k) => Math.round(run.buf[i + k] * 1e9) / 1e9);
    },
    state<T>() {
      return run.state as T;
    },
  };
  return h;
}

/** The colour of a scheme at a position, rounded like `Harness.cell`. */
export function schemeColour(scheme: string, pos: number, scale = 1): number[] {
  const c = schemeFunction(scheme)(pos);
  return [0, 1, 2].map((k) => Math.round(c[k] * scale * 1e9) / 1e9);
}

/** Beat of frame n at a frame rate, computed the same way for every rate. */
export function frameBeat(n: number, fps: number, bpm: number): number {
  return ((n / fps) * bpm) / 60;
}

/** Renders frames 0..frames−1 at a frame rate; calls `each` on every frame. */
export function play(
  h: Harness,
  fps: number,
  seconds: number,
  each: (frame: Float64Array, n: number, beat: number) => void = () => {},
): void {
  const frames = Math.round(seconds * fps);
  for (let n = 0; n < frames; n++) {
    const beat = frameBeat(n, fps, h.bpm);
    each(h.at(beat), n, beat);
  }
}
