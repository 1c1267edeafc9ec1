/*
 * Checks the effect table as plain data, then runs each effect on generated input. The data tests
 * compare ids, categories, schemes and defaults directly. The behaviour tests draw a grid,
 * settings, beats and audio from the fast-check generators in the middle, feed them to an
 * EffectRun and inspect the frames it renders. Whether a definition has `create` picks its repeat
 * test: without it a frame may depend on the current beat alone, with it the same seed must replay
 * the same frames. The last test compares two whole ShowEngine runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { COLOUR_SCHEMES } from './colour';
import { CATALOG, CATEGORIES, catalogEffect, settingsDefaults } from './catalog';
import {
  EffectRun,
  ShowEngine,
  silentAudio,
  type AudioFeatures,
  type EffectDef,
  type EffectSettings,
  type ParamDef,
} from './engine';

/**
 * Written out by hand instead of read from CATALOG, so that moving an entry fails a test. The
 * scanner test further down takes the first sixteen ids as the rainbow, chase and wave groups; an
 * id inserted among them shifts that cut.
 */
const ORDER = [
  'rainbow_h',
  'rainbow_v',
  'rainbow_diag',
  'rainbow_radial',
  'rainbow_spin',
  'color_wash',
  'chase_col',
  'chase_row',
  'scanner',
  'snake',
  'spiral',
  'wipe',
  'sine',
  'sine_double',
  'ripple',
  'plasma',
  'eq',
  'pulse',
  'strobe',
  'checker',
  'burst',
  'rain',
  'matrix',
  'sparkle',
  'confetti',
  'random_grid',
  'fire',
  'text',
  'tetris',
  'bounce',
];
/**
 * Width first, then height: an even and an odd width over five rows, and one square grid.
 */
const GRIDS: [number, number][] = [
  [8, 5],
  [9, 5],
  [8, 8],
];

describe('catalog data', () => {
  it('holds the 30 effects in library order, with unique ids, rainbow_h first', () => {
    expect(CATALOG.map((d) => d.id)).toEqual(ORDER);
    // Catches an id repeated in both the catalog and ORDER, which the comparison above would
    // accept.
    expect(new Set(CATALOG.map((d) => d.id)).size).toBe(30);
    expect(catalogEffect('rainbow_h')).toBe(CATALOG[0]);
    expect(catalogEffect('custom:x')).toBeUndefined();
  });

  it('gives every entry a known category and scheme, two names and a render', () => {
    const cats = new Set(CATEGORIES.map((c) => c.id));
    const schemes = new Set(COLOUR_SCHEMES.map((s) => s.id));
    for (const d of CATALOG) {
      // "all" and "mine" are listed in CATEGORIES too, so membership alone would let an effect
      // carry one of them.
      expect(cats.has(d.cat) && d.cat !== 'all' && d.cat !== 'mine', d.id).toBe(true);
      expect(schemes.has(d.pal), d.id).toBe(true);
      expect(d.name.vi.length > 0 && d.name.en.length > 0, d.id).toBe(true);
      expect(typeof d.render, d.id).toBe('function');
    }
  });

  it('keeps every default within its parameter, and choice values of the right type', () => {
    // The choices whose option values are numbers; a new numeric choice has to be added here, or
    // its options are expected to be strings.
    const numeric = new Set(['period', 'div', 'per']);
    for (const d of CATALOG) {
      for (const p of d.params) {
        const where = `${d.id}.${p.id}`;
        if (p.type === 'range') {
          expect(p.def >= p.min && p.def <= p.max, where).toBe(true);
          // The default must be a whole number of steps from the minimum. Floating point misses
          // slightly: strobe's duty gives (0.3 − 0.1) / 0.05 = 3.9999999999999996, which rounding
          // to six decimals turns into 4.
          expect(Number.isInteger(Math.round(((p.def - p.min) / p.step) * 1e6) / 1e6), where).toBe(
            true,
          );
        } else if (p.type === 'choice') {
          // Strict equality, so a default of "2" would not match an option valued 2.
          expect(
            p.options.some((o) => o.v === p.def),
            where,
          ).toBe(true);
          for (const o of p.options)
            expect(typeof o.v, where).toBe(numeric.has(p.id) ? 'number' : 'string');
        } else if (p.type === 'text') {
          expect(p.def.length <= p.max, where).toBe(true);
        } else {
          expect(typeof p.def, where).toBe('boolean');
        }
      }
    }
  });

  it('gives strobe its defaults without user changes', () => {
    const e = new ShowEngine({ beat: 0, bpm: 120 });
    expect(e.settings('strobe')).toEqual({
      rate: 1,
      palette: 'white',
      mono: 53,
      hue: 0,
      div: 2,
      duty: 0.3,
      colorStep: false,
    });
  });

  it('defaults an entry without a scheme to "rainbow"', () => {
    // A copy, so the shared catalog entry stays as it is; without parameters the result can hold
    // just the four general settings.
    const d = { ...CATALOG[0], pal: '', params: [] } as EffectDef;
    expect(settingsDefaults(d)).toEqual({ rate: 1, palette: 'rainbow', mono: 53, hue: 0 });
  });
});

// ---------------------------------------------------------------------------------------
// Behaviour of every effect
// ---------------------------------------------------------------------------------------

function paramValue(p: ParamDef): fc.Arbitrary<number | string | boolean> {
  switch (p.type) {
    case 'range':
      // Both ends are drawn on purpose, then values on the step grid, then anything between. For
      // duty, 0.1 to 0.6 by 0.05, k runs 0..10 and k = 4 gives about 0.3.
      return fc.oneof(
        fc.constantFrom(p.min, p.max),
        fc
          .integer({ min: 0, max: Math.round((p.max - p.min) / p.step) })
          .map((k) => p.min + k * p.step),
        fc.double({ min: p.min, max: p.max, noNaN: true }),
      );
    case 'choice':
      return fc.constantFrom(...p.options.map((o) => o.v));
    case 'bool':
      return fc.boolean();
    case 'text':
      // maxLength counts graphemes here, and one grapheme can take several code points, so the
      // text is cut again to p.max code points; spreading the string keeps surrogate pairs whole.
      return fc
        .string({ maxLength: p.max, unit: 'grapheme' })
        .map((s) => [...s].slice(0, p.max).join(''));
  }
}

function settingsArb(def: EffectDef): fc.Arbitrary<EffectSettings> {
  const own: Record<string, fc.Arbitrary<number | string | boolean>> = {};
  for (const p of def.params) own[p.id] = paramValue(p);
  return fc.record({
    rate: fc.constantFrom(0.25, 0.5, 1, 2, 4),
    palette: fc.constantFrom(...COLOUR_SCHEMES.map((s) => s.id)),
    mono: fc.integer({ min: 0, max: 127 }),
    hue: fc.double({ min: 0, max: 1, noNaN: true }),
    ...own,
  }) as fc.Arbitrary<EffectSettings>;
}

/**
 * The fields are drawn independently, so odd mixes such as inactive audio with loud bands, or a
 * bpm of 0, turn up as well.
 */
const audioArb: fc.Arbitrary<AudioFeatures> = fc.record({
  active: fc.boolean(),
  level: fc.double({ min: 0, max: 1, noNaN: true }),
  bands: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 8, maxLength: 8 }),
  beat: fc.boolean(),
  bpm: fc.double({ min: 0, max: 400, noNaN: true }),
  confidence: fc.double({ min: 0, max: 1, noNaN: true }),
});

/** Beats as a show produces them: mostly small steps forward, sometimes jumps either way. */
const beatsArb = fc
  .tuple(
    fc.double({ min: -50, max: 5000, noNaN: true }),
    fc.array(
      fc.oneof(
        { weight: 8, arbitrary: fc.double({ min: 0, max: 0.6, noNaN: true }) },
        { weight: 1, arbitrary: fc.double({ min: -20, max: 40, noNaN: true }) },
      ),
      { minLength: 1, maxLength: 40 },
    ),
  )
  .map(([start, steps]) => {
    // Turns steps into running sums: start 10 with steps 0.5 and −3 gives 10, 10.5, 7.5.
    let b = start;
    return [b, ...steps.map((d) => (b += d))];
  });

/** Wraps a run's buffer so that writes by index outside it are recorded instead of dropped. */
function guardBuffer(run: EffectRun): string[] {
  // Returned while still empty and filled as the run renders, so it is worth reading only after
  // the last frame.
  const bad: string[] = [];
  const target = run.buf;
  run.ctx.buf = new Proxy(target, {
    set(t, key, value) {
      // A proxy receives index keys as strings; the pattern picks out "-1", "1.5" or "120" and
      // leaves names such as "length" alone.
      if (typeof key === 'string' && /^-?\d/.test(key)) {
        const i = Number(key);
        if (!(Number.isInteger(i) && i >= 0 && i < t.length)) bad.push(key);
      }
      return Reflect.set(t, key, value);
    },
    get(t, key) {
      const v = Reflect.get(t, key);
      // Typed array methods throw when called on a proxy, so they are bound to the real array;
      // their writes therefore bypass the trap above.
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
  return bad;
}

function firstBadValue(buf: Float64Array): number | null {
  for (let i = 0; i < buf.length; i++) {
    const v = buf[i];
    // Phrased as a negation so that NaN, which fails both comparisons, counts as bad. The small
    // margin allows for rounding just above 1.
    if (!(v >= 0 && v <= 1 + 1e-9)) return i;
  }
  return null;
}

describe('every effect', () => {
  it.each(CATALOG.map((d) => [d.id, d] as const))(
    '%s stays inside its buffer with finite values 0..1 for any settings in range',
    (_id, def) => {
      fc.assert(
        fc.property(
          fc.constantFrom(...GRIDS),
          settingsArb(def),
          beatsArb,
          audioArb,
          fc.integer({ min: 1, max: 2 ** 32 - 1 }),
          ([W, H], settings, beats, audio, seed) => {
            const run = new EffectRun(def, W, H, seed);
            // Must come before the first render, or that frame's writes would go unrecorded.
            const bad = guardBuffer(run);
            for (const b of beats) {
              const buf = run.render(b, settings, audio, null, 120);
              expect(buf.length).toBe(W * H * 3);
              const i = firstBadValue(buf);
              // Compared with null because index 0 is a valid answer and falsy.
              if (i !== null) throw new Error(`value ${buf[i]} at ${i}, beat ${b}`);
            }
            expect(bad).toEqual([]);
            expect(run.reported).toBe(false);
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  const stateless = CATALOG.filter((d) => !d.create);

  it.each(stateless.map((d) => [d.id, d] as const))(
    '%s has no state: the same beat gives the same frame whatever came before',
    (_id, def) => {
      fc.assert(
        fc.property(
          fc.constantFrom(...GRIDS),
          settingsArb(def),
          beatsArb,
          ([W, H], settings, beats) => {
            const last = beats[beats.length - 1];
            const fresh = Array.from(
              new EffectRun(def, W, H).render(last, settings, silentAudio(), null),
            );
            const used = new EffectRun(def, W, H, 99);
            let buf: Float64Array | null = null;
            // One run plays all the beats and keeps the last frame, which must equal that of a run
            // which saw only the last beat.
            for (const b of beats) buf = used.render(b, settings, silentAudio(), null);
            expect(Array.from(buf!)).toEqual(fresh);
          },
        ),
        { numRuns: 40 },
      );
    },
  );

  it('includes every rainbow, chase and wave effect but the scanner among the stateless ones', () => {
    const ids = stateless.map((d) => d.id);
    // Checks both directions: fifteen ids must be present and the scanner absent.
    for (const id of ORDER.slice(0, 16)) expect(ids.includes(id), id).toBe(id !== 'scanner');
  });

  const stateful = CATALOG.filter((d) => d.create);

  it.each(stateful.map((d) => [d.id, d] as const))(
    '%s replays identically for the same seed',
    (_id, def) => {
      const settings = new ShowEngine({ beat: 0, bpm: 120 }).settings(def.id)!;
      const audio = silentAudio();
      const play = (seed: number) => {
        const run = new EffectRun(def, 9, 5, seed);
        const frames: number[][] = [];
        // 200 frames from beat 0 to 13.93, each copied so that a later render cannot change a
        // stored frame.
        for (let i = 0; i < 200; i++)
          frames.push(Array.from(run.render(i * 0.07, settings, audio, null)));
        return frames;
      };
      const a = play(12345);
      expect(play(12345)).toEqual(a);
      // Frames must actually show something at some point, or the comparison proves nothing.
      expect(a.some((f) => f.some((v) => v > 0))).toBe(true);
    },
  );

  it('engines started alike give alike shows, also for the stateful effects', () => {
    const show = () => {
      const clock = { beat: 0, bpm: 120 };
      const e = new ShowEngine(clock);
      e.master.transition = 0.5;
      const frames: number[][] = [];
      for (const id of ['sparkle', 'rain', 'tetris', 'scanner']) {
        e.setEffect(id);
        for (let i = 0; i < 40; i++) {
          // Forty frames of 0.05 make 2 beats per effect, and the clock runs on across the
          // changes.
          clock.beat += 0.05;
          frames.push(Array.from(e.render()));
        }
      }
      return frames;
    };
    expect(show()).toEqual(show());
  });
});
