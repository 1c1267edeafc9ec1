// The settings document: its defaults, how a stored copy is laid over them, the repairs run
// once at start, and the reset of everything. Pure: no DOM, no Node, no timers.

/** Longest pattern: frames beyond this are dropped on load. */
export const MAX_FRAMES = 256;

import type { PatternRecord } from '../show/engine';

/** A drawn effect: frames of palette indices 0..127, row by row from the top-left cell. */
export type Pattern = PatternRecord;

/** One binding of the controller map. */
export interface MapBinding {
  fn: string;
  type: 'note' | 'cc';
  ch: number;
  num: number;
}

/** Per-effect settings keyed by effect id; each record holds only what differs from defaults. */
export type FxSettings = Record<string, Record<string, unknown>>;

export interface AutoSettings {
  on: boolean;
  bars: number;
  /** "seq" or "random" */
  order: string;
  /** "fav" or "all" */
  from: string;
}

export interface MasterSettings {
  brightness: number;
  ripple: boolean;
  /** "white" or "rainbow" */
  rippleColor: string;
  /** Cross-fade in beats: 0, 0.25, 0.5, 1, 2 or 4 once migrated. */
  transition: number;
  auto: AutoSettings;
}

export interface ClockSettings {
  bpm: number;
  /** "manual", "audio" or "resolume" */
  source: string;
}

export interface DeviceSettings {
  auto: boolean;
  outName: string | null;
  /** "auto" or a controller profile id */
  profileId: string;
  sceneCol: boolean;
  /** "off", "chase" or "beat" */
  aux: string;
  fps: number;
  /** "off" or "none" */
  offMode: string;
  ableton: boolean;
  /** Set while the controller was switched into Ableton mode by us and not back yet. */
  abletonActive?: boolean;
}

export interface AudioSettings {
  /** "" no input, "default" the system's input, else a device id */
  deviceId: string;
  sensitivity: number;
  gain: number;
}

export interface ResolumeSettings {
  recv: boolean;
  listenPort: number;
  sendTap: boolean;
  host: string;
  port: number;
  portAuto: boolean;
}

export interface UiSettings {
  tab: string;
  cat: string;
  edPattern: string | null;
  edOnDevice: boolean;
  edOnion: boolean;
}

export interface PortKeyRecord {
  id: string;
  name: string;
  key: string;
}

export interface ResolumeImportChoices {
  layerStart: number;
  colStart: number;
  topHigh: boolean;
  names: boolean;
  thumbs: boolean;
  osc: boolean;
}

/**
 * The virtual pad group as this module knows it. Layouts are the virtual pad's own records;
 * its sanitiser checks them. `zoom`, `compactZoom` and `paint.color` hold whatever was stored
 * until that sanitiser has run.
 */
export interface VPadSettings {
  layouts: unknown[];
  current: string | null;
  byPort: Record<string, string>;
  devShow: Record<string, boolean>;
  portKeys: PortKeyRecord[];
  free: string | null;
  /** "all" or "one" */
  tiles: string;
  zoom: 'fit' | number;
  /** "play", "edit" or "paint" */
  mode: string;
  showMidi: boolean;
  monitor: boolean;
  forward: boolean;
  hwActions: boolean;
  fbVel: boolean;
  resLive: boolean;
  resPort: number;
  leds: boolean;
  resMap: ResolumeImportChoices;
  compactZoom: 'fit' | number;
  compactOpacity: number;
  compactTop: boolean;
  images: Record<string, string>;
  paint: { color: string | null; idle: string };
}

/** The whole stored document (`settings.json`). */
export interface SettingsDocument {
  v: number;
  lang: string;
  startDance: boolean;
  effect: string;
  fx: FxSettings;
  favorites: string[];
  master: MasterSettings;
  clock: ClockSettings;
  device: DeviceSettings;
  audio: AudioSettings;
  resolume: ResolumeSettings;
  /** A list of MapBinding, or anything else stored, which counts as the profile's default map. */
  map: unknown;
  patterns: Pattern[];
  ui: UiSettings;
  vpad: VPadSettings;
  /** Dance state of the running show; overwritten from `startDance` at every start. */
  dance?: boolean;
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

// Plain assignment of a "__proto__" key (which JSON.parse makes an own key) would replace the
// record's prototype instead of storing data; define it as an ordinary own property instead.
function setOwn(o: Json, k: string, v: unknown): void {
  if (k === '__proto__') {
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  } else {
    o[k] = v;
  }
}

function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as T;
  if (isRecord(v)) {
    const out: Json = {};
    for (const k of Object.keys(v)) setOwn(out, k, deepCopy(v[k]));
    return out as T;
  }
  return v;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Json)[k]);
    Object.freeze(v);
  }
  return v;
}

const DEFAULTS: SettingsDocument = {
  v: 1,
  lang: 'vi',
  startDance: true,
  effect: 'rainbow_h',
  fx: {},
  favorites: [
    'rainbow_h',
    'rainbow_v',
    'rainbow_diag',
    'chase_row',
    'sine',
    'ripple',
    'plasma',
    'tetris',
  ],
  master: {
    brightness: 1,
    ripple: true,
    rippleColor: 'white',
    transition: 1,
    auto: { on: false, bars: 4, order: 'seq', from: 'fav' },
  },
  clock: { bpm: 120, source: 'manual' },
  device: {
    auto: true,
    outName: null,
    profileId: 'auto',
    sceneCol: false,
    aux: 'off',
    fps: 30,
    offMode: 'off',
    ableton: false,
  },
  audio: { deviceId: '', sensitivity: 0.5, gain: 1 },
  resolume: {
    recv: false,
    listenPort: 7001,
    sendTap: false,
    host: '127.0.0.1',
    port: 7000,
    portAuto: true,
  },
  map: null,
  patterns: [],
  ui: { tab: 'perform', cat: 'all', edPattern: null, edOnDevice: true, edOnion: false },
  vpad: {
    layouts: [],
    current: null,
    byPort: {},
    devShow: {},
    portKeys: [],
    free: null,
    tiles: 'all',
    zoom: 'fit',
    mode: 'play',
    showMidi: false,
    monitor: false,
    forward: false,
    hwActions: false,
    fbVel: false,
    resLive: true,
    resPort: 8080,
    leds: true,
    resMap: { layerStart: 1, colStart: 1, topHigh: true, names: true, thumbs: true, osc: true },
    compactZoom: 'fit',
    compactOpacity: 1,
    compactTop: true,
    images: {},
    paint: { color: '#ff3d3d', idle: 'dim' },
  },
};

/** The defaults of every setting. Frozen: take a copy (`mergeSettings` makes one) to change. */
export const DEFAULT_SETTINGS: Readonly<SettingsDocument> = deepFreeze(DEFAULTS);

function mergeValue(d: unknown, s: unknown): unknown {
  if (Array.isArray(d)) return Array.isArray(s) ? s : deepCopy(d);
  if (isRecord(d)) {
    const r: Json = isRecord(s) ? s : {};
    const out: Json = {};
    for (const k of Object.keys(d)) {
      const dv = d[k];
      if (dv === null) setOwn(out, k, hasOwn(r, k) ? r[k] : null);
      else setOwn(out, k, mergeValue(dv, r[k]));
    }
    for (const k of Object.keys(r)) if (!hasOwn(out, k)) setOwn(out, k, r[k]);
    return out;
  }
  if (s !== null && s !== undefined && typeof s === typeof d) return s;
  return d;
}

/**
 * Lays a stored document over the defaults: lists are taken whole when stored as lists,
 * records key by key (unknown stored keys survive), plain values only when of the default's
 * type; a default of null takes whatever was stored. The virtual pad's zooms and paint colour
 * are taken as stored whatever they are, for the virtual pad sanitiser to judge. The result
 * shares nothing with `defaults`.
 */
export function mergeSettings<T>(defaults: T, stored: unknown): T {
  const out = mergeValue(defaults, stored) as T;
  const sv = isRecord(stored) ? stored.vpad : undefined;
  const ov = isRecord(out) ? out.vpad : undefined;
  if (isRecord(sv) && isRecord(ov)) {
    for (const k of ['zoom', 'compactZoom']) if (hasOwn(sv, k)) ov[k] = sv[k];
    if (isRecord(sv.paint) && hasOwn(sv.paint, 'color') && isRecord(ov.paint)) {
      ov.paint.color = sv.paint.color;
    }
  }
  return out;
}

function wholeNumber(v: unknown): number {
  return typeof v === 'number' && !Number.isNaN(v) ? Math.trunc(v) : 0;
}

function clampInt(v: unknown, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, wholeNumber(v)));
}

function cutChars(s: string, n: number): string {
  // Cut by code points so that no character is split in half.
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A fresh pattern id: the time in base 36 and five random base-36 digits. */
export function newPatternId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}

/**
 * Repairs a stored list of patterns: sizes and cell values clamped, frames cut to
 * `MAX_FRAMES`, a missing id or name replaced, other fields dropped. Only entries that are
 * not records are left out; a bad pattern is mended, never lost.
 */
export function sanitizePatterns(value: unknown, makeId: () => string = newPatternId): Pattern[] {
  if (!Array.isArray(value)) return [];
  const out: Pattern[] = [];
  for (const p of value) {
    if (!isRecord(p)) continue;
    const w = clampInt(p.w, 1, 16);
    const h = clampInt(p.h, 1, 16);
    const n = w * h;
    const stored = Array.isArray(p.frames) ? p.frames.slice(0, MAX_FRAMES) : [];
    const frames = stored.map((f: unknown) => {
      const cells = new Array<number>(n);
      for (let u = 0; u < n; u++) cells[u] = Array.isArray(f) ? clampInt(f[u], 0, 127) : 0;
      return cells;
    });
    if (frames.length === 0) frames.push(new Array<number>(n).fill(0));
    const id = asText(p.id);
    const spb = typeof p.spb === 'number' && [1, 2, 4, 8].includes(p.spb) ? p.spb : 2;
    out.push({
      id: id === '' ? makeId() : id,
      name: cutChars(asText(p.name) || '?', 60),
      w,
      h,
      spb,
      frames,
    });
  }
  return out;
}

const TRANSITIONS = [0, 0.25, 0.5, 1, 2, 4];

/** What the start-up repairs need from the virtual pad. */
export interface MigrationHooks {
  /** Repairs the virtual pad group in place. */
  sanitizeVPad?(vpad: VPadSettings): void;
}

function storedPortIsDefault(port: unknown): boolean {
  if (port === undefined || port === null) return true;
  if (typeof port === 'number') return port === 7000;
  if (typeof port === 'string') return port.trim() !== '' && Number(port) === 7000;
  return false;
}

/**
 * The repairs run once at start on the merged document `doc`, given the document as it was
 * stored, in this order: Resolume port following, patterns, the virtual pad group, the old
 * strobe speed, the transition length.
 */
export function migrateSettings(
  doc: SettingsDocument,
  stored: unknown,
  hooks: MigrationHooks = {},
): SettingsDocument {
  // Documents from before port following: someone who typed their own port keeps it.
  const sr = isRecord(stored) ? stored.resolume : undefined;
  if (isRecord(sr) && !hasOwn(sr, 'portAuto')) {
    doc.resolume.portAuto = !hasOwn(sr, 'port') || storedPortIsDefault(sr.port);
  }

  doc.patterns = sanitizePatterns(doc.patterns);

  hooks.sanitizeVPad?.(doc.vpad);

  // The engine writes into each effect's record; anything else there would make it fail.
  for (const id of Object.keys(doc.fx)) {
    if (!isRecord(doc.fx[id])) delete doc.fx[id];
  }
  // The strobe's old speed setting gave way to its `div` parameter.
  const strobe = doc.fx.strobe;
  if (strobe && !hasOwn(strobe, 'div')) delete strobe.rate;

  if (!TRANSITIONS.includes(doc.master.transition)) doc.master.transition = 1;
  return doc;
}

/** A stored document (or none) as the running application uses it: merged, then repaired. */
export function loadSettings(stored: unknown, hooks: MigrationHooks = {}): SettingsDocument {
  const doc = mergeSettings(DEFAULT_SETTINGS as SettingsDocument, stored ?? {});
  return migrateSettings(doc, stored, hooks);
}

/** What the reset of all settings needs from the running application. */
export interface ResetPorts {
  /** All drawn patterns, as the engine holds them. */
  patterns(): Pattern[];
  /** The engine's per-effect record, which the document shares. */
  fx: FxSettings;
  save(flush: boolean): void;
  reload(): void;
}

/**
 * Sets every setting back to its default, keeping the drawn patterns, the language and
 * whether the controller is still in Ableton mode (so it is switched back later), then saves
 * at once and reloads.
 */
export function resetAllSettings(doc: SettingsDocument, ports: ResetPorts): void {
  const patterns = ports.patterns().slice();
  const lang = doc.lang;
  const abletonActive = Boolean(isRecord(doc.device) && doc.device.abletonActive);
  const target = doc as unknown as Json;
  const defaults = DEFAULT_SETTINGS as unknown as Json;
  for (const k of Object.keys(defaults)) target[k] = deepCopy(defaults[k]);
  doc.lang = lang;
  doc.patterns = patterns;
  doc.device.abletonActive = abletonActive;
  for (const id of Object.keys(ports.fx)) delete ports.fx[id];
  doc.fx = ports.fx;
  ports.save(true);
  ports.reload();
}
