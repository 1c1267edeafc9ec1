/** Where a tempo change came from; part of the "bpm:" change reason. */
export type BpmSource = 'manual' | 'audio' | 'resolume';

/** Why listeners are called: "bpm:<source>", "resync" or "tap". */
export type ClockChangeReason = `bpm:${BpmSource}` | 'resync' | 'tap';

export type ClockListener = (reason: ClockChangeReason, clock: BeatClock) => void;

export const MIN_BPM = 20;
export const MAX_BPM = 400;

const TAP_BOUNCE_S = 0.12;
const TAP_SERIES_GAP_S = 2;
const TAP_MAX = 9;
const TAP_OFF_SERIES = 0.18;
const TAP_KEEP_NEAR_MEDIAN = 0.2;

const FAR_ERROR = 0.3;
const FAR_KEEP = 6;
const FAR_AGREE = 0.12;
const NEAR_LOCK_ERROR = 0.15;
const NEAR_LOCK_RUN = 4;
const LOCK_HOLD_S = 40;
const LOCK_CLEAR_BPM_CHANGE = 1.5;

interface MonotonicClock {
  now(): number;
}

/** The high-resolution monotonic time in seconds: the time base of the clock and the audio input. */
export function monotonicNow(): () => number {
  const perf = (globalThis as { performance?: MonotonicClock }).performance;
  if (perf && typeof perf.now === 'function') return () => perf.now() / 1000;
  return () => Date.now() / 1000;
}

function clampBpm(v: number): number {
  return v < MIN_BPM ? MIN_BPM : v > MAX_BPM ? MAX_BPM : v;
}

/** Element floor(n / 2) of the sorted list: the upper middle for an even count. */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function intervals(times: number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push(times[i] - times[i - 1]);
  return out;
}

/**
 * The one source of musical time: a continuous beat number derived from an injected
 * monotonic time in seconds. Beats 0, 4, 8 … start bars. The beat stays continuous
 * across tempo changes; only resync and the phase follower's far jump move it.
 */
export class BeatClock {
  readonly now: () => number;
  bpm = 120;
  anchorTime: number;
  anchorBeat = 0;
  taps: number[] = [];
  tapBeats: number[] = [];
  lastTapTime = -1e9;
  readonly listeners = new Set<ClockListener>();
  _far?: number[];
  _nearRun?: number;
  _lockedAt?: number | null;

  constructor(now?: () => number) {
    this.now = now ?? monotonicNow();
    this.anchorTime = this.now();
  }

  beatAt(t: number): number {
    return this.anchorBeat + ((t - this.anchorTime) * this.bpm) / 60;
  }

  get beat(): number {
    return this.beatAt(this.now());
  }

  setBpm(value: number, source: BpmSource = 'manual'): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const v = clampBpm(value);
    if (Math.abs(v - this.bpm) < 1e-6) return;
    this.reanchor();
    this.phaseReset(Math.abs(v - this.bpm) > LOCK_CLEAR_BPM_CHANGE);
    this.bpm = v;
    this.notify(`bpm:${source}`);
  }

  double(): void {
    this.setBpm(this.bpm * 2, 'manual');
  }

  half(): void {
    this.setBpm(this.bpm / 2, 'manual');
  }

  /** Makes now the next bar boundary (or keeps the one it is exactly on). */
  resync(): void {
    const s = this.now();
    const b = this.beatAt(s);
    let bar = Math.ceil(b / 4 - 1e-9) * 4;
    if (bar < b) bar += 4;
    this.anchorTime = s;
    this.anchorBeat = bar;
    this.phaseReset(true);
    this.notify('resync');
  }

  /** Tap tempo; returns the BPM after the tap. */
  tap(): number {
    const e = this.now();
    const d = e - this.lastTapTime;
    if (d < TAP_BOUNCE_S) return this.bpm;
    this.lastTapTime = e;

    if (d > TAP_SERIES_GAP_S || this.taps.length === 0) {
      this.taps = [e];
      this.resync();
      this.tapBeats = [this.anchorBeat];
      this.notify('tap');
      return this.bpm;
    }

    if (this.taps.length >= 2) {
      const v = median(intervals(this.taps));
      if (Math.abs(d - v) > TAP_OFF_SERIES * v) {
        this.taps = [this.taps[this.taps.length - 1]];
        this.tapBeats = [this.tapBeats[this.tapBeats.length - 1]];
      }
    }

    this.taps.push(e);
    this.tapBeats.push(this.tapBeats[this.tapBeats.length - 1] + 1);
    if (this.taps.length > TAP_MAX) {
      this.taps.shift();
      this.tapBeats.shift();
    }

    const iv = intervals(this.taps);
    const m = median(iv);
    let sum = 0;
    let n = 0;
    for (const x of iv) {
      if (Math.abs(x - m) < TAP_KEEP_NEAR_MEDIAN * m) {
        sum += x;
        n++;
      }
    }
    // The median itself always passes the filter, except when it is zero — which the
    // bounce guard rules out; keep a defined result anyway.
    const o = n > 0 ? sum / n : m;
    if (o > 0) this.bpm = Math.round(clampBpm(60 / o) * 100) / 100;

    this.anchorTime = e;
    this.anchorBeat = this.tapBeats[this.tapBeats.length - 1];
    this.phaseReset(true);
    this.notify('tap');
    return this.bpm;
  }

  /**
   * Follows the phase of detected beats. t is the time of a detected beat in the clock's
   * time base. Returns the measured phase error in beats, or 0 when nothing changed.
   * Large errors must repeat consistently before the clock jumps, and never while
   * locked; small errors pull the phase by a fraction `gain`.
   */
  nudgePhase(t: number, gain = 0.15): number {
    if (!Number.isFinite(t) || !Number.isFinite(gain)) return 0;
    const s = this.beatAt(t);
    const a = s - Math.round(s);
    const i = this.now();
    const l = this.beatAt(i);

    if (Math.abs(a) > FAR_ERROR) {
      this._nearRun = 0;
      const far = (this._far ??= []);
      far.push(a);
      if (far.length > FAR_KEEP) far.splice(0, far.length - FAR_KEEP);
      const locked = this._lockedAt != null && t - this._lockedAt < LOCK_HOLD_S;
      if (far.length < FAR_KEEP || locked) return 0;
      for (const g of far) {
        const r = Math.abs(g - a) % 1;
        if (Math.min(r, 1 - r) >= FAR_AGREE) return 0;
      }
      far.length = 0;
      this.anchorTime = i;
      this.anchorBeat = l + (a > 0 ? 1 - a : -a);
      return a;
    }

    if (this._far) this._far.length = 0;
    if (Math.abs(a) < NEAR_LOCK_ERROR) {
      this._nearRun = (this._nearRun ?? 0) + 1;
      if (this._nearRun >= NEAR_LOCK_RUN) this._lockedAt = t;
    } else {
      this._nearRun = 0;
    }
    this.anchorTime = i;
    this.anchorBeat = l - a * gain;
    return a;
  }

  /** Registers a change listener; returns the function that removes it. */
  onChange(listener: ClockListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Only the tempo is persisted. */
  toJSON(): { bpm: number } {
    return { bpm: this.bpm };
  }

  private reanchor(): void {
    const s = this.now();
    this.anchorBeat = this.beatAt(s);
    this.anchorTime = s;
  }

  private phaseReset(clearLock: boolean): void {
    if (this._far) this._far.length = 0;
    this._nearRun = 0;
    if (clearLock) this._lockedAt = null;
  }

  private notify(reason: ClockChangeReason): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(reason, this);
      } catch {
        // A faulty listener must not stop the clock or the other listeners.
      }
    }
  }
}

/**
 * Turns the continuous beat into whole animation steps. A forward jump advances at most
 * `maxBurst` steps at once; standing still or going back advances nothing.
 */
export class StepCounter {
  last: number | null = null;
  maxBurst: number;

  constructor(maxBurst = 8) {
    this.maxBurst = maxBurst;
  }

  steps(beat: number, perBeat: number): number {
    const s = Math.floor(beat * perBeat);
    if (!Number.isFinite(s)) return 0;
    if (this.last === null) {
      this.last = s;
      return 1;
    }
    if (s <= this.last) {
      if (this.last - s > 2) this.last = s;
      return 0;
    }
    const n = Math.min(s - this.last, this.maxBurst);
    this.last = s;
    return n;
  }

  reset(): void {
    this.last = null;
  }
}
