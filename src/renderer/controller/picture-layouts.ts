// Layouts of the drawn controllers and everything about them that can be computed without a
// drawing surface: hit tests, colours, angles, cap positions, outline and tag geometry.

export type Light = 'rgb' | 'green' | 'orange' | 'red' | 'blue' | 'bi';

/**
 * `ch` counts from 0, so it can be added straight to a status byte: a note on `ch` 3 arrives as
 * 0x90 + 3. Together the three fields identify a control, and no two controls of one layout may
 * share them.
 */
export interface MidiAssign {
  type: 'note' | 'cc' | 'pb';
  ch: number;
  num: number;
}

/**
 * `id` is the key into `pressed`, `values` and `highlight` of the state, so it must be unique
 * within a layout.
 */
interface ControlBase {
  id: string;
  midi: MidiAssign;
  /** Grid cell shown by a pad or scene button. */
  gx?: number;
  /**
   * Row 0 is the top row. A control without a cell counts as -1 in `padColour` and stays dark.
   */
  gy?: number;
  /** Index of the side LED shown by an "aux" control. */
  aux?: number;
  led?: Light;
  label?: string;
  text?: string;
  /** Endless encoder: no value arc. */
  relative?: boolean;
}

/**
 * `x` and `y` are the top-left corner. These kinds are handled by the `default` branches of the
 * switches below, so a new kind that is not a rectangle needs a case of its own in each.
 */
export interface RectControl extends ControlBase {
  kind: 'pad' | 'scene' | 'aux' | 'btn';
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CircleControl extends ControlBase {
  kind: 'round' | 'knob';
  cx: number;
  cy: number;
  r: number;
}

/**
 * The slot runs from `y0` at the top (value 127) to `y1` at the bottom (value 0), because y grows
 * downwards. It has no width field: hit test and outline each bring their own.
 */
export interface FaderControl extends ControlBase {
  kind: 'fader';
  cx: number;
  y0: number;
  y1: number;
}

/**
 * The slot runs from `x0` at the left (value 0) to `x1` at the right (value 127).
 */
export interface XfaderControl extends ControlBase {
  kind: 'xfader';
  x0: number;
  x1: number;
  cy: number;
}

export type PictureControl = RectControl | CircleControl | FaderControl | XfaderControl;

/**
 * All positions are in the layout's own units, `w` by `h`, and are scaled only when shown. The
 * order of `controls` matters, since a later control wins a hit test. `gridW` and `gridH` count
 * the pads only, without a scene column.
 */
export interface PictureLayout {
  w: number;
  h: number;
  title: string;
  sub: string;
  controls: PictureControl[];
  gridW: number;
  gridH: number;
}

export const LIGHT_COLOURS: Record<Light, string> = {
  rgb: '#c9c9d6',
  orange: '#ff8a1a',
  green: '#3ddc5a',
  red: '#ff3d3d',
  blue: '#3d8bff',
  bi: '#ffc21a',
};
/** A lit button without a light of its own. */
export const PLAIN_LIGHT = '#c9c9d6';
export const DEFAULT_HIGHLIGHT = '#a855f7';

const note = (ch: number, num: number): MidiAssign => ({ type: 'note', ch, num });
const cc = (ch: number, num: number): MidiAssign => ({ type: 'cc', ch, num });

/**
 * Both APC40 models share one geometry. `mk2` changes only the MIDI assignment of the pads, the
 * light of the scene buttons and the subtitle.
 */
function apc40Layout(mk2: boolean): PictureLayout {
  // Left edge of track column `i`: 40, 116, up to 572. Pads are 64 wide, which leaves a gap of 12.
  const X = (i: number) => 40 + 76 * i;
  const c: PictureControl[] = [];
  // `more` is spread last, so a field given there would replace one of the same name set before
  // it.
  const rect = (
    kind: RectControl['kind'],
    id: string,
    x: number,
    y: number,
    w: number,
    h: number,
    midi: MidiAssign,
    more: Partial<ControlBase> = {},
  ) => c.push({ kind, id, x, y, w, h, midi, ...more });
  const btn = (
    id: string,
    x: number,
    y: number,
    w: number,
    h: number,
    midi: MidiAssign,
    more: Partial<ControlBase> = {},
  ) => rect('btn', id, x, y, w, h, midi, more);
  const knob = (
    id: string,
    cx: number,
    cy: number,
    r: number,
    midi: MidiAssign,
    more: Partial<ControlBase> = {},
  ) => c.push({ kind: 'knob', id, cx, cy, r, midi, ...more });

  // Adding 32, half a pad's width, centres each knob over its column.
  for (let i = 0; i < 8; i++) knob('tk' + i, X(i) + 32, 50, 20, cc(0, 48 + i));
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 8; col++) {
      // The mkII counts its pads on channel 0 from the bottom row up, the other model uses the
      // column as channel and the row as note. For column 3, row 1 that gives note (4 - 1) * 8 + 3
      // = 27 on channel 0, against note 54 on channel 3.
      const midi = mk2 ? note(0, (4 - row) * 8 + col) : note(col, 53 + row);
      rect('pad', `pad${col}_${row}`, X(col), 96 + 50 * row, 64, 40, midi, { gx: col, gy: row });
    }
  }
  for (let i = 0; i < 5; i++) {
    // Column 8 lies just right of the pads, so these buttons find a colour only in a grid at least
    // 9 wide. The `rgb` light is also the condition under which `padColour` colours them at all.
    rect('scene', 'scene' + i, 650, 96 + 50 * i, 46, 40, note(0, 82 + i), {
      gx: 8,
      gy: i,
      led: mk2 ? 'rgb' : 'green',
      ...(i === 0 ? { label: 'SCENE LAUNCH' } : {}),
    });
  }
  for (let i = 0; i < 8; i++) {
    // The eight buttons share note 52 and differ only in their channel. `aux` ties each to its
    // entry in the side LED values.
    rect('aux', 'stop' + i, X(i), 352, 64, 20, note(i, 52), {
      aux: i,
      led: 'orange',
      ...(i === 0 ? { label: 'CLIP STOP' } : {}),
    });
  }
  btn('stopall', 650, 352, 46, 20, note(0, 81), { label: 'STOP ALL' });
  for (let i = 0; i < 8; i++)
    btn('sel' + i, X(i), 382, 64, 20, note(i, 51), { led: 'orange', text: String(i + 1) });
  btn('master', 650, 382, 46, 20, note(0, 80), { led: 'orange', text: 'MASTER' });
  // The four buttons of a track are added together before the next track follows; the tests pin
  // this order.
  for (let i = 0; i < 8; i++) {
    btn('act' + i, X(i), 414, 30, 18, note(i, 50), { led: 'orange', text: String(i + 1) });
    btn('ab' + i, X(i) + 34, 414, 30, 18, note(i, 66), { led: 'bi', text: 'A|B' });
    btn('solo' + i, X(i), 440, 30, 18, note(i, 49), { led: 'blue', text: 'S' });
    btn('arm' + i, X(i) + 34, 440, 30, 18, note(i, 48), { led: 'red', text: '●' });
  }
  knob('cue', 673, 438, 16, cc(0, 47), { label: 'CUE LEVEL', relative: true });
  // Controller 7 serves all eight track faders, told apart by channel. The master fader has a
  // controller number of its own.
  for (let i = 0; i < 8; i++)
    c.push({ kind: 'fader', id: 'fader' + i, cx: X(i) + 32, y0: 486, y1: 612, midi: cc(i, 7) });
  c.push({ kind: 'fader', id: 'faderM', cx: 673, y0: 486, y1: 612, midi: cc(0, 14) });
  const column: [string, number, number, string][] = [
    ['pan', 96, 87, 'PAN'],
    ['sends', 126, 88, 'SENDS'],
    ['user', 156, 89, 'USER'],
  ];
  for (const [id, y, num, text] of column)
    btn(id, 728, y, 50, 20, note(0, num), { led: 'orange', text });
  const transport: [string, number, number, Light, string][] = [
    ['play', 794, 91, 'green', 'PLAY'],
    ['record', 854, 93, 'red', 'RECORD'],
    ['session', 914, 102, 'red', 'SESSION'],
  ];
  for (const [id, x, num, led, text] of transport)
    btn(id, x, 96, 50, 20, note(0, num), { led, text });
  btn('metro', 794, 126, 50, 20, note(0, 90), { led: 'orange', text: 'METRONOME' });
  btn('tap', 854, 126, 50, 20, note(0, 99), { text: 'TAP TEMPO' });
  btn('nudgem', 794, 156, 50, 20, note(0, 100), { text: 'NUDGE −' });
  btn('nudgep', 854, 156, 50, 20, note(0, 101), { text: 'NUDGE +' });
  knob('tempo', 940, 150, 18, cc(0, 13), { label: 'TEMPO', relative: true });
  // Two rows of four: `i % 4` picks the column and `i < 4` the row. Knob 5 lands at x 752 + 62 =
  // 814, y 290, on controller 21.
  for (let i = 0; i < 8; i++)
    knob('dk' + i, 752 + 62 * (i % 4), i < 4 ? 228 : 290, 20, cc(0, 16 + i));
  const devTexts = ['◀ DEV', 'DEV ▶', '◀ BANK', 'BANK ▶', 'ON/OFF', 'LOCK', 'CLIP/DEV', 'DETAIL'];
  for (let i = 0; i < 8; i++) {
    btn('db' + i, 728 + 62 * (i % 4), i < 4 ? 334 : 362, 50, 18, note(0, 58 + i), {
      led: 'orange',
      text: devTexts[i],
    });
  }
  btn('up', 768, 410, 34, 22, note(0, 94), { text: '▲' });
  btn('down', 768, 462, 34, 22, note(0, 95), { text: '▼' });
  btn('left', 728, 436, 36, 22, note(0, 97), { text: '◀' });
  // The arrow notes do not follow the position on the picture: right is 96 and left is 97.
  btn('right', 806, 436, 36, 22, note(0, 96), { text: '▶' });
  btn('shift', 878, 420, 70, 22, note(0, 98), { text: 'SHIFT' });
  btn('bank', 878, 452, 70, 22, note(0, 103), { led: 'orange', text: 'BANK' });
  // The crossfader is added last, which the tests check.
  c.push({ kind: 'xfader', id: 'xf', x0: 740, x1: 965, cy: 590, midi: cc(0, 15) });
  return {
    w: 1000,
    h: 640,
    title: 'APC40',
    sub: mk2 ? 'mkII' : '',
    controls: c,
    gridW: 8,
    gridH: 5,
  };
}

/**
 * Indexed by scene button from top to bottom, so it needs one entry for each of the eight buttons.
 */
const MINI_SCENE_LABELS = [
  'CLIP STOP',
  'SOLO',
  'MUTE',
  'REC ARM',
  'SELECT',
  'DRUM',
  'NOTE',
  'STOP ALL',
];

/**
 * The models share the geometry and the pad notes. `mk2` changes the notes of the scene, track and
 * shift buttons, and whether the track buttons take their light from the side LED values.
 */
function apcMiniLayout(mk2: boolean): PictureLayout {
  const X = (a: number) => 34 + 76 * a;
  const c: PictureControl[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      // Rows are drawn from the top but notes count from the bottom: the top row has 56 to 63, the
      // bottom row 0 to 7.
      c.push({
        kind: 'pad',
        id: `pad${col}_${row}`,
        x: X(col),
        y: 40 + 54 * row,
        w: 66,
        h: 44,
        midi: note(0, (7 - row) * 8 + col),
        gx: col,
        gy: row,
      });
    }
  }
  for (let a = 0; a < 8; a++) {
    // Being `round` and without a grid cell, these never get a palette colour; `isLit` reports
    // them lit only while pressed. 62 is the middle of the first pad row, 40 + 22.
    c.push({
      kind: 'round',
      id: 'scene' + a,
      cx: 664,
      cy: 62 + 54 * a,
      r: 15,
      midi: note(0, (mk2 ? 112 : 82) + a),
      led: 'green',
      label: MINI_SCENE_LABELS[a],
    });
  }
  for (let a = 0; a < 8; a++) {
    // Only an `aux` control reads the side LED values, so on the older model, where it is a plain
    // `btn`, the button lights up through `pressed` alone.
    c.push({
      kind: mk2 ? 'aux' : 'btn',
      id: 'trk' + a,
      x: X(a),
      y: 484,
      w: 66,
      h: 18,
      midi: note(0, (mk2 ? 100 : 64) + a),
      led: 'red',
      ...(mk2 ? { aux: a } : {}),
    });
  }
  c.push({
    kind: 'round',
    id: 'shift',
    cx: 664,
    cy: 493,
    r: 15,
    midi: note(0, mk2 ? 122 : 98),
    label: 'SHIFT',
  });
  for (let a = 0; a < 8; a++) {
    c.push({
      kind: 'fader',
      id: 'fader' + a,
      cx: X(a) + 33,
      y0: 528,
      y1: 716,
      midi: cc(0, 48 + a),
    });
  }
  c.push({ kind: 'fader', id: 'faderM', cx: 664, y0: 528, y1: 716, midi: cc(0, 56) });
  return {
    w: 720,
    h: 740,
    title: 'APC mini',
    sub: mk2 ? 'mk2' : '',
    controls: c,
    gridW: 8,
    gridH: 8,
  };
}

/**
 * The cached layouts are shared by all callers, so changing one in place would change it for
 * everyone.
 */
const layouts = new Map<string, PictureLayout>();

/** The layout of a profile, built once; unknown ids get the APC40 mkII. */
export function layoutFor(profileId: string): PictureLayout {
  // Unknown ids are mapped to the mkII's key before the lookup, so they share its cached object
  // instead of each building another.
  const key = ['apcminimk2', 'apcmini', 'apc40'].includes(profileId) ? profileId : 'apc40mk2';
  let layout = layouts.get(key);
  if (!layout) {
    if (key === 'apcminimk2') layout = apcMiniLayout(true);
    else if (key === 'apcmini') layout = apcMiniLayout(false);
    else layout = apc40Layout(key === 'apc40mk2');
    layouts.set(key, layout);
  }
  return layout;
}

/** Whether a point in layout units lies on the control (circles and faders are a bit generous). */
export function hits(control: PictureControl, x: number, y: number): boolean {
  switch (control.kind) {
    case 'round':
    case 'knob':
      // Four units of tolerance around the drawn circle: with r 20 a point 23.9 from the centre
      // hits, one 24.5 away misses.
      return Math.hypot(x - control.cx, y - control.cy) <= control.r + 4;
    case 'fader':
      // The sides are exclusive and the ends inclusive. The zone is under 44 wide, while
      // neighbouring faders are at least 65 apart, so two faders never claim the same point.
      return Math.abs(x - control.cx) < 22 && y >= control.y0 - 10 && y <= control.y1 + 10;
    case 'xfader':
      return x >= control.x0 - 10 && x <= control.x1 + 10 && Math.abs(y - control.cy) < 18;
    default:
      // All four edges count as inside.
      return (
        x >= control.x && x <= control.x + control.w && y >= control.y && y <= control.y + control.h
      );
  }
}

/** The control under a point in layout units; the one drawn last wins. */
export function controlAtPoint(layout: PictureLayout, x: number, y: number): PictureControl | null {
  // Walking backwards makes the first hit the control added last.
  for (let i = layout.controls.length - 1; i >= 0; i--) {
    const control = layout.controls[i]!;
    if (hits(control, x, y)) return control;
  }
  return null;
}

/** What the screen tells the picture before each drawing. */
export interface PictureState {
  /**
   * One palette index per cell, row by row with `W` cells to a row; 0 means dark.
   */
  vel: ArrayLike<number> | null;
  W: number;
  H: number;
  palette: { rgbOf(index: number): ArrayLike<number> } | null;
  aux: ArrayLike<number> | null;
  /**
   * MIDI values 0..127 by control id; a control that has not reported yet has no entry.
   */
  values: ReadonlyMap<string, number>;
  pressed: ReadonlySet<string>;
  highlight: ReadonlyMap<string, { color?: string; tag?: string }>;
  sceneCol: boolean;
  dim: boolean;
}

/**
 * Builds new maps and a new set on each call, so two states never share them.
 */
export function emptyState(): PictureState {
  return {
    vel: null,
    W: 0,
    H: 0,
    palette: null,
    aux: null,
    values: new Map(),
    pressed: new Set(),
    highlight: new Map(),
    sceneCol: false,
    dim: false,
  };
}

/** The colour a pad or scene button shows as [r, g, b] 0..255, or null when it is dark. */
export function padColour(
  control: PictureControl,
  state: PictureState,
): [number, number, number] | null {
  if (control.kind !== 'pad' && control.kind !== 'scene') return null;
  // A scene button shows a palette colour only when the state has a scene column and the button
  // has an `rgb` light.
  if (control.kind === 'scene' && !(state.sceneCol && control.led === 'rgb')) return null;
  const gx = control.gx ?? -1;
  const gy = control.gy ?? -1;
  // The check against `W` also prevents wrapping: in an 8-wide grid, column 8 of row 0 would
  // otherwise read index 8, the first cell of row 1.
  if (!state.palette || !state.vel || gx < 0 || gy < 0 || gx >= state.W || gy >= state.H)
    return null;
  const v = state.vel[gy * state.W + gx] ?? 0;
  if (!v) return null;
  const rgb = state.palette.rgbOf(v);
  return [rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0];
}

/** Whether a button or side LED is lit. */
export function isLit(control: PictureControl, state: PictureState): boolean {
  // Being pressed lights a control of any kind, whatever its side LED says.
  if (state.pressed.has(control.id)) return true;
  if (control.kind === 'aux' && control.aux !== undefined && state.aux) {
    // Fractions are cut off, so 0.9 is still off. A missing entry or NaN becomes 0.
    return Math.trunc(Number(state.aux[control.aux]) || 0) > 0;
  }
  return false;
}

export function lightColour(control: PictureControl): string {
  return control.led ? LIGHT_COLOURS[control.led] : PLAIN_LIGHT;
}

/**
 * Angles grow clockwise with 0 at the right, so the sweep starts at 135°, lower left, and covers
 * 270° to the lower right.
 */
export const KNOB_START = 0.75 * Math.PI;
export const KNOB_END = 2.25 * Math.PI;

/** Angle (clockwise from the right) of a knob at a MIDI value; 64 points straight up. */
export function knobAngle(value: number): number {
  // The value is not clamped. The exact top, 1.5π, would be 63.5; 64 gives about 1.506π.
  return (0.75 + (1.5 * value) / 127) * Math.PI;
}

/** Centre y of a fader cap; unknown values sit at the bottom. */
export function faderCapY(control: FaderControl, value: number | undefined): number {
  // The subtraction turns the scale round, as a higher value means a smaller y. On a slot from 486
  // to 612, 63.5 gives 612 - 0.5 * 126 = 549.
  return control.y1 - ((value ?? 0) / 127) * (control.y1 - control.y0);
}

/**
 * An unknown value puts the cap at the left end.
 */
export function xfaderCapX(control: XfaderControl, value: number | undefined): number {
  return control.x0 + ((value ?? 0) / 127) * (control.x1 - control.x0);
}

export type Outline =
  | { shape: 'rect'; x: number; y: number; w: number; h: number }
  | { shape: 'circle'; cx: number; cy: number; r: number };

/** The outline drawn around a highlighted or hovered control. */
export function outlineOf(control: PictureControl): Outline {
  switch (control.kind) {
    case 'round':
    case 'knob':
      // Three units wider than the hit circle, which is r + 4.
      return { shape: 'circle', cx: control.cx, cy: control.cy, r: control.r + 7 };
    case 'fader':
      return {
        shape: 'rect',
        x: control.cx - 21,
        y: control.y0 - 12,
        w: 42,
        h: control.y1 - control.y0 + 24,
      };
    case 'xfader':
      return {
        shape: 'rect',
        x: control.x0 - 12,
        y: control.cy - 19,
        w: control.x1 - control.x0 + 24,
        h: 38,
      };
    default:
      return {
        shape: 'rect',
        x: control.x - 3,
        y: control.y - 3,
        w: control.w + 6,
        h: control.h + 6,
      };
  }
}

/** The box of a highlight's tag, given the width of its text. */
export function tagBox(
  control: PictureControl,
  textWidth: number,
): { x: number; y: number; w: number; h: number } {
  // `rx` and `ry` are the anchor near the control's upper right corner from which the box is
  // placed.
  let rx: number;
  let ry: number;
  switch (control.kind) {
    case 'round':
    case 'knob':
      rx = control.cx + 10;
      ry = control.cy - 10;
      break;
    case 'fader':
      rx = control.cx + 10;
      ry = control.y0 - 10;
      break;
    case 'xfader':
      rx = control.x1 + 10;
      ry = control.cy - 10;
      break;
    default:
      rx = control.x + control.w;
      ry = control.y;
  }
  const w = textWidth + 10;
  // The box grows to the left: its right edge stays 4 beyond the anchor however long the text is.
  // For a pad ending at x 104 and a text 20 wide, w is 30 and x is 104 + 4 - 30 = 78.
  return { x: rx + 4 - w, y: ry - 10, w, h: 16 };
}

/** Scale of the picture for an available size; null keeps the previous one (zero size). */
export function fitScale(layout: PictureLayout, width: number, height: number): number | null {
  // Written as a negated comparison so that NaN is rejected along with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return null;
  // The tighter direction decides, so the whole picture fits. Below the floor of 0.1 it no longer
  // does: a 10 by 10 space still gets a picture 100 units wide at 0.1, or 100 by 64.
  return Math.max(0.1, Math.min(width / layout.w, height / layout.h));
}
