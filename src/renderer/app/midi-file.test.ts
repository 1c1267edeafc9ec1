/*
 * Checks the MIDI export from single bytes up to whole files. The byte writers and writeSmf are
 * compared with exact bytes, while rendered files are read back by the midi-file package, an
 * independent parser. Reading goes from parse through absolute, which turns delta times into
 * ticks, to notes; options and pattern supply the input. The replay group rebuilds the pads from
 * the notes and compares them, step by step, with frames from a separate engine and clock. The
 * last groups cover the tempo field and the proposed file name.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseMidi, type MidiEvent } from 'midi-file';
import {
  be16,
  be32,
  cleanFileName,
  exportBpm,
  renderEffectMidi,
  utf8Prefix,
  vlq,
  writeSmf,
  type NoteEvent,
  type RenderMidiOptions,
} from './midi-file';
import { BeatClock } from '../show/clock';
import { ShowEngine, type EffectSettings, type PatternRecord } from '../show/engine';
import { LedOutput } from '../controller/led-output';
import { PROFILES, profileById, type ControllerProfile } from '../controller/profiles';

const mk2 = profileById('apc40mk2');

function parse(bytes: Uint8Array) {
  return parseMidi(bytes);
}

/** Events of the only track with absolute ticks. */
function absolute(bytes: Uint8Array): (MidiEvent & { at: number })[] {
  const midi = parse(bytes);
  // Checked on every read, so each test that goes through here or through notes also proves the
  // header.
  expect(midi.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 96 });
  expect(midi.tracks).toHaveLength(1);
  let at = 0;
  // The running sum relies on map visiting the events in file order: deltas 0, 24, 0, 176 become
  // ticks 0, 24, 24, 200.
  return midi.tracks[0]!.map((e) => ({ ...e, at: (at += e.deltaTime) }));
}

function notes(bytes: Uint8Array) {
  return absolute(bytes).filter(
    (e) => e.type === 'noteOn' || e.type === 'noteOff',
  ) as (MidiEvent & {
    at: number;
    type: 'noteOn' | 'noteOff';
    channel: number;
    noteNumber: number;
    velocity: number;
  })[];
}

/** A drawn pattern of `w` × `h`, one frame per entry, each given as {cell index: velocity}. */
function pattern(id: string, w: number, h: number, frames: Record<number, number>[], spb = 2) {
  return {
    id,
    name: id,
    w,
    h,
    spb,
    frames: frames.map((f) => {
      // Cells that a frame does not mention stay 0, which is dark, so `{}` draws a wholly black
      // frame.
      const cells = new Array<number>(w * h).fill(0);
      for (const [k, v] of Object.entries(f)) cells[Number(k)] = v;
      return cells;
    }),
  } satisfies PatternRecord;
}

/**
 * The defaults describe 8 × 4 × 4 = 128 steps. Overrides are spread last and win; patterns and
 * settings are absent unless a test passes them.
 */
function options(over: Partial<RenderMidiOptions>): RenderMidiOptions {
  return {
    profile: mk2,
    sceneCol: false,
    effectId: 'rainbow_h',
    bpm: 120,
    bars: 8,
    perBeat: 4,
    name: 'Test',
    ...over,
  };
}

describe('byte writers', () => {
  // The values sit on both sides of each 7-bit boundary. 3072, the end tick of 8 bars, is 24 × 128
  // + 0, so its bytes are 128 + 24 = 152 and 0.
  it.each([
    [0, [0]],
    [1, [1]],
    [127, [127]],
    [128, [129, 0]],
    [3072, [152, 0]],
    [16383, [255, 127]],
    [16384, [129, 128, 0]],
    [2097151, [255, 255, 127]],
    [2097152, [129, 128, 128, 0]],
    [0x0fffffff, [255, 255, 255, 127]],
  ])('vlq(%i)', (n, bytes) => {
    expect(vlq(n)).toEqual(bytes);
  });

  it('vlq reads back as the number, in the fewest bytes, continuation bits on all but the last', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0x0fffffff }), (n) => {
        const bytes = vlq(n);
        let back = 0;
        for (const b of bytes) back = back * 128 + (b & 0x7f);
        expect(back).toBe(n);
        expect(bytes.slice(0, -1).every((b) => b >= 128)).toBe(true);
        expect(bytes.at(-1)!).toBeLessThan(128);
        // Each byte carries 7 bits: 127 gives log2(128) / 7 = 1 byte, and 128 just passes 1 and
        // needs 2. Zero would give 0, hence the minimum of 1.
        expect(bytes.length).toBe(Math.max(1, Math.ceil(Math.log2(n + 1) / 7)));
      }),
    );
  });

  // Four groups of 7 bits end at 0x0fffffff, so 0x10000000 is the first whole number that is too
  // large.
  it.each([-1, 0x10000000, 1.5, NaN, Infinity])('vlq refuses %s', (n) => {
    expect(() => vlq(n)).toThrow(RangeError);
  });

  it.each([
    [be16, 0, [0, 0]],
    [be16, 1, [0, 1]],
    [be16, 96, [0, 96]],
    [be16, 0x1234, [0x12, 0x34]],
    [be16, 0xffff, [255, 255]],
    [be32, 6, [0, 0, 0, 6]],
    [be32, 0x01020304, [1, 2, 3, 4]],
    [be32, 0xffffffff, [255, 255, 255, 255]],
  ])('%o(%i)', (fn, n, bytes) => {
    expect(fn(n)).toEqual(bytes);
  });

  // 0x10000 and 2 ** 32 are one past the largest values accepted above; a refusal must throw, not
  // wrap round to zero bytes.
  it.each([
    [be16, 0x10000],
    [be16, -1],
    [be32, 2 ** 32],
    [be32, 0.5],
  ])('%o refuses %s', (fn, n) => {
    expect(() => fn(n)).toThrow(RangeError);
  });

  it('utf8Prefix matches TextEncoder and never cuts a character in half', () => {
    const text = 'Cầu vồng ngang 🌈 xoáy';
    expect(utf8Prefix(text, 1000)).toEqual([...new TextEncoder().encode(text)]);
    // The limit counts bytes, not characters, so stepping it by one tries cuts inside the
    // multi-byte letters and the four-byte emoji.
    for (let limit = 0; limit < 40; limit++) {
      const bytes = utf8Prefix(text, limit);
      expect(bytes.length).toBeLessThanOrEqual(limit);
      // A fatal decoder throws on a half character, where the default one would quietly put a
      // replacement character there.
      const back = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
      expect(text.startsWith(back)).toBe(true);
    }
    // A surrogate without its partner has no UTF-8 form, so it becomes U+FFFD, the bytes EF BF BD,
    // as TextEncoder does.
    expect(utf8Prefix('a\ud800b', 10)).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});

describe('writeSmf', () => {
  it('writes header, meta events, events in tick and creation order, end of track', () => {
    // Handed over out of order on purpose. The tick decides first and the order only breaks ties:
    // the event with order 0 still comes last at tick 200, while at tick 24 order 2, the note-off,
    // precedes order 3, the note-on.
    const events: NoteEvent[] = [
      { tick: 24, order: 3, data: [0x90, 10, 5] },
      { tick: 0, order: 1, data: [0x96, 20, 7] },
      { tick: 24, order: 2, data: [0x80, 10, 0] },
      { tick: 200, order: 0, data: [0x86, 20, 0] },
    ];
    const bytes = writeSmf(events, 96, 120, 'Rainbow');
    expect([...bytes.slice(0, 14)]).toEqual([77, 84, 104, 100, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96]);
    expect([...bytes.slice(14, 18)]).toEqual([77, 84, 114, 107]);
    const trackLength = (bytes[18]! << 24) | (bytes[19]! << 16) | (bytes[20]! << 8) | bytes[21]!;
    // The length field counts what follows it, so the 14 header bytes and the 8 bytes of track tag
    // and length are left out.
    expect(trackLength).toBe(bytes.length - 22);

    const track = absolute(bytes);
    expect(track.slice(0, 3)).toEqual([
      { deltaTime: 0, at: 0, meta: true, type: 'trackName', text: 'Rainbow' },
      { deltaTime: 0, at: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500000 },
      {
        deltaTime: 0,
        at: 0,
        meta: true,
        type: 'timeSignature',
        numerator: 4,
        denominator: 4,
        metronome: 24,
        thirtyseconds: 8,
      },
    ]);
    // The end of track shares the tick of the last event. In the raw bytes below, the gap from 24
    // to 200 is 176 = 1 × 128 + 48, written as 129, 48.
    expect(track.slice(3).map((e) => [e.at, e.type, (e as { channel?: number }).channel])).toEqual([
      [0, 'noteOn', 6],
      [24, 'noteOff', 0],
      [24, 'noteOn', 0],
      [200, 'noteOff', 6],
      [200, 'endOfTrack', undefined],
    ]);
    // No running status: every channel message carries its own status byte.
    expect([...bytes.slice(-21)]).toEqual([
      0, 0x96, 20, 7, 24, 0x80, 10, 0, 0, 0x90, 10, 5, 129, 48, 0x86, 20, 0, 0, 0xff, 0x2f, 0,
    ]);
  });

  // The three bytes hold 60,000,000 / BPM, rounded: 120 gives 500000 = 7 × 65536 + 161 × 256 + 32.
  // 1000 BPM gives the bytes of 400, the upper limit.
  it.each([
    [120, [7, 161, 32]],
    [128, [7, 39, 14]],
    [20, [45, 198, 192]],
    [400, [2, 73, 240]],
    [1000, [2, 73, 240]],
  ])('tempo at %d BPM', (bpm, tempo) => {
    const bytes = [...writeSmf([], 96, bpm, 'x')];
    // The pair FF 51 marks the tempo event; the 3 after it is the payload length.
    const at = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0x51);
    expect(bytes.slice(at, at + 6)).toEqual([0xff, 0x51, 3, ...tempo]);
  });

  it('keeps at most 120 bytes of the name, whole characters only', () => {
    const name = 'Hiệu ứng '.repeat(20);
    const bytes = writeSmf([], 96, 120, name);
    const at = 25; // after header (14), MTrk + length (8), delta, FF 03
    expect([...bytes.slice(22, 25)]).toEqual([0, 0xff, 0x03]);
    const len = bytes[at]!;
    expect(len).toBeLessThanOrEqual(120);
    // No character here needs more than three bytes, so dropping a partial one costs at most two
    // of the 120.
    expect(len).toBeGreaterThan(115);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      bytes.slice(at + 1, at + 1 + len),
    );
    expect(name.startsWith(text)).toBe(true);
    // The tempo event can only be read here if the name's length byte matches the bytes written;
    // otherwise the parser would start in the wrong place.
    expect(parse(bytes).tracks[0]![1]).toMatchObject({ type: 'setTempo' });
  });
});

describe('renderEffectMidi', () => {
  it('8 bars at 1/16 and 120 BPM: 128 steps plus the closing one, ending at tick 3072', () => {
    const track = absolute(renderEffectMidi(options({ effectId: 'rainbow_h' })));
    expect(track[1]).toMatchObject({ type: 'setTempo', microsecondsPerBeat: 500000 });
    const noteTicks = new Set(track.filter((e) => e.type.startsWith('note')).map((e) => e.at));
    // At 4 steps per beat a step is 96 / 4 = 24 ticks, so a note between steps would show here.
    for (const t of noteTicks) expect(t % 24).toBe(0);
    expect(Math.max(...noteTicks)).toBe(3072);
    expect(track.at(-1)).toMatchObject({ type: 'endOfTrack', at: 3072 });
    // The closing step turns every sounding note off and lights nothing.
    const last = track.filter((e) => e.at === 3072 && e.type.startsWith('note'));
    // All 40 pads of the 8 × 5 grid are lit in the last step, so each of them needs its own
    // note-off.
    expect(last.length).toBe(40);
    expect(last.every((e) => e.type === 'noteOff')).toBe(true);
  });

  it('an effect that stays black gives only the meta events and the end of track', () => {
    const dark = pattern('dark', 8, 5, [{}]);
    const bytes = renderEffectMidi(
      options({ effectId: 'custom:dark', patterns: [dark], name: '' }),
    );
    expect(absolute(bytes).map((e) => e.type)).toEqual([
      'trackName',
      'setTempo',
      'timeSignature',
      'endOfTrack',
    ]);
    expect(absolute(bytes)[0]).toMatchObject({ text: 'Ixo Glowdeck' });
  });

  it('a pad that keeps one colour gives one note-on at tick 0 and one note-off at the end', () => {
    // Cell 9 = x 1, y 1 on the 8 × 5 grid: note (4 − 1) × 8 + 1 = 25 on channel 1.
    const still = pattern('still', 8, 5, [{ 9: 21 }]);
    // Only changes are written: the 128 steps show the same colour, so no note is repeated between
    // the two ends. The velocity is the drawn colour index.
    const n = notes(renderEffectMidi(options({ effectId: 'custom:still', patterns: [still] })));
    expect(n.map((e) => [e.at, e.type, e.channel, e.noteNumber, e.velocity])).toEqual([
      [0, 'noteOn', 0, 25, 21],
      [3072, 'noteOff', 0, 25, 0],
    ]);
  });

  it('a colour change is a note-off followed by a note-on at the same tick', () => {
    // Two frames at 2 steps per beat: the pad flips between 5 and 9 every 1/8 step, and a
    // second pad goes dark every other step.
    const flip = pattern('flip', 8, 5, [{ 0: 5, 1: 60 }, { 0: 9 }], 2);
    const n = notes(
      renderEffectMidi(options({ effectId: 'custom:flip', patterns: [flip], bars: 1, perBeat: 2 })),
    );
    // Ticks up to 48 cover the first two steps, as 2 steps per beat are 48 ticks each. Cells 0 and
    // 1 are notes 32 and 33, and the changes of one step follow cell order.
    const first = n.filter((e) => e.at <= 48).map((e) => [e.at, e.type, e.noteNumber, e.velocity]);
    expect(first).toEqual([
      [0, 'noteOn', 32, 5],
      [0, 'noteOn', 33, 60],
      [48, 'noteOff', 32, 0],
      [48, 'noteOn', 32, 9],
      [48, 'noteOff', 33, 0],
    ]);
  });

  it.each([
    [1, 2, 48, 384],
    [2, 4, 24, 768],
    [8, 4, 24, 3072],
    [4, 8, 12, 1536],
    [32, 8, 12, 12288],
  ])('%i bars at %i steps per beat: steps of %i ticks up to %i', (bars, perBeat, step, end) => {
    // The pattern advances at the same rate as the export, so the pad changes on every step and no
    // step tick is missing from the set.
    const flip = pattern('flip', 8, 5, [{ 0: 5 }, { 0: 9 }], perBeat);
    const ticks = new Set(
      notes(
        renderEffectMidi(options({ effectId: 'custom:flip', patterns: [flip], bars, perBeat })),
      ).map((e) => e.at),
    );
    // The extra entry is the closing step: 1 bar at 2 steps per beat has 8 steps and 9 ticks, 0 to
    // 384.
    const want = Array.from({ length: end / step + 1 }, (_, k) => k * step);
    expect([...ticks].sort((a, b) => a - b)).toEqual(want);
  });

  // The range is 20 to 400 BPM: 1000 becomes 400, or 150000 µs per beat, and 5 becomes 20. NaN
  // ends as 120, and a fraction such as 128.5 is kept, not rounded to a whole BPM.
  it.each([
    [1000, 150000],
    [5, 3000000],
    [128.5, Math.round(60000000 / 128.5)],
    [NaN, 500000],
  ])('BPM %d is clamped like the clock: tempo %i', (bpm, us) => {
    const dark = pattern('dark', 8, 5, [{}]);
    const track = absolute(
      renderEffectMidi(options({ effectId: 'custom:dark', patterns: [dark], bpm })),
    );
    expect(track[1]).toMatchObject({ type: 'setTempo', microsecondsPerBeat: us });
  });

  it.each(['nope', 'custom:gone', ''])('fails with "unknown effect" for %j', (id) => {
    expect(() => renderEffectMidi(options({ effectId: id }))).toThrow(
      new Error(`unknown effect ${id}`),
    );
  });

  it('gives every drawn pattern to the engine, and the given settings to the effect', () => {
    const a = pattern('a', 8, 5, [{ 0: 5 }]);
    const b = pattern('b', 8, 5, [{ 3: 45 }]);
    // The chosen effect is the second pattern, so handing over only the first one would fail. Cell
    // 3 of the top row is note 32 + 3 = 35.
    const n = notes(renderEffectMidi(options({ effectId: 'custom:b', patterns: [a, b] })));
    expect(n[0]).toMatchObject({ noteNumber: 35, velocity: 45 });

    // A single-colour scheme turns every lit pad into that colour's index.
    const mono = { rate: 1, palette: 'mono', mono: 9, hue: 0 } as EffectSettings;
    const lit = notes(renderEffectMidi(options({ effectId: 'checker', settings: mono })));
    expect(lit.filter((e) => e.type === 'noteOn').every((e) => e.velocity === 9)).toBe(true);
    // `every` is true for an empty list, so the check above proves nothing unless some notes
    // exist.
    expect(lit.length).toBeGreaterThan(0);
  });
});

/**
 * What the file says the pads show after each step: its notes replayed through the
 * profile's own mapping from notes back to cells.
 */
function replay(bytes: Uint8Array, profile: ControllerProfile, W: number, H: number) {
  const byTick = new Map<number, Uint8Array>();
  const pads = new Uint8Array(W * H);
  let lastAt = -1;
  for (const e of notes(bytes)) {
    // A snapshot is taken only when the tick moves on, because a note-off and note-on at one tick
    // must both land before the pads are read.
    if (e.at !== lastAt && lastAt >= 0) byTick.set(lastAt, pads.slice());
    lastAt = e.at;
    // Note-offs are looked up as note-ons with velocity 127 too, since only the position of the
    // pad is wanted.
    const cell = profile.padFromMsg(0x90 | e.channel, e.noteNumber, 127);
    expect(cell, `note ${e.noteNumber} ch ${e.channel}`).not.toBeNull();
    const k = cell!.y * W + cell!.x;
    if (e.type === 'noteOn') {
      // Notes on a pad must alternate strictly. A colour change without its note-off would leave
      // the right final colour, and only this check would catch it.
      expect(pads[k], `note-on over a sounding pad at ${e.at}`).toBe(0);
      pads[k] = e.velocity;
    } else {
      expect(pads[k], `note-off of a silent pad at ${e.at}`).toBeGreaterThan(0);
      pads[k] = 0;
    }
  }
  // No later tick follows the last one, so its snapshot is stored here. A file without notes
  // leaves the map empty.
  if (lastAt >= 0) byTick.set(lastAt, pads.slice());
  return byTick;
}

/** The engine's frames at the step times, quantised by a LedOutput of the test's own. */
function engineSteps(o: RenderMidiOptions): Uint8Array[] {
  // The clock reads this variable in seconds, so the loop below moves time by hand and the result
  // does not depend on real time.
  let t = 0;
  const clock = new BeatClock(() => t);
  clock.setBpm(o.bpm);
  const engine = new ShowEngine(clock);
  const led = new LedOutput(o.profile, { sceneCol: o.sceneCol });
  engine.setGrid(led.W, led.H);
  for (const p of o.patterns ?? []) engine.patterns.set(p.id, p);
  if (o.settings) engine.fx[o.effectId] = { ...o.settings };
  // The master values are set before the effect is chosen and the first frame is rendered, so that
  // they hold from step 0.
  engine.master.transition = 0;
  engine.master.ripple = false;
  engine.setEffect(o.effectId);
  const out: Uint8Array[] = [];
  const steps = o.bars * 4 * o.perBeat;
  for (let k = 0; k < steps; k++) {
    // Step 1 at 120 BPM and 4 steps per beat is 0.125 s. The tiny addition keeps rounding from
    // placing the time just before the step's beat. The clock's own BPM is used, as it may differ
    // from the one asked for.
    t = (k / o.perBeat) * (60 / clock.bpm) + 0.000001;
    // The copy keeps each step as it was, whatever happens later to the array that quantize
    // returned.
    out.push(led.quantize(engine.render()).slice());
  }
  return out;
}

describe('replaying an exported file', () => {
  const sparkly = { rate: 2, palette: 'fire', mono: 53, hue: 0.3, density: 0.8, fade: 0.5 };
  // Nine cells wide: 8, 17 and 71 lie at x 8 in rows 0, 1 and 7, beyond the edge of an 8-wide
  // grid.
  const drawn = pattern(
    'p1',
    9,
    8,
    [
      { 0: 5, 8: 21, 63: 45 },
      { 0: 9, 17: 3, 71: 60 },
      { 8: 21, 40: 13 },
    ],
    4,
  );
  const cases: [string, boolean, string, Partial<RenderMidiOptions>][] = [];
  // Profiles come from the list itself, so a new one is covered without a change here; those with
  // a scene column run both with and without it.
  for (const p of PROFILES) {
    for (const fx of ['rainbow_h', 'sparkle', 'custom:p1']) {
      cases.push([p.id, false, fx, {}]);
      if (p.sceneCol) cases.push([p.id, true, fx, {}]);
    }
  }
  cases.push(['apc40mk2', true, 'sparkle', { settings: sparkly as EffectSettings, bpm: 97.3 }]);
  cases.push(['apcminimk2', false, 'plasma', { bars: 2, perBeat: 8, bpm: 174 }]);

  it.each(cases)('%s (scene column %s), %s %o', (id, sceneCol, effectId, over) => {
    const profile = profileById(id);
    const o = options({ profile, sceneCol, effectId, patterns: [drawn], ...over });
    const led = new LedOutput(profile, { sceneCol });
    const bytes = renderEffectMidi(o);
    const shown = replay(bytes, profile, led.W, led.H);
    const want = engineSteps(o);
    const tps = 96 / o.perBeat;
    let pads: Uint8Array = new Uint8Array(led.N);
    let lit = 0;
    for (let k = 0; k < want.length; k++) {
      // The file has no notes at a tick where nothing changed, so the pads of the step before
      // still stand.
      pads = shown.get(k * tps) ?? pads;
      expect([...pads], `step ${k}`).toEqual([...want[k]!]);
      lit += want[k]!.filter((v) => v > 0).length;
    }
    // Without this, a render that stayed black on both sides would pass every comparison.
    expect(lit).toBeGreaterThan(0);
    // After the closing step nothing sounds.
    const end = o.bars * 4 * 96;
    expect([...shown.keys()].every((t) => t % tps === 0 && t <= end)).toBe(true);
    // If the last step was already dark there is nothing to turn off and no snapshot at the end;
    // the empty list then passes.
    expect([...(shown.get(end) ?? [])].every((v) => v === 0)).toBe(true);
  });

  // The parser counts channels from 0, so 6 is channel 7. On the APC40 the channel tells the
  // column and the note, 53 to 57, tells the row.
  it('uses the profile channels: channel 7 on the mini mk2, one per column on the APC40', () => {
    const mini = notes(renderEffectMidi(options({ profile: profileById('apcminimk2') })));
    expect(new Set(mini.map((e) => e.channel))).toEqual(new Set([6]));
    const mk1 = notes(renderEffectMidi(options({ profile: profileById('apc40') })));
    expect(new Set(mk1.map((e) => e.channel))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
    expect(new Set(mk1.map((e) => e.noteNumber))).toEqual(new Set([53, 54, 55, 56, 57]));
    const scene = notes(renderEffectMidi(options({ sceneCol: true })));
    expect(scene.some((e) => e.noteNumber >= 82 && e.noteNumber <= 86)).toBe(true);
  });
});

describe('exportBpm', () => {
  // Zero and text that is no number fall back to the clock's tempo. Other numbers are clamped to
  // 20 to 400, so -60 gives 20 and not the fallback. A decimal comma is read as a point.
  it.each([
    ['128.3', 120, 128.3],
    ['0', 133.5, 133.5],
    ['', 133.5, 133.5],
    ['abc', 90, 90],
    ['1000', 120, 400],
    ['5', 120, 20],
    ['-60', 120, 20],
    ['98,5', 120, 98.5],
  ])('field %j with the clock at %d gives %d', (field, clock, bpm) => {
    expect(exportBpm(field, clock)).toBe(bpm);
  });
});

describe('cleanFileName', () => {
  // A run of forbidden characters becomes one dash. The limit of 60 counts whole characters, so an
  // emoji is not split. Trimming has to follow the cut too: 59 letters, a blank and a letter are
  // cut to 60, which leaves a blank at the end.
  it.each([
    ['Rainbow', 'Rainbow'],
    ['AC/DC: live', 'AC-DC- live'],
    ['a/:b', 'a-b'],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['   ', 'Ixo Glowdeck'],
    ['', 'Ixo Glowdeck'],
    [null, 'Ixo Glowdeck'],
    [undefined, 'Ixo Glowdeck'],
    [42, '42'],
    ['  Cầu vồng  ', 'Cầu vồng'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['🌈'.repeat(61), '🌈'.repeat(60)],
    [`${'a'.repeat(59)} b`, 'a'.repeat(59)],
  ])('%j → %j', (name, file) => {
    expect(cleanFileName(name)).toBe(file);
  });

  it('any text gives a usable name: short, trimmed, no forbidden character, stable', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.anything()), (x) => {
        const name = cleanFileName(x);
        expect(name.length).toBeGreaterThan(0);
        // Array.from counts code points; `length` would count each emoji twice and reject valid
        // names.
        expect(Array.from(name).length).toBeLessThanOrEqual(60);
        expect(name).not.toMatch(/[\\/:*?"<>|]/);
        expect(name).toBe(name.trim());
        // Cleaning a cleaned name must change nothing, so a name may pass through here more than
        // once.
        expect(cleanFileName(name)).toBe(name);
      }),
    );
  });

  // Converting any of these to a string throws a TypeError, as neither toString nor valueOf yields
  // a primitive; the function has to absorb that.
  it.each([[{ toString: '' }], [Object.create(null)], [{ toString: () => ({}) }]])(
    'a value that cannot become text (%o) gives the default name',
    (odd) => expect(cleanFileName(odd)).toBe('Ixo Glowdeck'),
  );

  it('a name of blanks only proposes "Ixo Glowdeck.mid"', () => {
    expect(`${cleanFileName(' \t ')}.mid`).toBe('Ixo Glowdeck.mid');
  });
});
