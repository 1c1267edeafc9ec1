/**
 * Audio input: eight spectrum bands and a level for the effects, and beat detection on the
 * bass for the tempo follower. The capture itself sits behind `AudioCapturePort` (the
 * platform's getUserMedia and analyser), so this module runs on fakes in simulated time.
 */
import { silentAudio, type AudioFeatures } from './engine';

/** An input device as the settings screen lists it. */
export interface AudioDevice {
  id: string;
  label: string;
}

/** A running capture stream; `stop` ends all its tracks. */
export interface CaptureStream {
  stop(): void;
}

/** A spectrum analyser fed by a capture stream, with the audio clock it runs on. */
export interface SpectrumAnalyser {
  readonly sampleRate: number;
  /** Number of frequency bins (half the transform size). */
  readonly binCount: number;
  /** Fills `into` with the level of each bin in dB (−Infinity for none). */
  read(into: Float32Array): void;
  /** The audio clock's present time in seconds. */
  time(): number;
  /** Closes the processing context; may reject, which the caller ignores. */
  close(): void | Promise<unknown>;
}

/** What the platform offers for audio capture. */
export interface AudioCapturePort {
  /** Input devices; never rejects with a useful failure (callers give an empty list). */
  devices(): Promise<AudioDevice[]>;
  /** A stream from the device (the default one for null), without echo cancellation, noise suppression or gain control. */
  open(deviceId: string | null): Promise<CaptureStream>;
  /** A low-latency processing context with a 2048-point analyser and no smoothing, fed by the stream. */
  analyse(stream: CaptureStream): SpectrumAnalyser;
}

/** Band edges in Hz: eight bands from 40 Hz to 14 kHz. */
export const BAND_EDGES = [40, 90, 180, 350, 700, 1400, 2800, 6000, 14000] as const;
export const ANALYSIS_MS = 10;
export const FFT_SIZE = 2048;
const PEAK_FLOOR = 0.0001;
const PEAK_DECAY = 0.9985;

const HIST_SECONDS = 1.5;
const MIN_HIST = 10;
const REFRACTORY_S = 0.28;
const FLUX_FLOOR = 1e-6;
const ONSET_KEEP_S = 12;
const TEMPO_EVERY_S = 0.5;
const MIN_ONSETS = 6;
const PAIR_SPAN = 7;
const MIN_IV = 0.25;
const MAX_IV = 2.2;
const LOW_BPM = 78;
const HIGH_BPM = 172;
const HIST_BINS = 181; // 60..240 BPM

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name || String(err);
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

/**
 * Finds beats as outliers of the positive bass flux against its last 1.5 s, and estimates
 * the tempo from the intervals between the last 12 s of beats. Times are audio seconds.
 */
export class OnsetDetector {
  sensitivity: number;
  prev = 0;
  lastBeat = -1;
  onsets: number[] = [];
  bpm = 0;
  confidence = 0;
  lastTempoCalc = -1;

  // The recent (time, flux) history as a ring, so feeding allocates nothing.
  private histT = new Float64Array(256);
  private histF = new Float64Array(256);
  private histStart = 0;
  private histLen = 0;
  private readonly bins = new Float64Array(HIST_BINS);

  constructor(sensitivity = 0.5) {
    this.sensitivity = Number.isFinite(sensitivity) ? sensitivity : 0.5;
  }

  /** Entries in the flux history. */
  get histSize(): number {
    return this.histLen;
  }

  /** Feeds one bass value at audio time t; true when it is a beat. */
  feed(value: number, t: number): boolean {
    const v = Number.isFinite(value) ? value : 0;
    const f = Math.max(0, v - this.prev);
    this.prev = v;
    this.push(t, f);

    const cap = this.histT.length;
    let sum = 0;
    for (let i = 0; i < this.histLen; i++) sum += this.histF[(this.histStart + i) % cap];
    const m = sum / this.histLen;
    let sq = 0;
    for (let i = 0; i < this.histLen; i++) {
      const d = this.histF[(this.histStart + i) % cap] - m;
      sq += d * d;
    }
    const sigma = Math.sqrt(sq / this.histLen);
    const threshold = m + (2.4 - 1.6 * this.sensitivity) * sigma;

    let beat = false;
    if (
      f > threshold &&
      f > FLUX_FLOOR &&
      t - this.lastBeat > REFRACTORY_S &&
      this.histLen > MIN_HIST
    ) {
      beat = true;
      this.lastBeat = t;
      this.onsets.push(t);
      let drop = 0;
      while (drop < this.onsets.length && t - this.onsets[drop] > ONSET_KEEP_S) drop++;
      if (drop > 0) this.onsets.splice(0, drop);
    }
    if (t - this.lastTempoCalc > TEMPO_EVERY_S) {
      this.estimate();
      this.lastTempoCalc = t;
    }
    return beat;
  }

  /** Re-estimates `bpm` and `confidence` from the onsets. */
  estimate(): void {
    const on = this.onsets;
    if (on.length < MIN_ONSETS) {
      this.confidence = 0;
      return;
    }
    const h = this.bins;
    h.fill(0);
    let total = 0;
    for (let i = 0; i < on.length; i++) {
      const last = Math.min(on.length - 1, i + PAIR_SPAN);
      for (let j = i + 1; j <= last; j++) {
        const d = on[j] - on[i];
        if (d < MIN_IV || d > MAX_IV) continue;
        for (let k = 1; k <= 4; k++) {
          const tempo = (60 * k) / d;
          if (tempo < LOW_BPM || tempo > HIGH_BPM) continue;
          const w = 1 / k;
          const centre = Math.round(tempo) - 60;
          for (let o = -2; o <= 2; o++) {
            const b = centre + o;
            if (b >= 0 && b < HIST_BINS) h[b] += w * Math.exp(-(o * o) / 2);
          }
          total += w;
        }
      }
    }
    let peak = -1;
    for (let b = 0; b < HIST_BINS; b++) if (h[b] > 0 && (peak < 0 || h[b] > h[peak])) peak = b;
    if (peak < 0 || !(total > 0)) {
      this.confidence = 0;
      return;
    }
    let num = 0;
    let den = 0;
    for (let b = Math.max(0, peak - 2); b <= Math.min(HIST_BINS - 1, peak + 2); b++) {
      num += (b + 60) * h[b];
      den += h[b];
    }
    this.bpm = num / den;
    this.confidence = Math.min(1, h[peak] / (0.6 * total + 1e-9));
  }

  private push(t: number, f: number): void {
    let cap = this.histT.length;
    while (this.histLen > 0 && t - this.histT[this.histStart] > HIST_SECONDS) {
      this.histStart = (this.histStart + 1) % cap;
      this.histLen--;
    }
    if (this.histLen === cap) {
      // A slow or stalled timer packs more than the usual 150 entries into 1.5 s.
      const t2 = new Float64Array(cap * 2);
      const f2 = new Float64Array(cap * 2);
      for (let i = 0; i < this.histLen; i++) {
        t2[i] = this.histT[(this.histStart + i) % cap];
        f2[i] = this.histF[(this.histStart + i) % cap];
      }
      this.histT = t2;
      this.histF = f2;
      this.histStart = 0;
      cap *= 2;
    }
    const at = (this.histStart + this.histLen) % cap;
    this.histT[at] = t;
    this.histF[at] = f;
    this.histLen++;
  }
}

export interface AudioInputOptions {
  /** The BeatClock's monotonic time in seconds; beats are reported in it. */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function defaultNow(): () => number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  if (perf && typeof perf.now === 'function') return () => perf.now() / 1000;
  return () => Date.now() / 1000;
}

/** The application's one audio input. */
export class AudioInput {
  /** Updated in place; the show engine holds this very record. */
  readonly features: AudioFeatures = silentAudio();
  det: OnsetDetector = new OnsetDetector();
  gain = 1;
  peak: number[] = new Array<number>(8).fill(PEAK_FLOOR);
  onBeat: ((time: number) => void) | null = null;
  deviceId: string | null = null;
  error: string | null = null;
  gen = 0;

  private stream: CaptureStream | null = null;
  private analyser: SpectrumAnalyser | null = null;
  private timer: unknown = null;
  private spectrum = new Float32Array(0);
  private edges: number[] = [];
  private readonly values = new Float64Array(8);
  private readonly now: () => number;
  private readonly setIntervalFn: (fn: () => void, ms: number) => unknown;
  private readonly clearIntervalFn: (handle: unknown) => void;

  constructor(
    private readonly capture: AudioCapturePort,
    options: AudioInputOptions = {},
  ) {
    this.now = options.now ?? defaultNow();
    this.setIntervalFn =
      options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms) as unknown);
    this.clearIntervalFn =
      options.clearInterval ??
      ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  }

  /** The capture devices of a platform; any failure gives an empty list. */
  static async list(capture: AudioCapturePort): Promise<AudioDevice[]> {
    try {
      const list = await capture.devices();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  list(): Promise<AudioDevice[]> {
    return AudioInput.list(this.capture);
  }

  /** Capture is running. */
  get active(): boolean {
    return this.features.active;
  }

  /**
   * Starts capture on a device (null: the default one). True when it runs, false when it
   * failed (`error` says why), null when a later start or stop overtook this one.
   */
  async start(deviceId?: string | null, sensitivity?: number | null): Promise<boolean | null> {
    const g = ++this.gen;
    this.halt();
    this.error = null;

    let stream: CaptureStream;
    try {
      stream = await this.capture.open(deviceId ?? null);
    } catch (err) {
      if (g !== this.gen) return null;
      this.error = errorText(err);
      this.features.active = false;
      return false;
    }
    if (g !== this.gen) {
      safeStop(stream);
      return null;
    }

    this.stream = stream;
    this.deviceId = deviceId ?? null;
    this.det = new OnsetDetector(
      typeof sensitivity === 'number' && Number.isFinite(sensitivity)
        ? sensitivity
        : this.det.sensitivity,
    );
    this.peak.fill(PEAK_FLOOR);

    let analyser: SpectrumAnalyser;
    try {
      analyser = this.capture.analyse(stream);
    } catch (err) {
      // No audio engine for the stream: give the device back and report it like a denial.
      safeStop(stream);
      this.stream = null;
      this.error = errorText(err);
      this.features.active = false;
      return false;
    }
    this.analyser = analyser;
    if (this.spectrum.length !== analyser.binCount) {
      this.spectrum = new Float32Array(analyser.binCount);
    }
    const w = analyser.sampleRate / FFT_SIZE;
    this.edges = BAND_EDGES.map((e) => Math.max(1, Math.round(e / w)));

    this.features.active = true;
    this.timer = this.setIntervalFn(() => this.analyse(), ANALYSIS_MS);
    return true;
  }

  /** Ends capture; a start still waiting is overtaken. */
  stop(): void {
    this.gen++;
    this.halt();
  }

  /** One analysis step; run by the timer. */
  analyse(): void {
    const an = this.analyser;
    if (!an) return;
    const spec = this.spectrum;
    let t: number;
    try {
      an.read(spec);
      t = an.time();
    } catch {
      return; // a context closed under us; the next stop or start tidies up
    }
    const n = spec.length;
    const edges = this.edges;
    const values = this.values;
    const feat = this.features;
    let sum = 0;
    let top = 0;
    for (let b = 0; b < 8; b++) {
      const lo = Math.min(edges[b], n);
      const hi = Math.min(edges[b + 1], n);
      let acc = 0;
      for (let i = lo; i < hi; i++) {
        const mag = 10 ** (spec[i] / 20);
        if (Number.isFinite(mag)) acc += mag * mag;
      }
      const v = hi > lo ? Math.sqrt(acc / (hi - lo)) : 0;
      values[b] = v;
      const p = Math.max(v, this.peak[b] * PEAK_DECAY, PEAK_FLOOR);
      this.peak[b] = p;
      feat.bands[b] = Math.min(1, (v / p) * this.gain);
      sum += v;
      if (p > top) top = p;
    }
    feat.level = Math.min(1, (sum / 8 / top) * this.gain);

    const beat = this.det.feed((values[0] + values[1]) / 2, t);
    feat.beat = beat;
    feat.bpm = this.det.bpm;
    feat.confidence = this.det.confidence;
    if (beat && this.onBeat) {
      try {
        this.onBeat(this.now());
      } catch {
        // a failing follower must not stop the analysis
      }
    }
  }

  private halt(): void {
    if (this.timer !== null) {
      this.clearIntervalFn(this.timer);
      this.timer = null;
    }
    if (this.stream) {
      safeStop(this.stream);
      this.stream = null;
    }
    if (this.analyser) {
      const an = this.analyser;
      this.analyser = null;
      try {
        const r = an.close();
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch(() => {});
        }
      } catch {
        // closing is best effort
      }
    }
    const feat = this.features;
    feat.active = false;
    feat.bands.fill(0);
    feat.level = 0;
  }
}

function safeStop(stream: CaptureStream): void {
  try {
    stream.stop();
  } catch {
    // the tracks are gone already
  }
}

/** The application's audio input on a platform's capture. */
export function createAudioInput(
  capture: AudioCapturePort,
  options: AudioInputOptions = {},
): AudioInput {
  return new AudioInput(capture, options);
}
