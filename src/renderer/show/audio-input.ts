/**
 * Audio input: eight spectrum bands and a level for the effects, and beat detection on the
 * bass for the tempo follower. The capture itself sits behind `AudioCapturePort` (the
 * platform's getUserMedia and analyser), so this module runs on fakes in simulated time.
 */
import { monotonicNow } from './clock';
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
// Tempi whose neighbourhood holds at least this share of the peak's votes are a near tie.
const NEAR_TIE = 0.75;
// The double of the peak is weighed from this share of the peak's votes.
const DOUBLE_SHARE = 0.3;
// Intervals within this many BPM of the estimate refine it.
const REFINE_BPM = 2;
// How long after a beat the flux may still be rising towards its peak.
const PEAK_SEARCH_S = 0.1;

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
  // The previous frame's flux, and the flux peak being followed after a beat: the onset is
  // stored at the peak's interpolated time, since the frame that crosses the threshold
  // depends on the threshold and wanders by a whole frame from kick to kick.
  private lastT = Number.NaN;
  private lastF = 0;
  private seekUntil = Number.NaN;
  private seekOnset = Number.NaN;
  private beforeT = 0;
  private beforeF = 0;
  private bestT = 0;
  private bestF = 0;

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
    this.followPeak(t, f);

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
      this.seekOnset = t;
      this.seekUntil = t + PEAK_SEARCH_S;
      this.beforeT = Number.isNaN(this.lastT) ? t : this.lastT;
      this.beforeF = Number.isNaN(this.lastT) ? f : this.lastF;
      this.bestT = t;
      this.bestF = f;
      let drop = 0;
      while (drop < this.onsets.length && t - this.onsets[drop] > ONSET_KEEP_S) drop++;
      if (drop > 0) this.onsets.splice(0, drop);
    }
    this.lastT = t;
    this.lastF = f;
    // While the newest onset still waits for its peak, its time is a frame early.
    if (t - this.lastTempoCalc > TEMPO_EVERY_S && Number.isNaN(this.seekUntil)) {
      this.estimate();
      this.lastTempoCalc = t;
    }
    return beat;
  }

  /**
   * After a beat, follows the flux up to its peak; once it falls, the last onset moves to the
   * vertex of the parabola through the peak frame and its two neighbours.
   */
  private followPeak(t: number, f: number): void {
    if (Number.isNaN(this.seekUntil)) return;
    if (f > this.bestF) {
      if (t > this.seekUntil) {
        this.seekUntil = Number.NaN; // still rising: no peak to place the onset on
        return;
      }
      this.beforeT = this.bestT;
      this.beforeF = this.bestF;
      this.bestT = t;
      this.bestF = f;
      return;
    }
    this.seekUntil = Number.NaN;
    const last = this.onsets.length - 1;
    if (last < 0 || this.onsets[last] !== this.seekOnset) return;
    const at = parabolaPeak(this.beforeT, this.beforeF, this.bestT, this.bestF, t, f);
    if (at > (last > 0 ? this.onsets[last - 1] : -Infinity)) this.onsets[last] = at;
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
    this.eachReading((tempo, _d, k) => {
      const w = 1 / k;
      const centre = Math.round(tempo) - 60;
      for (let o = -2; o <= 2; o++) {
        const b = centre + o;
        if (b >= 0 && b < HIST_BINS) h[b] += w * Math.exp(-(o * o) / 2);
      }
      total += w;
    });
    let peak = -1;
    for (let b = 0; b < HIST_BINS; b++) if (h[b] > 0 && (peak < 0 || h[b] > h[peak])) peak = b;
    if (peak < 0 || !(total > 0)) {
      this.confidence = 0;
      return;
    }
    // A single bin decides between near-equal tempi by chance: the uneven one-beat gaps of
    // swing vote beside the even two-beat ones, and the one-beat gaps of a fast tempo spread
    // wider than the two-beat gaps of its half. So the tempi whose neighbourhood holds nearly
    // as many votes as the peak's, and the double of the peak (which gets about half of the
    // peak's votes when the peak is right), are weighed by how well the onsets keep step
    // with them: onsets on every beat of the double fall half way between the peak's beats.
    const peakMass = this.mass(peak);
    let best = peak;
    let bestScore = peakMass * this.coherence(this.centroid(peak));
    for (let b = 0; b < HIST_BINS; b++) {
      if (b === peak || h[b] <= 0) continue;
      if ((b > 0 && h[b] < h[b - 1]) || (b < HIST_BINS - 1 && h[b] < h[b + 1])) continue;
      const score = this.score(b, NEAR_TIE * peakMass);
      if (score > bestScore) {
        best = b;
        bestScore = score;
      }
    }
    const double = 2 * (peak + 60);
    if (double <= HIGH_BPM) {
      let d = double - 60;
      for (let b = d - 2; b <= d + 2; b++) if (h[b] > h[d]) d = b;
      if (this.score(d, DOUBLE_SHARE * peakMass) > bestScore) best = d;
    }
    this.bpm = this.refine(this.centroid(best));
    // How concentrated the votes are, whichever tempo won: the follower's gate stays as it was.
    this.confidence = Math.min(1, h[peak] / (0.6 * total + 1e-9));
  }

  /** Votes around the bin times the onsets' coherence with its tempo; −1 below `least` votes. */
  private score(bin: number, least: number): number {
    const m = this.mass(bin);
    return m < least ? -1 : m * this.coherence(this.centroid(bin));
  }

  /** Votes in the bin and the two on each side. */
  private mass(bin: number): number {
    let m = 0;
    for (let b = Math.max(0, bin - 2); b <= Math.min(HIST_BINS - 1, bin + 2); b++)
      m += this.bins[b];
    return m;
  }

  /** Mean tempo of the bin and the two on each side, weighted by their votes. */
  private centroid(bin: number): number {
    let num = 0;
    let den = 0;
    for (let b = Math.max(0, bin - 2); b <= Math.min(HIST_BINS - 1, bin + 2); b++) {
      num += (b + 60) * this.bins[b];
      den += this.bins[b];
    }
    return den > 0 ? num / den : bin + 60;
  }

  /**
   * How well the onsets sit on one grid of the given tempo: the length of the mean of their
   * phases as unit vectors, 1 when every onset is on the grid, near 0 when they drift
   * through it (a wrong tempo) or fall half way (the half of the true tempo).
   */
  private coherence(bpm: number): number {
    const on = this.onsets;
    const w = (2 * Math.PI * bpm) / 60;
    let c = 0;
    let s = 0;
    for (let i = 0; i < on.length; i++) {
      const a = w * (on[i] - on[0]);
      c += Math.cos(a);
      s += Math.sin(a);
    }
    return Math.hypot(c, s) / on.length;
  }

  /**
   * The beat period as the intervals that voted within the estimate's neighbourhood give it
   * (their total length over their total beats), so that the answer does not lean towards
   * whichever neighbouring bin the rounding favoured.
   */
  private refine(bpm: number): number {
    let span = 0;
    let beats = 0;
    this.eachReading((tempo, d, k) => {
      if (Math.abs(tempo - bpm) > REFINE_BPM) return;
      span += d;
      beats += k;
    });
    return beats > 0 ? (60 * beats) / span : bpm;
  }

  /**
   * Every reading of an onset interval as k = 1..4 beats of a tempo in the detected range,
   * over the pairs up to `PAIR_SPAN` onsets apart: one rule for the vote and its refinement.
   */
  private eachReading(read: (tempo: number, interval: number, k: number) => void): void {
    const on = this.onsets;
    for (let i = 0; i < on.length; i++) {
      const last = Math.min(on.length - 1, i + PAIR_SPAN);
      for (let j = i + 1; j <= last; j++) {
        const d = on[j] - on[i];
        if (d < MIN_IV || d > MAX_IV) continue;
        for (let k = 1; k <= 4; k++) {
          const tempo = (60 * k) / d;
          if (tempo >= LOW_BPM && tempo <= HIGH_BPM) read(tempo, d, k);
        }
      }
    }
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

/**
 * Time of the vertex of the parabola through three samples (t0 < t1 < t2, f1 the largest),
 * kept between the outer samples; t1 when the three lie on a line or are not in order.
 */
export function parabolaPeak(
  t0: number,
  f0: number,
  t1: number,
  f1: number,
  t2: number,
  f2: number,
): number {
  if (!(t0 < t1 && t1 < t2)) return t1;
  const a = (f0 - f1) / (t0 - t1);
  const b = (f2 - f1) / (t2 - t1);
  const curve = (b - a) / (t2 - t0); // second divided difference
  if (!(curve < 0)) return t1;
  const vertex = (t0 + t1) / 2 - a / (2 * curve);
  return Math.min(t2, Math.max(t0, vertex));
}

export interface AudioInputOptions {
  /** The BeatClock's monotonic time in seconds; beats are reported in it. */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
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
    this.now = options.now ?? monotonicNow();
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
