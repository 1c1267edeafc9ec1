// The supported Akai controllers as constant data: port recognition, grid and palette,
// LED and mode messages, the mapping of incoming notes to pads, and control names.
import { apc128, apc40mk1, type LedPalette, type LocalText } from '../show/colour';

/** A grid cell named by an incoming note; `scene` marks the scene-launch column. */
export interface PadCell {
  x: number;
  y: number;
  scene?: boolean;
}

/** A show function bound to a control (channels count from 0). */
export interface MapAssignment {
  fn: string;
  type: 'note' | 'cc';
  ch: number;
  num: number;
}

/** A row of single-colour side LEDs that the show drives. */
export interface AuxRow {
  label: LocalText;
  n: number;
}

export interface ControllerProfile {
  id: string;
  label: string;
  /** Does a MIDI port of this name belong to this controller. */
  match: (portName: string) => boolean;
  /** Among several matching ports, the first one accepted here is preferred. */
  preferPort?: (portName: string) => boolean;
  /** Grid size without the scene column. */
  W: number;
  H: number;
  palette: LedPalette;
  /** A colour LED column right of the grid that can serve as a ninth column. */
  sceneCol: boolean;
  aux: AuxRow | null;
  /** Note message lighting cell (x, y), y = 0 the top row, x = W the scene column. */
  ledMsg: (x: number, y: number, velocity: number) => number[];
  auxMsg: ((i: number, value: number) => number[]) | null;
  /** The grid cell of an incoming note-on, or null; velocity 0 gives null. */
  padFromMsg: (status: number, note: number, velocity: number) => PadCell | null;
  /** The control sends relative (endless encoder) values. */
  relativeCC: (channel: number, controller: number) => boolean;
  /** The controller's own name for a control ("en" English, else Vietnamese), or null. */
  controlName: (type: string, channel: number, number: number, language: string) => string | null;
  /** Mode-switch SysEx: 1 lets the application drive every LED, 0 hands them back. */
  modeSysex: ((mode: 0 | 1) => number[]) | null;
  defaultMap: readonly MapAssignment[];
  suggestedMap: readonly MapAssignment[];
}

// White space in port names may be absent or repeated ("APC40 mkII", "APC 40 MK2").
const M1 = /apc\s*-?\s*40\s*-?\s*mk\s*(ii|2)\b/i;
const M2 = /apc\s*mini\s*mk\s*(ii|2)\b/i;
const M3 = /apc\s*-?\s*40/i;
const M4 = /apc\s*mini/i;

const isApc40mk2Port = (name: string): boolean =>
  M1.test(name) || name.replace(/\s+/g, '').toLowerCase().includes('apc40mkii');

const isNoteOn = (status: number): boolean => status >> 4 === 0x9;

function padName(row: number, col: number, language: string): string {
  return language === 'en' ? `Pad row ${row} · col ${col}` : `Pad hàng ${row} · cột ${col}`;
}

// APC40 mkII buttons by note; `true` marks the per-track ones named with their track number.
const MK2_BUTTONS: Record<number, readonly [string, boolean]> = {
  48: ['RECORD ARM', true],
  49: ['SOLO', true],
  50: ['TRACK ACTIVATOR', true],
  51: ['TRACK SELECT', true],
  52: ['CLIP STOP', true],
  58: ['DEVICE ◀', false],
  59: ['DEVICE ▶', false],
  60: ['BANK ◀', false],
  61: ['BANK ▶', false],
  62: ['DEV. ON/OFF', false],
  63: ['DEV. LOCK', false],
  64: ['CLIP/DEV. VIEW', false],
  65: ['DETAIL VIEW', false],
  66: ['CROSSFADER A|B', true],
  80: ['MASTER', false],
  81: ['STOP ALL CLIPS', false],
  82: ['SCENE LAUNCH 1', false],
  83: ['SCENE LAUNCH 2', false],
  84: ['SCENE LAUNCH 3', false],
  85: ['SCENE LAUNCH 4', false],
  86: ['SCENE LAUNCH 5', false],
  87: ['PAN', false],
  88: ['SENDS', false],
  89: ['USER', false],
  90: ['METRONOME', false],
  91: ['PLAY', false],
  92: ['STOP', false],
  93: ['RECORD', false],
  94: ['BANK SELECT ▲', false],
  95: ['BANK SELECT ▼', false],
  96: ['BANK SELECT ▶', false],
  97: ['BANK SELECT ◀', false],
  98: ['SHIFT', false],
  99: ['TAP TEMPO', false],
  100: ['NUDGE −', false],
  101: ['NUDGE +', false],
  102: ['SESSION', false],
  103: ['BANK', false],
};

const MK2_CCS: Record<number, string> = {
  13: 'TEMPO',
  14: 'MASTER FADER',
  15: 'CROSSFADER',
  47: 'CUE LEVEL',
  64: 'FOOTSWITCH',
};

function apc40mk2ControlName(
  type: string,
  channel: number,
  number: number,
  language: string,
): string | null {
  const en = language === 'en';
  if (type === 'note') {
    if (number >= 0 && number <= 39 && channel === 0)
      return padName(5 - Math.floor(number / 8), (number % 8) + 1, language);
    const button = MK2_BUTTONS[number];
    if (!button) return null;
    return button[1] ? `${button[0]} ${channel + 1}` : button[0];
  }
  if (type === 'cc') {
    if (number >= 48 && number <= 55) return `${en ? 'Track knob' : 'Núm trên'} ${number - 47}`;
    if (number >= 16 && number <= 23) {
      const base = `${en ? 'Device knob' : 'Núm DEVICE'} ${number - 15}`;
      return channel === 0 ? base : `${base} (bank ${channel + 1})`;
    }
    if (number === 7) return `Fader ${channel + 1}`;
    return MK2_CCS[number] ?? null;
  }
  return null;
}

function apcMiniMk2ControlName(
  type: string,
  _channel: number,
  number: number,
  language: string,
): string | null {
  const en = language === 'en';
  if (type === 'note') {
    if (number >= 0 && number <= 63)
      return padName(8 - Math.floor(number / 8), (number % 8) + 1, language);
    if (number >= 100 && number <= 107) return `${en ? 'Track button' : 'Nút dưới'} ${number - 99}`;
    if (number >= 112 && number <= 119)
      return `${en ? 'Scene button' : 'Nút phải'} ${number - 111}`;
    if (number === 122) return 'SHIFT';
    return null;
  }
  if (type === 'cc' && number >= 48 && number <= 56) return `Fader ${number - 47}`;
  return null;
}

function apc40ControlName(
  type: string,
  channel: number,
  number: number,
  language: string,
): string | null {
  if (type === 'note' && number >= 53 && number <= 57)
    return padName(number - 52, channel + 1, language);
  return apc40mk2ControlName(type, channel, number, language);
}

// Akai SysEx 0x60 (introduction) with the mode in the first data byte: 0x40 + mode.
const akaiModeSysex =
  (product: number) =>
  (mode: 0 | 1): number[] => [240, 71, 127, product, 96, 0, 4, 64 + (mode ? 1 : 0), 8, 2, 1, 247];

// Both minis address the grid bottom-up from note 0.
function miniPadFromMsg(status: number, note: number, velocity: number): PadCell | null {
  if (!isNoteOn(status) || velocity === 0 || note < 0 || note > 63) return null;
  return { x: note % 8, y: 7 - Math.floor(note / 8) };
}

const frozen = <T>(list: T[]): readonly T[] => Object.freeze(list.map((a) => Object.freeze(a)));

const apc40mk2: ControllerProfile = {
  id: 'apc40mk2',
  label: 'APC40 mkII',
  match: isApc40mk2Port,
  W: 8,
  H: 5,
  palette: apc128,
  sceneCol: true,
  aux: { label: { vi: 'Hàng CLIP STOP (cam)', en: 'CLIP STOP row (orange)' }, n: 8 },
  // Top row is notes 32–39, bottom row 0–7; scene launch is notes 82–86.
  ledMsg: (x, y, v) => (x < 8 ? [0x90, (4 - y) * 8 + x, v] : [0x90, 82 + y, v]),
  auxMsg: (i, v) => [0x90 + i, 52, v],
  padFromMsg: (status, note, velocity) => {
    if (!isNoteOn(status) || (status & 0x0f) !== 0 || velocity === 0) return null;
    if (note >= 0 && note <= 39) return { x: note % 8, y: 4 - Math.floor(note / 8) };
    if (note >= 82 && note <= 86) return { x: 8, y: note - 82, scene: true };
    return null;
  },
  relativeCC: (_ch, cc) => cc === 47 || cc === 13,
  controlName: apc40mk2ControlName,
  modeSysex: akaiModeSysex(0x29),
  defaultMap: frozen<MapAssignment>([
    { fn: 'tap', type: 'note', ch: 0, num: 99 },
    { fn: 'bright', type: 'cc', ch: 0, num: 47 },
  ]),
  suggestedMap: frozen<MapAssignment>([
    { fn: 'tap', type: 'note', ch: 0, num: 99 },
    { fn: 'bright', type: 'cc', ch: 0, num: 47 },
    { fn: 'dance', type: 'note', ch: 0, num: 90 },
    { fn: 'prev', type: 'note', ch: 0, num: 100 },
    { fn: 'next', type: 'note', ch: 0, num: 101 },
    { fn: 'auto', type: 'note', ch: 0, num: 102 },
    { fn: 'blackout', type: 'note', ch: 0, num: 103 },
  ]),
};

const apcminimk2: ControllerProfile = {
  id: 'apcminimk2',
  label: 'APC mini mk2',
  match: (name) => M2.test(name),
  // The mk2 has a separate "Notes" port; the control port is the one that takes LEDs.
  preferPort: (name) => !/notes/i.test(name),
  W: 8,
  H: 8,
  palette: apc128,
  sceneCol: false,
  aux: { label: { vi: 'Hàng nút dưới (đỏ)', en: 'Bottom button row (red)' }, n: 8 },
  // Channel 6 shows the colour at full brightness.
  ledMsg: (x, y, v) => [0x96, (7 - y) * 8 + x, v],
  auxMsg: (i, v) => [0x90, 100 + i, v],
  padFromMsg: miniPadFromMsg,
  relativeCC: () => false,
  controlName: apcMiniMk2ControlName,
  modeSysex: null,
  defaultMap: frozen<MapAssignment>([]),
  suggestedMap: frozen<MapAssignment>([]),
};

const apc40: ControllerProfile = {
  id: 'apc40',
  label: 'APC40',
  match: (name) => M3.test(name),
  W: 8,
  H: 5,
  palette: apc40mk1,
  sceneCol: false,
  aux: { label: { vi: 'Hàng CLIP STOP', en: 'CLIP STOP row' }, n: 8 },
  // Each column is a MIDI channel; rows are notes 53 (top) to 57.
  ledMsg: (x, y, v) => [0x90 + x, 53 + y, v],
  auxMsg: (i, v) => [0x90 + i, 52, v],
  padFromMsg: (status, note, velocity) => {
    const ch = status & 0x0f;
    // Channels 8 and up are not grid columns (the master track lives there).
    if (!isNoteOn(status) || velocity === 0 || ch >= 8 || note < 53 || note > 57) return null;
    return { x: ch, y: note - 53 };
  },
  relativeCC: (_ch, cc) => cc === 47,
  controlName: apc40ControlName,
  modeSysex: akaiModeSysex(0x73),
  defaultMap: frozen<MapAssignment>([{ fn: 'tap', type: 'note', ch: 0, num: 99 }]),
  suggestedMap: frozen<MapAssignment>([]),
};

const apcmini: ControllerProfile = {
  id: 'apcmini',
  label: 'APC mini',
  match: (name) => M4.test(name),
  W: 8,
  H: 8,
  palette: apc40mk1,
  sceneCol: false,
  aux: null,
  ledMsg: (x, y, v) => [0x90, (7 - y) * 8 + x, v],
  auxMsg: null,
  padFromMsg: miniPadFromMsg,
  relativeCC: () => false,
  controlName: () => null,
  modeSysex: null,
  defaultMap: frozen<MapAssignment>([]),
  suggestedMap: frozen<MapAssignment>([]),
};

/**
 * The supported controllers. Order matters: port recognition tries them in turn (an
 * "APC40 mkII" port also matches the APC40 rule), and the first is the fallback.
 */
export const PROFILES: readonly ControllerProfile[] = Object.freeze([
  apc40mk2,
  apcminimk2,
  apc40,
  apcmini,
]);

/** The profile with this id; the APC40 mkII for an unknown id. */
export function profileById(id: string | null | undefined): ControllerProfile {
  return PROFILES.find((p) => p.id === id) ?? PROFILES[0];
}

/** The first profile whose port-name rule accepts the name, or null. */
export function profileForPort(portName: string): ControllerProfile | null {
  const name = String(portName ?? '');
  return PROFILES.find((p) => p.match(name)) ?? null;
}

/** The on-screen name of a control: the profile's own name, else a generic one. */
export function controlLabel(
  profile: ControllerProfile | null | undefined,
  type: string,
  channel: number,
  number: number,
  language: string,
): string {
  const own = profile?.controlName(type, channel, number, language);
  if (own != null) return own;
  const ch = language === 'en' ? 'ch' : 'kênh';
  return `${type === 'note' ? 'Note' : 'CC'} ${number} · ${ch} ${channel + 1}`;
}
