/*
 * Checks the effect engine at two levels: single runs, which are handed a beat and settings
 * directly, and the whole engine, which reads its beat from a clock object. Time moves only when a
 * test assigns it, so each expected value can be worked out by hand. Frames are flat arrays with
 * three channel values per cell, row by row, and solid one-colour patterns make fades and
 * brightness readable from a single cell. Probe effects record what a run passes to them, while
 * spies on a run's render show what the engine passes to the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apc128, schemeFunction, smoothstep } from './colour';
import {
  EffectRun,
  ShowEngine,
  mulberry32,
  patternEffectDef,
  setEffectErrorLog,
  silentAudio,
  type EffectContext,
  type EffectDef,
  type EffectSettings,
  type PatternRecord,
} from './engine';
import { CATALOG } from './catalog';
import { BeatClock } from './clock';

/**
 * Baseline that tests spread and override one key at a time. At rate 1 the effect beat equals the
 * clock beat, so beats in the expectations need no conversion.
 */
const SETTINGS: EffectSettings = { rate: 1, palette: 'rainbow', mono: 53, hue: 0 };

/**
 * The extra fields are spread last, so a test can replace the id or add a create hook without
 * restating the rest.
 */
function testDef(render: (ctx: EffectContext) => void, extra: Partial<EffectDef> = {}): EffectDef {
  return {
    id: 'probe',
    cat: 'rainbow',
    pal: 'rainbow',
    name: { vi: 'x', en: 'x' },
    params: [],
    render,
    ...extra,
  };
}

/** A probe that records what each render saw. */
function probe() {
  // Numbers are stored rather than the context itself, so each entry keeps the values of its own
  // frame.
  const seen: { beat: number; dbeat: number; bpm: number }[] = [];
  const def = testDef((ctx) => {
    seen.push({ beat: ctx.beat, dbeat: ctx.dbeat, bpm: ctx.bpm });
    ctx.fill([0.5, 0.5, 0.5]);
  });
  return { def, seen };
}

/**
 * The engine tests keep this object and assign its beat between renders; nothing advances it by
 * itself.
 */
function fakeClock(beat = 0, bpm = 120) {
  return { beat, bpm };
}

/** Exact Mulberry32 in BigInt, written from the definition, as an oracle. */
function mulberryOracle(seed: number, n: number): number[] {
  // Products here reach almost 2^64, beyond what a plain number holds exactly, so BigInt is used
  // and each sum or product is cut back to 32 bits.
  const M = 1n << 32n;
  let state = BigInt(seed >>> 0);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    state = (state + 1831565813n) % M;
    let t = state;
    t = ((t ^ (t >> 15n)) * (t | 1n)) % M;
    t = t ^ ((t + (t ^ (t >> 7n)) * (t | 61n)) % M);
    // The XOR of two values below 2^32 stays below 2^32, so the quotient is at least 0 and less
    // than 1.
    out.push(Number(t ^ (t >> 14n)) / 2 ** 32);
  }
  return out;
}

// The error log is set for the whole module, so a mock installed by one test would otherwise still
// receive errors in the next.
afterEach(() => {
  setEffectErrorLog((...a) => console.error(...a));
});

describe('mulberry32', () => {
  it.each([1, 7, 123456789, 4294967295])('matches the exact definition for seed %d', (seed) => {
    const r = mulberry32(seed);
    const got = Array.from({ length: 50 }, () => r());
    expect(got).toEqual(mulberryOracle(seed, 50));
    for (const v of got) expect(v >= 0 && v < 1).toBe(true);
  });
});

describe('EffectRun', () => {
  // The effect beat is clock beat × rate + offset. Doubling the rate at 10.3 would jump to 20.6;
  // the offset -10 brings it to 10.6, so only the fraction follows the new rate. At beat 11 the
  // same offset gives 22 - 10 = 12.
  it('keeps whole beats when the speed changes: rate 1 → 2 at beat 10.3 gives offset −10', () => {
    const { def, seen } = probe();
    const run = new EffectRun(def, 8, 5);
    run.render(10.3, { ...SETTINGS, rate: 1 }, silentAudio(), null);
    run.render(10.3, { ...SETTINGS, rate: 2 }, silentAudio(), null);
    expect(run.offset).toBe(-10);
    expect(seen[1].beat).toBeCloseTo(10.6, 12);
    run.render(11, { ...SETTINGS, rate: 2 }, silentAudio(), null);
    expect(seen[2].beat).toBe(12);
    // Back to 1 at beat 11: the effect beat 12 continues, offset 1.
    run.render(11, { ...SETTINGS, rate: 1 }, silentAudio(), null);
    expect(seen[3].beat).toBe(12);
  });

  // With the rate taken as 1, beat 3 and 100 BPM must come through unchanged. Multiplying by a bad
  // rate would freeze the effect, run it backwards or make its beat non-finite.
  it.each([
    ['zero', 0],
    ['negative', -2],
    ['text', 'fast'],
    ['infinite', Infinity],
  ])('treats a %s rate as 1', (_n, rate) => {
    const { def, seen } = probe();
    const run = new EffectRun(def, 8, 5);
    run.render(3, { ...SETTINGS, rate: rate as number }, silentAudio(), null, 100);
    expect(seen[0]).toMatchObject({ beat: 3, bpm: 100 });
  });

  it('passes clock BPM × rate', () => {
    const { def, seen } = probe();
    new EffectRun(def, 8, 5).render(0, { ...SETTINGS, rate: 0.5 }, silentAudio(), null, 128);
    expect(seen[0].bpm).toBe(64);
  });

  // The step is held between 0 and 0.5 beats, so effects that integrate over it neither leap after
  // a stall nor run backwards. The last render of each list is the one compared.
  it.each([
    ['first frame', [5], 0],
    ['a normal step', [5, 5.1], 0.1],
    ['a late frame', [5, 6], 0.5],
    ['a jump forward', [5, 50], 0.5],
    ['time going back', [5, 4], 0],
    ['standing still', [5, 5], 0],
    ['a NaN beat', [5, NaN], 0],
  ])('dbeat on %s', (_n, beats, want) => {
    const { def, seen } = probe();
    const run = new EffectRun(def, 8, 5);
    for (const b of beats) run.render(b, SETTINGS, silentAudio(), null);
    expect(seen[seen.length - 1].dbeat).toBeCloseTo(want, 12);
  });

  // The second frame writes one cell of a 3 × 2 grid, so the other 15 of its 18 values are zero
  // only if the white fill of the first frame was wiped.
  it('clears the buffer before every render', () => {
    let first = true;
    const def = testDef((ctx) => {
      if (first) ctx.fill([1, 1, 1]);
      else ctx.set(0, 0, [0.2, 0.3, 0.4]);
      first = false;
    });
    const run = new EffectRun(def, 3, 2);
    run.render(0, SETTINGS, silentAudio(), null);
    const buf = run.render(0.1, SETTINGS, silentAudio(), null);
    expect(Array.from(buf)).toEqual([0.2, 0.3, 0.4, ...new Array(15).fill(0)]);
  });

  // The effect paints red before it throws, so a dark frame proves that partial output is
  // discarded. The call count of 3 against one log entry shows that the error silences the log,
  // not the effect.
  it('a throwing effect gives a dark frame, is logged once per run and is called again', () => {
    const log = vi.fn();
    setEffectErrorLog(log);
    let calls = 0;
    const def = testDef(
      (ctx) => {
        calls++;
        ctx.fill([1, 0, 0]);
        throw new Error('boom');
      },
      { id: 'broken' },
    );
    const run = new EffectRun(def, 4, 2);
    for (let i = 0; i < 3; i++) {
      const buf = run.render(i, SETTINGS, silentAudio(), null);
      expect(buf.every((v) => v === 0)).toBe(true);
    }
    expect(calls).toBe(3);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual(expect.arrayContaining(['broken']));
    expect(log.mock.calls[0].join(' ')).toContain('effect');
    // A new run of the same effect reports again.
    new EffectRun(def, 4, 2).render(0, SETTINGS, silentAudio(), null);
    expect(log).toHaveBeenCalledTimes(2);
  });

  // Function identity shows whether the cache was kept. The second render passes a new object with
  // equal values, so the comparison must rest on the three values and not on the settings object.
  it('rebuilds the colour function only when palette, mono or hue change', () => {
    const { def } = probe();
    const run = new EffectRun(def, 2, 2);
    run.render(0, SETTINGS, silentAudio(), null);
    const fn = run.palFn;
    run.render(0.1, { ...SETTINGS }, silentAudio(), null);
    expect(run.palFn).toBe(fn);
    run.render(0.2, { ...SETTINGS, hue: 0.5 }, silentAudio(), null);
    expect(run.palFn).not.toBe(fn);
    expect(run.palKey).toBe('rainbow|53|0.5');
    expect(Array.from(run.palFn(0))).toEqual(Array.from(schemeFunction('rainbow', 53, 0.5)(0)));
    run.render(0.3, { ...SETTINGS, palette: 'mono', mono: 45 }, silentAudio(), null);
    // The mono scheme ignores the position: velocity 45 is blue at 0.7 as anywhere else.
    expect(Array.from(run.palFn(0.7))).toEqual([0, 0, 1]);
  });

  // The settings, audio and pattern are compared by identity, so effects see the caller's own
  // objects, including extra keys such as the one added here.
  it('hands the context settings, palette id, audio and pattern', () => {
    let got: EffectContext | null = null;
    const def = testDef((ctx) => {
      got = ctx;
    });
    const audio = silentAudio();
    const pat: PatternRecord = { id: 'p', name: 'P', w: 1, h: 1, spb: 2, frames: [[3]] };
    const s = { ...SETTINGS, palette: 'ice', extra: 4 };
    new EffectRun(def, 2, 2).render(1, s, audio, pat);
    expect(got!.p).toBe(s);
    expect(got!.paletteId).toBe('ice');
    expect(got!.audio).toBe(audio);
    expect(got!.pattern).toBe(pat);
  });

  // The create hook already sees the grid size, hence 8 × 5 = 40. The array then gathers one beat
  // per frame, because clearing between frames touches the pixels and not the state.
  it('copies the fields of create into the state, which survives between frames', () => {
    const def = testDef(
      (ctx) => {
        (ctx.state.n as number[]).push(ctx.beat);
      },
      { create: (ctx) => ({ n: [], size: ctx.W * ctx.H }) },
    );
    const run = new EffectRun(def, 8, 5);
    run.render(1, SETTINGS, silentAudio(), null);
    run.render(2, SETTINGS, silentAudio(), null);
    expect(run.state).toEqual({ n: [1, 2], size: 40 });
    expect(run.ctx.state).toBe(run.state);
  });

  // Numbers are drawn straight from the context without rendering, so the sequence depends on the
  // seed alone.
  it('gives each seed its own reproducible random sequence', () => {
    const a = new EffectRun(probe().def, 2, 2, 5);
    const b = new EffectRun(probe().def, 2, 2, 5);
    const c = new EffectRun(probe().def, 2, 2, 6);
    const seq = (r: EffectRun) => [r.ctx.rng(), r.ctx.rng(), r.ctx.rng()];
    const sa = seq(a);
    expect(seq(b)).toEqual(sa);
    expect(seq(c)).not.toEqual(sa);
  });

  describe('cell writers', () => {
    function writeWith(fn: (ctx: EffectContext) => void) {
      return Array.from(new EffectRun(testDef(fn), 3, 2).render(0, SETTINGS, silentAudio(), null));
    }
    // Both axes need their own check: in a flat 3 × 2 buffer, cell (3, 0) would otherwise land on
    // index 9, which belongs to cell (0, 1).
    it.each([
      [-1, 0],
      [3, 0],
      [0, -1],
      [0, 2],
      [NaN, 0],
      [0, Infinity],
    ])('ignores the cell (%d, %d) outside the grid', (x, y) => {
      const buf = writeWith((ctx) => {
        ctx.set(x, y, [1, 1, 1]);
        ctx.setScaled(x, y, [1, 1, 1], 1);
        ctx.maxScaled(x, y, [1, 1, 1], 1);
      });
      expect(buf.every((v) => v === 0)).toBe(true);
    });
    // A cell starts at (y × 3 + x) × 3, so (2, 0) is at 6, (0, 1) at 9 and (2, 1) at 15. At 15 the
    // old [0.5, 0.1, 0.9] meets the scaled [0.4, 0.4, 0], and each channel keeps the larger value.
    it('writes row-major from the top-left, scaled and by per-channel maximum', () => {
      const buf = writeWith((ctx) => {
        ctx.set(2, 0, [0.1, 0.2, 0.3]);
        ctx.setScaled(0, 1, [1, 0.5, 0.25], 0.5);
        ctx.set(2, 1, [0.5, 0.1, 0.9]);
        ctx.maxScaled(2, 1, [1, 1, 0], 0.4);
      });
      expect(buf.slice(6, 9)).toEqual([0.1, 0.2, 0.3]);
      expect(buf.slice(9, 12)).toEqual([0.5, 0.25, 0.125]);
      expect(buf.slice(15, 18)).toEqual([0.5, 0.4, 0.9]);
      expect(buf.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
    });
  });
});

/** An engine on a fake clock with two probe effects registered as custom patterns. */
function engineWith(beat = 0) {
  // No effect is selected at the start. Tests choose their own and move time by assigning the beat
  // of the returned clock, which is the object the engine reads.
  const clock = fakeClock(beat);
  const e = new ShowEngine(clock);
  return { e, clock };
}

/**
 * The default width fits the engine's starting grid of 8 × 5. On a grid of another width, pass W,
 * or cells below the first row are read from the wrong place.
 */
function lit(frame: Float64Array, x: number, y: number, W = 8): number[] {
  return Array.from(frame.slice((y * W + x) * 3, (y * W + x) * 3 + 3));
}

/** Patterns with one solid frame of one velocity each. */
function solidPattern(id: string, v: number, w = 8, h = 5): PatternRecord {
  // Velocities used with this helper have plain colours: 3 is white, 5 red, 21 green and 45 blue.
  // The default size fills the starting grid, so any cell can stand for the whole frame.
  return { id, name: id, w, h, spb: 2, frames: [new Array(w * h).fill(v)] };
}

describe('ShowEngine settings', () => {
  // The stored null gives the default false, the missing dir gives 'left' and the unknown key
  // disappears.
  it('overlays stored values on the defaults, skipping null, missing and unknown keys', () => {
    const { e } = engineWith();
    e.fx.rainbow_h = { span: 2, smooth: null, bogus: 1, palette: 'ice' };
    expect(e.settings('rainbow_h')).toEqual({
      rate: 1,
      palette: 'ice',
      mono: 53,
      hue: 0,
      dir: 'left',
      span: 2,
      smooth: false,
    });
    // Each call builds a new object, so changing a returned one does not change what the next
    // caller gets.
    expect(e.settings('rainbow_h')).not.toBe(e.settings('rainbow_h'));
    expect(e.settings('nope')).toBeNull();
  });

  // Two repairs are at work: a number outside the range is clamped to the nearer end, while a
  // value of the wrong type, a non-finite number or an unknown choice falls back to the default.
  it.each([
    ['a number of the wrong type', 'span', 'wide', 1],
    ['a range value above the maximum', 'span', 99, 3],
    ['a range value below the minimum', 'span', -4, 0.25],
    ['a non-finite number', 'span', NaN, 1],
    ['a choice value not offered', 'dir', 'sideways', 'left'],
    ['a bool given as text', 'smooth', 'yes', false],
  ])('repairs %s from a loaded document', (_n, key, stored, want) => {
    const { e } = engineWith();
    e.fx.rainbow_h = { [key]: stored };
    expect(e.settings('rainbow_h')![key]).toBe(want);
  });

  // Spreading a string counts whole code points rather than UTF-16 units, which is the measure the
  // limit of 40 uses.
  it('cuts a stored text to its longest length, by characters', () => {
    const { e } = engineWith();
    e.fx.text = { text: '♥'.repeat(45) };
    expect([...(e.settings('text')!.text as string)]).toHaveLength(40);
  });

  // The record holds only the keys that were set; everything else still comes from the defaults,
  // and removing the record brings all of them back.
  it('setSetting creates the record, resetSettings removes it', () => {
    const { e } = engineWith();
    e.setSetting('sine', 'freq', 2);
    e.setSetting('sine', 'rate', 4);
    expect(e.fx.sine).toEqual({ freq: 2, rate: 4 });
    expect(e.settings('sine')).toMatchObject({ freq: 2, rate: 4 });
    e.resetSettings('sine');
    expect(e.fx.sine).toBeUndefined();
    expect(e.settings('sine')!.freq).toBe(1);
  });
});

describe('ShowEngine settings seen by the running effects', () => {
  /** Renders one frame and returns a copy of the settings the current run was given. */
  function frameSettings(e: ShowEngine, clock: { beat: number }): EffectSettings {
    const run = e.current!.inst;
    // Bind the original before the spy replaces it, otherwise the mock would call itself without
    // end.
    const real = run.render.bind(run);
    let seen: EffectSettings | null = null;
    const spy = vi.spyOn(run, 'render').mockImplementation((beat, settings, ...rest) => {
      // A copy is kept, so later changes to the object handed to the run cannot alter what this
      // frame saw.
      seen = { ...settings };
      return real(beat, settings, ...rest);
    });
    clock.beat += 0.1;
    e.render();
    spy.mockRestore();
    return seen!;
  }

  // Each check renders a new frame without selecting the effect again, so a stored change must
  // reach the run that is already playing. Writing the record directly skips setSetting, as a
  // loaded document would.
  it('follows stored changes frame by frame, as settings() gives them', () => {
    const { e, clock } = engineWith();
    e.setEffect('sine');
    expect(frameSettings(e, clock)).toEqual(e.settings('sine'));
    e.setSetting('sine', 'freq', 2);
    e.setSetting('sine', 'palette', 'ice');
    expect(frameSettings(e, clock)).toMatchObject({ freq: 2, palette: 'ice' });
    // Out of range, of the wrong type, non-finite or null: clamped or left at the default.
    e.fx.sine = { freq: 99, thick: 'wide', rate: Number.NaN, hue: null };
    expect(frameSettings(e, clock)).toEqual(e.settings('sine'));
    expect(frameSettings(e, clock)).toMatchObject({ freq: 3, thick: 1.5, rate: 1, hue: 0 });
    e.resetSettings('sine');
    expect(frameSettings(e, clock)).toEqual(e.settings('sine'));
    expect(frameSettings(e, clock).freq).toBe(1);
  });

  // Half a beat into a four-beat transition both runs are still rendered. The map is keyed by
  // effect id, so a mix-up of the two records would show as swapped settings.
  it('gives each run its own record, also while one fades into the other', () => {
    const { e, clock } = engineWith();
    e.setEffect('sine', { transition: 0 });
    e.setSetting('sine', 'freq', 2);
    e.render();
    e.setEffect('plasma', { transition: 4 });
    const seen = new Map<string, EffectSettings>();
    for (const r of [e.current!, e.prev!]) {
      const real = r.inst.render.bind(r.inst);
      vi.spyOn(r.inst, 'render').mockImplementation((beat, settings, ...rest) => {
        seen.set(r.id, { ...settings });
        return real(beat, settings, ...rest);
      });
    }
    clock.beat += 0.5;
    e.render();
    expect(seen.get('sine')).toEqual(e.settings('sine'));
    expect(seen.get('plasma')).toEqual(e.settings('plasma'));
  });
});

describe('ShowEngine effects and transitions', () => {
  // A refused id must leave both the current effect and the callback untouched. The two refusals
  // take different routes: one id is absent from the catalog, the other names a pattern that is
  // not in the map.
  it('refuses unknown ids and calls onEffectChange after every change', () => {
    const { e } = engineWith();
    const seen: string[] = [];
    e.onEffectChange = (id) => seen.push(id);
    expect(e.setEffect('nope')).toBe(false);
    expect(e.setEffect('custom:missing')).toBe(false);
    expect(e.current).toBeNull();
    expect(e.setEffect('rainbow_h')).toBe(true);
    expect(e.setEffect('sine')).toBe(true);
    expect(seen).toEqual(['rainbow_h', 'sine']);
  });

  // Choosing the running effect again succeeds but keeps its run and starts no fade. A forced
  // restart makes a new run of the same effect and fades over the default length of one beat, from
  // the clock beat at the call.
  it('keeps the current effect on the same id, restarts it with restart and fades from the old run', () => {
    const { e, clock } = engineWith(3);
    e.setEffect('rainbow_h', { transition: 0 });
    const run = e.current!.inst;
    expect(e.setEffect('rainbow_h')).toBe(true);
    expect(e.current!.inst).toBe(run);
    expect(e.prev).toBeNull();
    clock.beat = 5;
    expect(e.setEffect('rainbow_h', { restart: true })).toBe(true);
    expect(e.current!.inst).not.toBe(run);
    expect(e.prev!.inst).toBe(run);
    expect(e.fade).toEqual({ start: 5, len: 1 });
  });

  // A quarter of the way in, smoothstep gives 0.25² × (3 - 2 × 0.25) = 0.15625, so red keeps
  // 0.84375. At beat 11 the fade is complete, and that same render must release the old run.
  it('mixes old and new with smoothstep over the transition and then drops the old run', () => {
    const { e, clock } = engineWith(10);
    e.patterns.set('red', solidPattern('red', 5));
    e.patterns.set('blue', solidPattern('blue', 45));
    e.setEffect('custom:red', { transition: 0 });
    e.setEffect('custom:blue');
    clock.beat = 10.25;
    const k = smoothstep(0, 1, 0.25);
    expect(k).toBe(0.15625);
    const f = e.render();
    expect(lit(f, 3, 2)).toEqual([1 - k, 0, k]);
    clock.beat = 11;
    expect(lit(e.render(), 0, 0)).toEqual([0, 0, 1]);
    expect(e.prev).toBeNull();
    expect(e.fade).toBeNull();
  });

  // Only two runs are ever mixed. The change at beat 1 makes b the outgoing run and drops a, so
  // halfway through the new fade the frame is half green and half blue, with no red left over.
  it('a change during a transition fades out of the effect that was fading in', () => {
    const { e, clock } = engineWith(0);
    e.patterns.set('a', solidPattern('a', 5));
    e.patterns.set('b', solidPattern('b', 21));
    e.patterns.set('c', solidPattern('c', 45));
    e.setEffect('custom:a', { transition: 0 });
    e.setEffect('custom:b', { transition: 2 });
    clock.beat = 1;
    e.setEffect('custom:c', { transition: 2 });
    expect(e.prev!.id).toBe('custom:b');
    clock.beat = 2;
    expect(lit(e.render(), 0, 0)).toEqual([0, 0.5, 0.5]);
  });

  // No transition is passed to the second call, so the zero comes from the master setting. The
  // mocked run still returns a buffer, which means an unwanted call would show up in the list and
  // not as a crash.
  it('transition 0 switches at once without rendering the previous effect', () => {
    const { e } = engineWith(0);
    const calls: string[] = [];
    e.patterns.set('a', solidPattern('a', 5));
    e.patterns.set('b', solidPattern('b', 45));
    e.setEffect('custom:a', { transition: 0 });
    const oldRun = e.current!.inst;
    const spy = vi.spyOn(oldRun, 'render').mockImplementation(() => {
      calls.push('old');
      return oldRun.buf;
    });
    e.master.transition = 0;
    e.setEffect('custom:b');
    expect(lit(e.render(), 0, 0)).toEqual([0, 0, 1]);
    expect(calls).toEqual([]);
    spy.mockRestore();
  });

  // Deleting the pattern takes away the settings of the outgoing effect, so it adds nothing to the
  // mix. Halfway, blue alone is at 0.5; a red part would mean the old run was still rendered.
  it('fades in from black when the old effect has lost its settings', () => {
    const { e, clock } = engineWith(0);
    e.patterns.set('a', solidPattern('a', 5));
    e.patterns.set('b', solidPattern('b', 45));
    e.setEffect('custom:a', { transition: 0 });
    e.setEffect('custom:b', { transition: 1 });
    e.patterns.delete('a');
    clock.beat = 0.5;
    expect(lit(e.render(), 0, 0)).toEqual([0, 0, 0.5]);
  });

  // The replacement applies to the run only: the engine keeps 0 as its own seed and the sequence
  // goes on from there.
  it('seeds the run with 7 when the LCG reaches 0', () => {
    const { e } = engineWith();
    // 4235699843 × 1103515245 + 12345 is a multiple of 2^32.
    e.seed = 4235699843;
    e.setEffect('rainbow_h');
    expect(e.seed).toBe(0);
    expect(e.current!.inst.rng()).toBe(mulberry32(7)());
  });

  it('derives run seeds from the LCG, also at restarts and grid changes', () => {
    const { e } = engineWith();
    const seeds: number[] = [];
    let s = 1;
    for (let i = 0; i < 4; i++) {
      // Plain numbers are used on purpose of matching the engine: from the second step the product
      // exceeds 2^53 and is rounded, so exact integer arithmetic would give other seeds from there
      // on.
      s = (s * 1103515245 + 12345) % 2 ** 32;
      seeds.push(s);
    }
    const firstRandom = () => e.current!.inst.rng();
    e.setEffect('rainbow_h');
    expect(firstRandom()).toBe(mulberry32(seeds[0])());
    e.setEffect('rainbow_h', { restart: true });
    expect(firstRandom()).toBe(mulberry32(seeds[1])());
    e.setGrid(9, 5);
    expect(firstRandom()).toBe(mulberry32(seeds[2])());
    // Equality with the third seed also shows that nothing else drew from the sequence: one seed
    // for each new run.
    expect(e.seed).toBe(seeds[2]);
  });
});

describe('ShowEngine grid', () => {
  // Setting the size already in use is a no-op, so the run, the output buffer and the waiting
  // ripple must all survive it.
  it('keeps the running effect and its state for the same size', () => {
    const { e } = engineWith();
    e.setEffect('scanner');
    e.render();
    const run = e.current!.inst;
    const out = e.out;
    e.press(1, 1);
    e.setGrid(8, 5);
    expect(e.current!.inst).toBe(run);
    expect(e.out).toBe(out);
    expect(e.ripples).toHaveLength(1);
  });

  it('a new size makes a new output, a new run and drops ripples and the transition', () => {
    const { e } = engineWith();
    e.setEffect('rainbow_h', { transition: 0 });
    e.setEffect('sine', { transition: 2 });
    const f = e.render();
    // The same array is returned while the size stays the same, so a caller that needs an earlier
    // frame has to copy it.
    expect(e.render()).toBe(f);
    e.press(1, 1);
    e.setGrid(8, 8);
    expect(e.out).toHaveLength(8 * 8 * 3);
    expect(e.current!.id).toBe('sine');
    expect(e.current!.inst.W * e.current!.inst.H).toBe(64);
    expect(e.prev).toBeNull();
    expect(e.fade).toBeNull();
    expect(e.ripples).toEqual([]);
    expect(e.render()).toHaveLength(192);
  });

  // Zero, fractional and NaN sizes leave the grid at 8 × 5, whose buffer holds 8 × 5 × 3 = 120
  // values.
  it.each([
    [0, 5],
    [8.5, 5],
    [NaN, 5],
  ])('ignores the impossible size %s × %s', (W, H) => {
    const { e } = engineWith();
    e.setGrid(W, H);
    expect([e.W, e.H, e.out.length]).toEqual([8, 5, 120]);
  });
});

describe('ShowEngine master and ripples', () => {
  // On a solid white show every channel equals the master brightness, so one comparison covers the
  // entire frame.
  function whiteShow() {
    const { e, clock } = engineWith(0);
    e.patterns.set('w', solidPattern('w', 3));
    e.setEffect('custom:w', { transition: 0 });
    return { e, clock };
  }

  it('brightness scales every value; values at or above 1 change nothing; blackout wins over everything', () => {
    const { e, clock } = whiteShow();
    e.master.brightness = 0.5;
    expect(e.render().every((v) => v === 0.5)).toBe(true);
    e.master.brightness = 1.7;
    expect(e.render().every((v) => v === 1)).toBe(true);
    e.master.brightness = -1;
    expect(e.render().every((v) => v === 0)).toBe(true);
    e.master.brightness = 1;
    // A ripple and a running fade are added as well, because either could put light back if
    // blackout were applied too early.
    e.master.blackout = true;
    e.press(2, 2);
    e.setEffect('rainbow_h', { transition: 4 });
    clock.beat = 0.1;
    expect(e.render().every((v) => v === 0)).toBe(true);
  });

  it('draws a ripple: full at the pressed cell, a ring of radius 7a, per-channel maximum', () => {
    const { e, clock } = engineWith(0);
    // This id is refused, so no effect is running and the frame holds nothing but the ripple.
    e.setEffect('custom:none');
    e.press(0, 0);
    const f0 = e.render();
    expect(lit(f0, 0, 0)).toEqual([1, 1, 1]);
    expect(lit(f0, 1, 0)).toEqual([0, 0, 0]);
    clock.beat = 0.5;
    const f = e.render();
    // Radius 3.5, strength 0.6: a cell at distance 3 gets (1 − 0.5 × 1.2) × 0.6.
    expect(lit(f, 3, 0)[0]).toBeCloseTo(0.4 * 0.6, 12);
    expect(lit(f, 0, 0)).toEqual([0, 0, 0]);
    // The beat goes back to 0.3, which is still after the press, so the ripple stays. The pressed
    // cell fades out in a straight line from beat 0.15 to 0.5, which gives about 0.571 here.
    clock.beat = 0.3;
    expect(lit(e.render(), 0, 0)[1]).toBeCloseTo(1 - 0.15 / 0.35, 12);
  });

  // The 17 presses run through columns 0 to 7 twice and then 0 again. Dropping the oldest leaves
  // column 1 in front. The age limit is exclusive: 1.24 beats keeps a ripple, exactly 1.25 removes
  // it.
  it('keeps at most 16 ripples and drops them 1.25 beats after the press', () => {
    const { e, clock } = engineWith(10);
    for (let i = 0; i < 17; i++) e.press(i % 8, 0);
    expect(e.ripples).toHaveLength(16);
    expect(e.ripples[0].x).toBe(1);
    clock.beat = 11.24;
    e.render();
    expect(e.ripples).toHaveLength(16);
    clock.beat = 11.25;
    e.render();
    expect(e.ripples).toHaveLength(0);
  });

  // A ripple 0.005 beats ahead of the clock is tolerated, so slight jitter does not lose a press,
  // while one 0.1 ahead is dropped.
  it('drops a ripple from the future when the beat went back', () => {
    const { e, clock } = engineWith(10);
    e.press(0, 0);
    clock.beat = 9.995;
    e.render();
    expect(e.ripples).toHaveLength(1);
    clock.beat = 9.9;
    e.render();
    expect(e.ripples).toHaveLength(0);
  });

  // The fixed random value 0.5 is used as the hue, and halfway round the colour wheel lies cyan.
  it('presses do nothing with ripples off, and take a random full hue unless white', () => {
    const { e } = engineWith();
    e.master.ripple = false;
    e.press(1, 1);
    expect(e.ripples).toEqual([]);
    e.master.ripple = true;
    e.master.rippleColor = 'rainbow';
    e.random = () => 0.5;
    e.press(1, 1);
    expect(Array.from(e.ripples[0].col)).toEqual([0, 1, 1]);
  });
});

describe('custom pattern effects', () => {
  // Each frame lights one cell of the 2 × 2 pattern: red at (0, 0), blue at (1, 0), then 21.7 at
  // (0, 1) to test fractional velocities. Zero stays dark.
  const pat: PatternRecord = {
    id: 'p1',
    name: 'Đèn',
    w: 2,
    h: 2,
    spb: 4,
    frames: [
      [5, 0, 0, 0],
      [0, 45, 0, 0],
      [0, 0, 21.7, 0],
    ],
  };

  // The default grid is wider and shorter than the pattern, so both the empty extra column and the
  // cut-off row are exercised. The ice palette and the hue must leave the colours unchanged.
  function frameAt(beat: number, p: PatternRecord = pat, W = 3, H = 1) {
    const run = new EffectRun(patternEffectDef(p), W, H);
    return Array.from(
      run.render(beat, { ...SETTINGS, palette: 'ice', hue: 0.3 }, silentAudio(), null),
    );
  }

  it('makes a def in the "mine" category named after the pattern', () => {
    const d = patternEffectDef(pat);
    expect(d).toMatchObject({
      id: 'custom:p1',
      cat: 'mine',
      custom: true,
      pal: 'rainbow',
      params: [],
    });
    expect(d.name).toEqual({ vi: 'Đèn', en: 'Đèn' });
  });

  // At 4 steps per beat, 0.25 gives frame 1 and -0.25 gives step -1, which wraps to frame 2. The
  // remainder operator alone would leave -1 and find no frame. Each expected list covers three
  // cells.
  it.each([
    [0, [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    [0.25, [0, 0, 0, 0, 0, 1, 0, 0, 0]],
    // Frame 2 lies in row 1, outside a one-row grid.
    [0.5, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [0.75, [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    // Negative beats count backwards through the frames.
    [-0.25, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [-0.5, [0, 0, 0, 0, 0, 1, 0, 0, 0]],
  ])(
    'plays frame floor(beat × spb) mod count at beat %d, ignoring scheme and hue',
    (beat, want) => {
      expect(frameAt(beat)).toEqual(want);
    },
  );

  // At beat 0.5 frame 2 plays. Its 21.7 is cut to 21, and on a grid two cells wide (0, 1) starts
  // at index 6.
  it('reads cells as whole apc128 velocities within both grid and pattern', () => {
    const f = frameAt(0.5, pat, 2, 2);
    const c = apc128.rgbOf(21);
    expect(f.slice(6, 9)).toEqual([c[0] / 255, c[1] / 255, c[2] / 255]);
  });

  // Index 5 is the blue channel of cell (1, 0). With spb taken as 2, beat 0.5 reaches frame 1,
  // which is blue there; in the damaged frame that cell holds -3 and must stay dark.
  it.each([
    ['no frames', { ...pat, frames: [] }, 0],
    ['spb 0 (played at 2)', { ...pat, spb: 0 }, 1],
    ['damaged cells', { ...pat, frames: [[NaN, -3, 'x' as unknown as number, 300]] }, 0],
  ])('copes with %s', (_n, p, lit0) => {
    const f = frameAt(0.5, p as PatternRecord, 2, 2);
    expect(f.every((v) => Number.isFinite(v))).toBe(true);
    expect(f[5]).toBe(lit0);
  });

  // With two frames at 2 steps per beat, beat 0.25 is step 0 and shows red. Rate 2 makes it 0.5,
  // step 1, blue. After the deletion the offset is 1, so clock beat 1 becomes effect beat 2, step
  // 4, and red again.
  it('speeds up with rate; a deleted pattern keeps its running instance on its own record', () => {
    const { e, clock } = engineWith(0.25);
    const rec = solidPattern('x', 5, 1, 1);
    rec.frames.push([45]);
    e.patterns.set('x', rec);
    e.setEffect('custom:x', { transition: 0 });
    expect(lit(e.render(), 0, 0)).toEqual([1, 0, 0]);
    e.setSetting('custom:x', 'rate', 2);
    expect(lit(e.render(), 0, 0)).toEqual([0, 0, 1]);
    e.patterns.delete('x');
    expect(e.def('custom:x')).toBeNull();
    // Without settings the rate falls back to 1, keeping the effect beat continuous (1.5).
    clock.beat = 0.5;
    expect(lit(e.render(), 0, 0)).toEqual([0, 0, 1]);
    clock.beat = 1;
    expect(lit(e.render(), 0, 0)).toEqual([1, 0, 0]);
  });

  // The frame is replaced while the clock stands still and the effect is not selected again, so
  // the run has to read the live record at each render.
  it('follows live edits of the pattern record', () => {
    const { e } = engineWith(0);
    const rec = solidPattern('x', 5, 1, 1);
    e.patterns.set('x', rec);
    e.setEffect('custom:x', { transition: 0 });
    rec.frames[0] = [21];
    expect(lit(e.render(), 0, 0)).toEqual([0, 1, 0]);
  });

  // Pattern b is inserted first and has to stay first, which rules out sorting by id.
  it('lists custom patterns after the catalog, in map order', () => {
    const { e } = engineWith();
    e.patterns.set('b', solidPattern('b', 5));
    e.patterns.set('a', solidPattern('a', 5));
    const ids = e.allEffects().map((d) => d.id);
    expect(ids.slice(0, CATALOG.length)).toEqual(CATALOG.map((d) => d.id));
    expect(ids.slice(CATALOG.length)).toEqual(['custom:b', 'custom:a']);
  });
});

describe('automatic effect change', () => {
  // The zero transition makes a change visible in the very render that triggers it. An empty list
  // starts on rainbow_h, because there is no first entry to select.
  function autoEngine(list: string[], order = 'seq', bars = 4) {
    const { e, clock } = engineWith(0);
    e.setEffect(list[0] ?? 'rainbow_h', { transition: 0 });
    e.master.transition = 0;
    Object.assign(e.master.auto, { on: true, bars, order, list });
    return { e, clock };
  }

  // Four bars of four beats make a period of 16. Frames are half a beat apart, so index / 2 turns
  // a position in the list back into its beat.
  it('changes on the first beat of every fourth bar, in sequence, wrapping around', () => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine', 'plasma']);
    const seen: string[] = [];
    for (let b = 0; b < 64; b += 0.5) {
      clock.beat = b;
      e.render();
      seen.push(e.current!.id);
    }
    const changes = seen.flatMap((id, i) => (i > 0 && id !== seen[i - 1] ? [[i / 2, id]] : []));
    expect(changes).toEqual([
      [16, 'sine'],
      [32, 'plasma'],
      [48, 'rainbow_h'],
    ]);
  });

  // Beat 17 lies in the second period, but the first render after switching on only records where
  // it is. Switching off clears that record, so a later start does not compare with an old bar.
  it('does not change at once when switched on mid-period, and resets when switched off', () => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine']);
    clock.beat = 17;
    e.render();
    expect(e.current!.id).toBe('rainbow_h');
    e.master.auto.on = false;
    e.render();
    expect(e.lastAutoBar).toBeNull();
  });

  // One bar is four beats: the first render sets the anchor, 3.9 is still in the same bar and 4
  // begins the next.
  it.each([0, 0.5, -3])('treats bars %d as one bar', (bars) => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine'], 'seq', bars);
    e.render();
    clock.beat = 3.9;
    e.render();
    expect(e.current!.id).toBe('rainbow_h');
    clock.beat = 4;
    e.render();
    expect(e.current!.id).toBe('sine');
  });

  // Going from beat 40 to 4.5 moves the anchor to bar 1. Ending on sine proves there was exactly
  // one change, since a second one would have wrapped back to rainbow_h.
  it('re-anchors when the beat goes back by more than a period, without changing', () => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine'], 'seq', 1);
    clock.beat = 40;
    e.render();
    clock.beat = 4.5;
    e.render();
    expect(e.lastAutoBar).toBe(1);
    clock.beat = 8;
    e.render();
    expect(e.current!.id).toBe('sine');
  });

  // The helper's own selection of the unknown first id is refused, so an effect outside the list
  // is chosen here. The change then passes over the unknown entry and takes plasma.
  it('skips unknown ids, starts from the first when the current effect is not listed', () => {
    const { e, clock } = autoEngine(['nope', 'plasma', 'sine'], 'seq', 1);
    e.setEffect('rainbow_h', { transition: 0 });
    e.render();
    clock.beat = 4;
    e.render();
    expect(e.current!.id).toBe('plasma');
  });

  // Starting from the last catalog effect makes the next step wrap. Custom patterns follow the
  // catalog in the full list, so landing on the first entry shows that they were left out.
  it('uses the whole catalog, without custom patterns, when the list is empty', () => {
    const { e, clock } = autoEngine([], 'seq', 1);
    e.patterns.set('x', solidPattern('x', 5));
    e.setEffect(CATALOG[CATALOG.length - 1].id, { transition: 0 });
    e.render();
    clock.beat = 4;
    e.render();
    expect(e.current!.id).toBe(CATALOG[0].id);
  });

  // Each draw chooses between the two effects that are not playing: 0 takes sine, 0.99 takes the
  // later of rainbow_h and plasma, and 0.4 × 2 = 0.8 rounds down to the first of rainbow_h and
  // sine.
  it('random order never repeats the current effect; one candidate is taken in sequence', () => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine', 'plasma'], 'random', 1);
    const draws = [0, 0.99, 0.4];
    e.random = () => draws.shift() ?? 0;
    e.render();
    const seen: string[] = [];
    for (let b = 4; b <= 12; b += 4) {
      clock.beat = b;
      e.render();
      seen.push(e.current!.id);
    }
    expect(seen).toEqual(['sine', 'plasma', 'rainbow_h']);

    const single = autoEngine(['sine'], 'random', 1);
    single.e.setEffect('plasma', { transition: 0 });
    single.e.render();
    single.clock.beat = 4;
    single.e.render();
    expect(single.e.current!.id).toBe('sine');
  });

  // The list has two entries, so it does not count as a single candidate, yet none differs from
  // the running effect. Drawing until a different one turns up would never end.
  it('does not hang in random order when every candidate is the current effect', () => {
    const { e, clock } = autoEngine(['sine', 'sine'], 'random', 1);
    e.render();
    clock.beat = 4;
    e.render();
    expect(e.current!.id).toBe('sine');
  });

  it('changes with the master transition', () => {
    const { e, clock } = autoEngine(['rainbow_h', 'sine'], 'seq', 1);
    e.master.transition = 2;
    e.render();
    clock.beat = 4;
    e.render();
    expect(e.fade).toEqual({ start: 4, len: 2 });
  });
});

describe('ShowEngine on the BeatClock', () => {
  // The time function counts seconds. At 120 BPM, 0.125 s is a quarter beat and gives the 0.15625
  // mix; a further 0.375 s completes the beat and ends the fade.
  it('reads beat and tempo from the clock: a 1-beat fade at 120 BPM lasts half a second', () => {
    let t = 100;
    const clock = new BeatClock(() => t);
    const e = new ShowEngine(clock);
    e.patterns.set('r', solidPattern('r', 5, 1, 1));
    e.patterns.set('b', solidPattern('b', 45, 1, 1));
    e.setEffect('custom:r', { transition: 0 });
    e.setEffect('custom:b');
    t += 0.125;
    expect(lit(e.render(), 0, 0)).toEqual([1 - 0.15625, 0, 0.15625]);
    t += 0.375;
    e.render();
    expect(e.prev).toBeNull();
    clock.setBpm(60);
    e.setEffect('rainbow_h', { transition: 0 });
    const spy = vi.spyOn(e.current!.inst, 'render');
    e.render();
    // The fifth argument of render carries the tempo, which must be the newly set one.
    expect(spy.mock.calls[0][4]).toBe(60);
  });
});
