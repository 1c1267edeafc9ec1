import { describe, expect, it } from 'vitest';
import {
  ANALYSIS_MS,
  AudioInput,
  OnsetDetector,
  parabolaPeak,
  type AudioCapturePort,
  type CaptureStream,
  type SpectrumAnalyser,
} from './audio-input';
import { mulberry32 } from './engine';

// --- a fake platform: the spectrum is a function of simulated time ------------------------

type Spectrum = (t: number, bin: number, hz: number) => number; // linear magnitude

class FakeStream implements CaptureStream {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

interface Sim {
  capture: AudioCapturePort;
  streams: FakeStream[];
  closed: number;
  /** Set by the test; the analyser reads it. */
  spectrum: Spectrum;
  time: number;
  /** Runs the analysis timer for the given simulated seconds. */
  run(seconds: number): void;
  timers: Map<number, { fn: () => void; ms: number }>;
  input: AudioInput;
  beats: number[];
  monotonic: number;
  /** Resolvers of `open` calls held back by `hold`. */
  pending: Array<{ resolve(s: FakeStream): void; reject(e: unknown): void }>;
  hold: boolean;
  openError: unknown;
  analyseError: unknown;
  closeRejects: boolean;
  sampleRate: number;
}

function makeSim(): Sim {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextTimer = 1;
  const sim: Sim = {
    streams: [],
    closed: 0,
    spectrum: () => 0,
    time: 0,
    timers,
    beats: [],
    monotonic: 1000,
    pending: [],
    hold: false,
    openError: null,
    analyseError: null,
    closeRejects: false,
    sampleRate: 48000,
    capture: {
      devices: () => Promise.resolve([{ id: 'mic', label: 'Mic' }]),
      open: () => {
        if (sim.openError) return Promise.reject(sim.openError);
        const s = new FakeStream();
        sim.streams.push(s);
        if (sim.hold)
          return new Promise((resolve, reject) => sim.pending.push({ resolve, reject }));
        return Promise.resolve(s);
      },
      analyse: (): SpectrumAnalyser => {
        if (sim.analyseError) throw sim.analyseError;
        const rate = sim.sampleRate;
        return {
          sampleRate: rate,
          binCount: 1024,
          read(into) {
            for (let i = 0; i < into.length; i++) {
              const mag = sim.spectrum(sim.time, i, (i * rate) / 2048);
              into[i] = mag > 0 ? 20 * Math.log10(mag) : -Infinity;
            }
          },
          time: () => sim.time,
          close: () => {
            sim.closed++;
            return sim.closeRejects ? Promise.reject(new Error('closed twice')) : Promise.resolve();
          },
        };
      },
    },
    run(seconds) {
      const steps = Math.round((seconds * 1000) / ANALYSIS_MS);
      for (let i = 0; i < steps; i++) {
        sim.time += ANALYSIS_MS / 1000;
        sim.monotonic += ANALYSIS_MS / 1000;
        for (const t of [...timers.values()]) t.fn();
      }
    },
    input: null as unknown as AudioInput,
  };
  sim.input = new AudioInput(sim.capture, {
    now: () => sim.monotonic,
    setInterval: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
  });
  sim.input.onBeat = (t) => sim.beats.push(t);
  return sim;
}

/**
 * A kick drum as the analyser would see it: the bass bins (40–180 Hz) swell over about one
 * transform window after each beat and decay; optional noise on every bin and frame.
 */
function kickTrack(bpm: number, noise = 0, seed = 7): Spectrum {
  const period = 60 / bpm;
  const rng = mulberry32(seed);
  return (t, _bin, hz) => {
    let mag = 0;
    if (hz >= 40 && hz < 180) {
      const since = t % period;
      mag = Math.min(1, since / 0.04) * Math.exp(-since * 12);
    }
    if (noise > 0) mag += noise * rng();
    return mag;
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// --- beat detection and tempo through the whole analysis ----------------------------------

describe('AudioInput on a kick track', () => {
  // Tempi outside 78..172 fold into the range: 174 is heard at half speed, 70 at double.
  it.each([
    { bpm: 90, noise: 0, expected: 90 },
    { bpm: 120, noise: 0, expected: 120 },
    { bpm: 128, noise: 0, expected: 128 },
    { bpm: 174, noise: 0, expected: 87 },
    { bpm: 70, noise: 0, expected: 140 },
    { bpm: 90, noise: 0.1, expected: 90 },
    { bpm: 120, noise: 0.1, expected: 120 },
    { bpm: 128, noise: 0.1, expected: 128 },
    { bpm: 174, noise: 0.1, expected: 87 },
  ])('$bpm BPM with noise $noise is estimated at $expected', async ({ bpm, noise, expected }) => {
    const sim = makeSim();
    sim.spectrum = kickTrack(bpm, noise);
    expect(await sim.input.start('mic', 0.5)).toBe(true);
    sim.run(16);
    const f = sim.input.features;
    expect(Math.abs(f.bpm - expected)).toBeLessThanOrEqual(1);
    expect(f.confidence).toBeGreaterThan(0.3);
    // Every kick is found, one beat each, in the monotonic time base.
    const gaps = sim.beats.slice(1).map((t, i) => t - sim.beats[i]);
    expect(Math.abs(median(gaps) - 60 / bpm)).toBeLessThan(0.015);
    expect(sim.beats.length).toBeGreaterThanOrEqual(Math.floor((16 * bpm) / 60) - 2);
    expect(sim.beats.length).toBeLessThanOrEqual(Math.ceil((16 * bpm) / 60));
    expect(sim.beats[0]).toBeGreaterThan(1000);
  });

  // Noise at a quarter of the kick's peak adds false onsets between kicks; the histogram
  // still finds the tempo, only less sure of it.
  it.each([90, 120, 128])('%d BPM under heavy noise keeps its tempo', async (bpm) => {
    const sim = makeSim();
    sim.spectrum = kickTrack(bpm, 0.25);
    await sim.input.start('mic', 0.5);
    sim.run(16);
    expect(Math.abs(sim.input.features.bpm - bpm)).toBeLessThanOrEqual(1);
  });

  it.each([
    { name: 'silence', spectrum: (() => 0) as Spectrum },
    {
      name: 'a steady tone',
      spectrum: ((_t, _b, hz) => (hz > 60 && hz < 120 ? 0.5 : 0)) as Spectrum,
    },
  ])('$name gives no beats and no tempo', async ({ spectrum }) => {
    const sim = makeSim();
    sim.spectrum = spectrum;
    await sim.input.start(null, 1);
    sim.run(10);
    expect(sim.beats).toEqual([]);
    expect(sim.input.features.beat).toBe(false);
    expect(sim.input.features.bpm).toBe(0);
    expect(sim.input.features.confidence).toBe(0);
  });

  it('keeps analysing when the beat listener throws', async () => {
    const sim = makeSim();
    sim.spectrum = kickTrack(120);
    let calls = 0;
    sim.input.onBeat = () => {
      calls++;
      throw new Error('listener broke');
    };
    await sim.input.start('mic');
    expect([...sim.timers.values()].map((t) => t.ms)).toEqual([ANALYSIS_MS]);
    sim.run(5);
    expect(calls).toBeGreaterThan(7);
  });
});

// --- bands, level and gain ----------------------------------------------------------------

describe('AudioInput bands and level', () => {
  it('shows each band against its own decaying peak, times the gain', async () => {
    const sim = makeSim();
    let amp = 0.8;
    sim.spectrum = (_t, _b, hz) => (hz >= 40 && hz < 90 ? amp : hz >= 700 && hz < 1400 ? 0.2 : 0);
    await sim.input.start('mic');
    sim.run(0.01);
    const f = sim.input.features;
    expect(f.bands[0]).toBeCloseTo(1, 6);
    expect(f.bands[4]).toBeCloseTo(1, 6);
    expect(f.bands[7]).toBe(0);
    amp = 0.4;
    sim.run(0.01);
    expect(f.bands[0]).toBeCloseTo(0.5 / 0.9985, 6);
    sim.input.gain = 2;
    sim.run(0.01);
    // Half of the recent peak shows full with gain 2, and never more than 1.
    expect(f.bands[0]).toBe(1);
    expect(f.bands[4]).toBe(1);
  });

  it('measures the level against the largest peak', async () => {
    const sim = makeSim();
    let amp = 0.6;
    sim.spectrum = () => amp;
    await sim.input.start('mic');
    sim.run(0.01);
    expect(sim.input.features.level).toBeCloseTo(1, 6);
    amp = 0.15;
    sim.run(0.01);
    expect(sim.input.features.level).toBeCloseTo(0.25 / 0.9985, 4);
  });

  it('gives 0 to a band above the highest bin', async () => {
    const sim = makeSim();
    sim.sampleRate = 8000; // bins reach 4 kHz: band 6 is cut, band 7 has none
    sim.spectrum = () => 0.3;
    await sim.input.start('mic');
    sim.run(0.01);
    expect(sim.input.features.bands.slice(0, 7)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(sim.input.features.bands[7]).toBe(0);
  });

  it('ignores the level of bins reported as −Infinity or NaN', async () => {
    const sim = makeSim();
    sim.spectrum = (_t, bin) => (bin === 5 ? Number.NaN : bin === 3 ? 0.5 : 0);
    await sim.input.start('mic');
    sim.run(0.02);
    expect(sim.input.features.bands[0]).toBeCloseTo(1, 6);
    expect(Number.isFinite(sim.input.features.level)).toBe(true);
  });
});

// --- start and stop -----------------------------------------------------------------------

describe('AudioInput start and stop', () => {
  it('a second quick start overtakes the first, whose stream is released', async () => {
    const sim = makeSim();
    sim.hold = true;
    const first = sim.input.start('a');
    const second = sim.input.start('b');
    sim.pending[0].resolve(sim.streams[0]);
    sim.pending[1].resolve(sim.streams[1]);
    expect(await first).toBeNull();
    expect(await second).toBe(true);
    expect(sim.streams[0].stopped).toBe(true);
    expect(sim.streams[1].stopped).toBe(false);
    expect(sim.timers.size).toBe(1);
    expect(sim.input.deviceId).toBe('b');
    expect(sim.input.features.active).toBe(true);
  });

  it('stop while a start waits releases the stream and reports null', async () => {
    const sim = makeSim();
    sim.hold = true;
    const p = sim.input.start('a');
    sim.input.stop();
    sim.pending[0].resolve(sim.streams[0]);
    expect(await p).toBeNull();
    expect(sim.streams[0].stopped).toBe(true);
    expect(sim.timers.size).toBe(0);
    expect(sim.input.features.active).toBe(false);
  });

  it('a denied device gives false with the failure text', async () => {
    const sim = makeSim();
    sim.openError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    expect(await sim.input.start('mic')).toBe(false);
    expect(sim.input.error).toBe('Permission denied');
    expect(sim.input.features.active).toBe(false);
    expect(sim.timers.size).toBe(0);
  });

  it('a failure of an overtaken start leaves no error behind', async () => {
    const sim = makeSim();
    sim.hold = true;
    const p = sim.input.start('a');
    sim.input.stop();
    sim.pending[0].reject(new Error('device gone'));
    expect(await p).toBeNull();
    expect(sim.input.error).toBeNull();
  });

  it('releases the stream when no analyser can be made', async () => {
    const sim = makeSim();
    sim.analyseError = new Error('Web Audio not available');
    expect(await sim.input.start('mic')).toBe(false);
    expect(sim.input.error).toBe('Web Audio not available');
    expect(sim.streams[0].stopped).toBe(true);
    expect(sim.input.features.active).toBe(false);
  });

  it('stop ends the timer, the stream and the context and clears bands and level', async () => {
    const sim = makeSim();
    sim.closeRejects = true; // a failing close is ignored
    sim.spectrum = () => 0.5;
    await sim.input.start('mic');
    sim.run(0.05);
    expect(sim.input.features.level).toBeGreaterThan(0);
    sim.input.stop();
    expect(sim.timers.size).toBe(0);
    expect(sim.streams[0].stopped).toBe(true);
    expect(sim.closed).toBe(1);
    expect(sim.input.features).toMatchObject({ active: false, level: 0 });
    expect(sim.input.features.bands).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    await Promise.resolve();
  });

  it('a new start makes a new detector, keeping the sensitivity when none is given', async () => {
    const sim = makeSim();
    sim.spectrum = kickTrack(120);
    await sim.input.start('mic', 0.9);
    sim.run(8);
    const old = sim.input.det;
    expect(old.onsets.length).toBeGreaterThan(6);
    await sim.input.start('mic');
    expect(sim.input.det).not.toBe(old);
    expect(sim.input.det.sensitivity).toBe(0.9);
    expect(sim.input.det.onsets).toEqual([]);
    expect(sim.input.peak).toEqual(new Array(8).fill(0.0001));
    // The previous estimate stays visible until the first analysis.
    expect(sim.input.features.bpm).toBeCloseTo(old.bpm, 6);
    expect(sim.streams[0].stopped).toBe(true);
  });

  it('lists devices, and gives an empty list on any failure', async () => {
    const sim = makeSim();
    expect(await sim.input.list()).toEqual([{ id: 'mic', label: 'Mic' }]);
    const broken: AudioCapturePort = {
      ...sim.capture,
      devices: () => Promise.reject(new Error('no media devices')),
    };
    expect(await AudioInput.list(broken)).toEqual([]);
  });
});

// --- the detector alone -------------------------------------------------------------------

describe('OnsetDetector', () => {
  /** Feeds values every 10 ms from time t0; returns the beat flags. */
  function feedAll(det: OnsetDetector, values: number[], t0 = 0): boolean[] {
    return values.map((v, i) => det.feed(v, t0 + i * 0.01));
  }

  it.each([
    { spikeAt: 9, beat: false }, // 10 entries in the history: too few
    { spikeAt: 10, beat: true },
  ])('a spike as entry $spikeAt of a new history is a beat: $beat', ({ spikeAt, beat }) => {
    const det = new OnsetDetector(0.5);
    const values = new Array<number>(spikeAt + 1).fill(0);
    values[spikeAt] = 1;
    expect(feedAll(det, values)[spikeAt]).toBe(beat);
  });

  it.each([
    { gap: 0.25, second: false },
    { gap: 0.28, second: false },
    { gap: 0.3, second: true },
  ])('a second spike $gap s after a beat is a beat: $second', ({ gap, second }) => {
    const det = new OnsetDetector(0.5);
    feedAll(det, new Array<number>(50).fill(0));
    const t1 = 0.5;
    expect(det.feed(1, t1)).toBe(true);
    for (let t = t1 + 0.01; t < t1 + gap - 0.005; t += 0.01) det.feed(0, t);
    expect(det.feed(1, t1 + gap)).toBe(second);
  });

  it.each([
    { sensitivity: 0, beat: false },
    { sensitivity: 1, beat: true },
  ])(
    'a moderate rise over a busy history counts at sensitivity $sensitivity: $beat',
    ({ sensitivity, beat }) => {
      const det = new OnsetDetector(sensitivity);
      // Fluxes 1, 1, 1, 0 over and over (mean 0.75, spread 0.43): none of them stands out,
      // and a rise of 1.4 sits between 0.75 + 0.8 σ and 0.75 + 2.4 σ.
      const values: number[] = [];
      for (let i = 0; i < 140; i++) values.push(i % 4);
      expect(feedAll(det, values)).not.toContain(true);
      expect(det.feed(det.prev + 1.4, 1.4)).toBe(beat);
    },
  );

  it('keeps the flux history to 1.5 s', () => {
    const det = new OnsetDetector();
    feedAll(det, new Array<number>(400).fill(0));
    expect(det.histSize).toBe(151);
  });

  it('needs six onsets for a confident tempo and drops onsets older than 12 s', () => {
    const det = new OnsetDetector();
    det.onsets = [0, 0.5, 1, 1.5, 2];
    det.estimate();
    expect(det.confidence).toBe(0);
    det.onsets.push(2.5);
    det.estimate();
    expect(det.bpm).toBeCloseTo(120, 0);
    expect(det.confidence).toBeGreaterThan(0.3);
    // Fewer than six again: the tempo stays, the confidence goes.
    det.onsets = [10, 10.5];
    det.estimate();
    expect(det.bpm).toBeCloseTo(120, 0);
    expect(det.confidence).toBe(0);

    const d2 = new OnsetDetector();
    d2.lastBeat = -10;
    d2.onsets = [0, 0.5];
    feedAll(d2, new Array<number>(20).fill(0), 12.2);
    d2.feed(1, 12.4);
    expect(d2.onsets).toEqual([0.5, 12.4]);
  });

  it('finds no tempo when all intervals are out of range', () => {
    const det = new OnsetDetector();
    det.onsets = [0, 3, 6, 9, 12, 15]; // 20 BPM: every interval above 2.2 s
    det.bpm = 99;
    det.estimate();
    expect(det.confidence).toBe(0);
    expect(det.bpm).toBe(99);
  });
});

// --- onset timing and the choice of tempo -------------------------------------------------

/**
 * The bass value of a kick track as 10 ms analyses see it: the frames land up to ±1.5 ms off
 * the grid (the audio engine's render blocks), each kick's windowed energy rises over 30 ms
 * and decays. Every other kick comes `swing` of a beat late. Kicks start at 0.25 s.
 */
function kickFrames(bpm: number, seconds: number, swing = 0): Array<[number, number]> {
  const period = 60 / bpm;
  const kicks: number[] = [];
  for (let i = 0, t = 0.25; t < seconds; i++, t += period) {
    kicks.push(i % 2 === 1 ? t + swing * period : t);
  }
  const rng = mulberry32(3);
  const out: Array<[number, number]> = [];
  for (let i = 1; i * 0.01 < seconds; i++) {
    const t = i * 0.01 + (rng() - 0.5) * 0.003;
    let v = 0;
    for (const k of kicks) {
      const s = t - k;
      if (s < 0 || s > 1) continue;
      v += s < 0.03 ? 0.5 - 0.5 * Math.cos((Math.PI * s) / 0.03) : Math.exp(-(s - 0.03) * 12);
    }
    out.push([t, v]);
  }
  return out;
}

/** Onset times on a beat grid; every other one `swing` of a beat late and `jitter` s apart. */
function beatGrid(bpm: number, n: number, swing = 0, jitter = 0): number[] {
  const p = 60 / bpm;
  return Array.from({ length: n }, (_, i) => i * p + (i % 2 === 1 ? swing * p + jitter : -jitter));
}

describe('parabolaPeak', () => {
  // f = 1 − 1000 (t − 0.013)² has its vertex at 13 ms.
  const f = (t: number) => 1 - 1000 * (t - 0.013) ** 2;
  it.each([
    { name: 'a symmetric peak', pts: [0, 1, 0.01, 2, 0.02, 1], at: 0.01 },
    { name: 'a parabola on the grid', pts: [0, f(0), 0.01, f(0.01), 0.02, f(0.02)], at: 0.013 },
    {
      name: 'a parabola off the grid',
      pts: [0.004, f(0.004), 0.0115, f(0.0115), 0.021, f(0.021)],
      at: 0.013,
    },
    { name: 'a straight line', pts: [0, 1, 0.01, 2, 0.02, 3], at: 0.01 },
    { name: 'times out of order', pts: [0.01, 1, 0.01, 2, 0.02, 1], at: 0.01 },
  ])('places $name at $at', ({ pts, at }) => {
    const [t0, f0, t1, f1, t2, f2] = pts;
    expect(parabolaPeak(t0, f0, t1, f1, t2, f2)).toBeCloseTo(at, 9);
  });
});

describe('OnsetDetector timing', () => {
  it('reports the beat on the frame that crosses the threshold and keeps the onset at the flux peak', () => {
    const det = new OnsetDetector(0.5);
    const beats: number[] = [];
    for (const [t, v] of kickFrames(160, 12)) if (det.feed(v, t)) beats.push(t);
    const kicks = beatGrid(160, 40).map((t) => t + 0.25);
    // The beat itself comes as early as the analysis sees the kick.
    for (const b of beats) {
      const since = Math.min(...kicks.map((k) => (b >= k ? b - k : Infinity)));
      expect(since).toBeLessThan(0.03);
    }
    // Which frame crosses the threshold wanders by up to a frame; the flux peak does not.
    const wander = (ts: number[]) =>
      Math.max(...ts.slice(1).map((t, i) => Math.abs(t - ts[i] - 0.375)));
    expect(det.onsets.length).toBeGreaterThan(25);
    expect(wander(beats)).toBeGreaterThan(0.006);
    expect(wander(det.onsets)).toBeLessThan(0.004);
  });

  it('estimates only from onsets placed at their peak', () => {
    const det = new OnsetDetector(0.5);
    let estimates = 0;
    for (const [t, v] of kickFrames(160, 12)) {
      const before = det.lastTempoCalc;
      det.feed(v, t);
      if (det.lastTempoCalc !== before && det.onsets.length > 0) {
        estimates++;
        expect(det.onsets[det.onsets.length - 1]).not.toBe(det.lastBeat);
      }
    }
    expect(estimates).toBeGreaterThan(15);
  });

  it('keeps the onset at its beat when the flux still rises long after it', () => {
    const det = new OnsetDetector(0.5);
    for (let i = 0; i < 50; i++) det.feed(0, i * 0.01);
    const beats: number[] = [];
    // A swell whose flux keeps growing for 0.25 s, then holds: no peak to move the onset to.
    for (let i = 1; i <= 40; i++) {
      const v = Math.min(i, 25) ** 2 * 0.001;
      if (det.feed(v, 0.5 + i * 0.01)) beats.push(i);
    }
    expect(beats).toEqual([1]);
    expect(det.onsets).toEqual([0.51]);
  });
});

describe('OnsetDetector tempo', () => {
  // Fast tempi used to read as their half, swing as the tempo of its long or short gaps, and
  // tempi between whole numbers leaned towards one of them.
  it.each([
    { bpm: 90, swing: 0 },
    { bpm: 155, swing: 0 },
    { bpm: 160, swing: 0 },
    { bpm: 165, swing: 0 },
    { bpm: 170, swing: 0 },
    { bpm: 90, swing: 0.1 },
    { bpm: 93.3, swing: 0.1 },
    { bpm: 160, swing: 0.1 },
    { bpm: 170, swing: 0.1 },
  ])(
    'a kick track at $bpm BPM with swing $swing reads within 0.2 BPM from 8 s on',
    ({ bpm, swing }) => {
      const det = new OnsetDetector(0.5);
      for (const [t, v] of kickFrames(bpm, 12, swing)) {
        det.feed(v, t);
        if (t >= 8) {
          expect(Math.abs(det.bpm - bpm)).toBeLessThan(0.2);
          expect(det.confidence).toBeGreaterThan(0.3);
        }
      }
    },
  );

  it.each([
    { name: '93.3 BPM', onsets: beatGrid(93.3, 12), bpm: 93.3, tol: 0.02 },
    { name: '127.5 BPM', onsets: beatGrid(127.5, 12), bpm: 127.5, tol: 0.02 },
    { name: '90 BPM with swing', onsets: beatGrid(90, 12, 0.1), bpm: 90, tol: 0.02 },
    { name: '160 BPM with swing', onsets: beatGrid(160, 20, 0.1), bpm: 160, tol: 0.02 },
    { name: '170 BPM, onsets 4 ms off', onsets: beatGrid(170, 20, 0, 0.004), bpm: 170, tol: 0.1 },
    // The double keeps step as well as the tempo itself; the votes keep the tempo.
    { name: '85 BPM', onsets: beatGrid(85, 12), bpm: 85, tol: 0.02 },
    { name: '80 BPM', onsets: beatGrid(80, 12), bpm: 80, tol: 0.02 },
  ])('onsets at $name give $bpm', ({ onsets, bpm, tol }) => {
    const det = new OnsetDetector();
    det.onsets = onsets;
    det.estimate();
    expect(Math.abs(det.bpm - bpm)).toBeLessThan(tol);
    expect(det.confidence).toBeGreaterThan(0.3);
  });
});
