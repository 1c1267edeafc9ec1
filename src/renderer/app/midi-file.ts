// Offline rendering of an effect into a Standard MIDI File (format 0, one track): every pad
// is a note and its velocity the pad's palette index, exactly as the LED loop would send it.
// Pure: no DOM, no platform; runs unchanged in the page, in tests and in benchmarks.
import { BeatClock, MAX_BPM, MIN_BPM } from '../show/clock';
import { ShowEngine, type EffectSettings, type PatternRecord } from '../show/engine';
import { LedOutput } from '../controller/led-output';
import type { ControllerProfile } from '../controller/profiles';

/** Ticks per quarter note of every exported file. */
export const PPQ = 96;
/** Track name used when the effect has no name. */
export const DEFAULT_TRACK_NAME = 'Ixo Glowdeck';
const MAX_NAME_BYTES = 120;
/** Steps are rendered just after their exact time, so a step never reads the previous beat. */
const STEP_EPSILON_S = 0.000001;
const VLQ_MAX = 0x0fffffff;

/** Lengths offered by the dialog, in bars. */
export const BAR_CHOICES = [1, 2, 4, 8, 16, 32] as const;
/** Steps per beat offered by the dialog, with their note-value labels. */
export const DETAIL_CHOICES = [
  { perBeat: 2, label: '1/8' },
  { perBeat: 4, label: '1/16' },
  { perBeat: 8, label: '1/32' },
] as const;
export const DEFAULT_BARS = 8;
export const DEFAULT_PER_BEAT = 4;

/** One channel message of the track. `order` keeps creation order among equal ticks. */
export interface NoteEvent {
  tick: number;
  order: number;
  data: readonly [number, number, number] | readonly number[];
}

export interface RenderMidiOptions {
  profile: ControllerProfile;
  sceneCol: boolean;
  effectId: string;
  /** The effect's settings record; none renders with its defaults. */
  settings?: EffectSettings | Record<string, unknown> | null;
  patterns?: readonly PatternRecord[];
  bpm: number;
  bars: number;
  perBeat: number;
  name?: string | null;
}

/** MIDI variable-length quantity: 7 bits per byte, most significant first, top bit = more. */
export function vlq(n: number): number[] {
  if (!Number.isInteger(n) || n < 0 || n > VLQ_MAX)
    throw new RangeError(`vlq: ${n} is not a whole number in 0..${VLQ_MAX}`);
  const out = [n & 0x7f];
  let rest = n >>> 7;
  while (rest > 0) {
    out.unshift((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  return out;
}

/** The four bytes of an unsigned 32-bit number, most significant first. */
export function be32(n: number): number[] {
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff)
    throw new RangeError(`be32: ${n} is not an unsigned 32-bit number`);
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** The two bytes of an unsigned 16-bit number, most significant first. */
export function be16(n: number): number[] {
  if (!Number.isInteger(n) || n < 0 || n > 0xffff)
    throw new RangeError(`be16: ${n} is not an unsigned 16-bit number`);
  return [(n >>> 8) & 0xff, n & 0xff];
}

/**
 * UTF-8 of `text`, cut to at most `limit` bytes at a character boundary, so that a long
 * Vietnamese name never ends in half a character. Lone surrogates become U+FFFD.
 */
export function utf8Prefix(text: string, limit: number): number[] {
  const out: number[] = [];
  for (const ch of text) {
    let c = ch.codePointAt(0) ?? 0xfffd;
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    let bytes: number[];
    if (c < 0x80) bytes = [c];
    else if (c < 0x800) bytes = [0xc0 | (c >> 6), 0x80 | (c & 0x3f)];
    else if (c < 0x10000) bytes = [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)];
    else
      bytes = [
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 0x3f),
        0x80 | ((c >> 6) & 0x3f),
        0x80 | (c & 0x3f),
      ];
    if (out.length + bytes.length > limit) break;
    out.push(...bytes);
  }
  return out;
}

function clampBpm(bpm: number): number {
  return Number.isFinite(bpm) ? Math.min(MAX_BPM, Math.max(MIN_BPM, bpm)) : 120;
}

/**
 * A one-track (format 0) Standard MIDI File: track name, tempo, 4/4, the events sorted by
 * tick and creation order (no running status), end of track.
 */
export function writeSmf(
  events: readonly NoteEvent[],
  ppq: number,
  bpm: number,
  name: string,
): Uint8Array {
  const sorted = events.slice().sort((a, b) => a.tick - b.tick || a.order - b.order);
  const nameBytes = utf8Prefix(String(name), MAX_NAME_BYTES);
  const usPerQuarter = Math.round(60000000 / clampBpm(bpm));
  const track: number[] = [0, 0xff, 0x03, ...vlq(nameBytes.length), ...nameBytes];
  track.push(
    0,
    0xff,
    0x51,
    0x03,
    (usPerQuarter >> 16) & 0xff,
    (usPerQuarter >> 8) & 0xff,
    usPerQuarter & 0xff,
  );
  track.push(0, 0xff, 0x58, 0x04, 4, 2, 24, 8);
  let last = 0;
  for (const e of sorted) {
    const tick = Math.round(e.tick);
    track.push(
      ...vlq(Math.max(0, tick - last)),
      e.data[0] & 0xff,
      e.data[1] & 0x7f,
      e.data[2] & 0x7f,
    );
    last = Math.max(last, tick);
  }
  track.push(0, 0xff, 0x2f, 0x00);
  const file = [
    0x4d,
    0x54,
    0x68,
    0x64,
    ...be32(6),
    ...be16(0),
    ...be16(1),
    ...be16(ppq),
    0x4d,
    0x54,
    0x72,
    0x6b,
    ...be32(track.length),
  ];
  const bytes = new Uint8Array(file.length + track.length);
  bytes.set(file, 0);
  bytes.set(track, file.length);
  return bytes;
}

function wholeIn(v: number, min: number, max: number, fallback: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * Renders `effectId` offline on a private clock, engine and LedOutput (the shared ones are
 * never touched) and writes the LED messages of every step as notes: a colour change is a
 * note-off and a note-on at the same tick, a change to black only a note-off. One closing
 * step of black ends every note. Throws "unknown effect <id>" when the engine refuses it.
 * `bars` is taken as a whole number 1..32 and `perBeat` 1..96, so a bad value can neither
 * hang the export nor give fractional ticks.
 */
export function renderEffectMidi(opts: RenderMidiOptions): Uint8Array {
  let t = 0;
  const clock = new BeatClock(() => t);
  clock.setBpm(Number(opts.bpm));
  const bpm = clock.bpm;
  const engine = new ShowEngine(clock);
  const led = new LedOutput(opts.profile, { sceneCol: opts.sceneCol });
  engine.setGrid(led.W, led.H);
  for (const p of opts.patterns ?? []) engine.patterns.set(p.id, p);
  if (opts.settings) engine.fx[opts.effectId] = { ...opts.settings };
  const m = engine.master;
  m.transition = 0;
  m.ripple = false;
  m.brightness = 1;
  m.blackout = false;
  m.auto = { on: false, bars: 4, order: 'seq', list: [] };
  if (!engine.setEffect(opts.effectId, { transition: 0 }))
    throw new Error(`unknown effect ${opts.effectId}`);

  const bars = wholeIn(opts.bars, 1, 32, DEFAULT_BARS);
  const perBeat = wholeIn(opts.perBeat, 1, PPQ, DEFAULT_PER_BEAT);
  const steps = bars * 4 * perBeat;
  const stepSeconds = 60 / bpm / perBeat;
  const ticksPerStep = PPQ / perBeat;
  const black = new Float64Array(led.N * 3);
  const sounding = new Set<number>();
  const events: NoteEvent[] = [];
  let order = 0;

  for (let k = 0; k <= steps; k++) {
    t = k * stepSeconds + STEP_EPSILON_S;
    const tick = Math.round(k * ticksPerStep);
    const frame = k < steps ? engine.render() : black;
    const msgs = led.encode(frame, 0);
    for (let i = 0; i + 2 < msgs.length; i += 3) {
      const s = msgs[i];
      const d = msgs[i + 1];
      const v = msgs[i + 2];
      const ch = s & 0x0f;
      const key = s * 256 + d;
      if (sounding.has(key)) {
        events.push({ tick, order: order++, data: [0x80 | ch, d, 0] });
        sounding.delete(key);
      }
      if (v > 0) {
        events.push({ tick, order: order++, data: [0x90 | ch, d, v] });
        sounding.add(key);
      }
    }
  }
  const name = opts.name ? String(opts.name) : '';
  return writeSmf(events, PPQ, bpm, name || DEFAULT_TRACK_NAME);
}

/**
 * The tempo the dialog exports at: the field as a decimal number, the clock's tempo when
 * that is 0 or not a number, clamped to 20..400.
 */
export function exportBpm(fieldText: string | null | undefined, clockBpm: number): number {
  const v = parseFloat(String(fieldText ?? '').replace(',', '.'));
  const bpm = Number.isFinite(v) && v !== 0 ? v : clockBpm;
  return clampBpm(bpm);
}

const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;

/** Text of a value, or "" for anything whose conversion to text fails (odd records). */
function plainText(value: unknown): string {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * A file name made from a shown name: forbidden characters (runs of them) become one "-",
 * blanks at both ends go, at most 60 characters; "Ixo Glowdeck" when nothing is left.
 */
export function cleanFileName(name: unknown): string {
  const text = plainText(name);
  const cleaned = text.replace(FORBIDDEN_RUN, '-').trim();
  // Cut by characters, not UTF-16 units, so no half of a surrogate pair remains.
  const cut = Array.from(cleaned).slice(0, 60).join('').trimEnd();
  return cut || DEFAULT_TRACK_NAME;
}
