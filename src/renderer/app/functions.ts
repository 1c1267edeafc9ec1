// Show functions and the controller map: what the controller's own buttons, knobs and faders
// do, learning a binding, and handing the master settings to the engine. Messages are never
// swallowed: whatever is mapped here still reaches other applications on the same port.

import { controlLabel, type ControllerProfile } from '../controller/profiles';
import { RATE_STEPS } from '../show/catalog';
import { clamp01 } from '../show/colour';
import { currentLanguage, tr, type TextKey } from '../ui/texts';
import { showToast } from '../ui/kit';
import type { AppContext, MidiAssign } from './context';
import type { MapBinding } from './settings';

export type FunctionKind = 'button' | 'knob';

/** A function the operator can bind to a control. `label` follows the interface language. */
export interface ShowFunction {
  readonly id: string;
  readonly kind: FunctionKind;
  readonly key: TextKey;
  /** Placeholder values of the label (the favourite's number). */
  readonly values?: Readonly<Record<string, number>>;
  readonly label: string;
}

function showFunction(
  id: string,
  kind: FunctionKind,
  key: TextKey,
  values?: Record<string, number>,
): ShowFunction {
  return Object.freeze({
    id,
    kind,
    key,
    values: values && Object.freeze(values),
    get label() {
      return tr(key, values);
    },
  });
}

/** Every show function, in the order the Controls screen lists them. */
export const SHOW_FUNCTIONS: readonly ShowFunction[] = Object.freeze([
  showFunction('dance', 'button', 'fn.dance'),
  showFunction('next', 'button', 'fn.next'),
  showFunction('prev', 'button', 'fn.prev'),
  showFunction('tap', 'button', 'fn.tap'),
  showFunction('resync', 'button', 'fn.resync'),
  showFunction('blackout', 'button', 'fn.blackout'),
  showFunction('auto', 'button', 'fn.auto'),
  showFunction('ripple', 'button', 'fn.ripple'),
  showFunction('bright', 'knob', 'fn.bright'),
  showFunction('speed', 'knob', 'fn.speed'),
  showFunction('hue', 'knob', 'fn.hue'),
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => showFunction(`fav${n}`, 'button', 'fn.fav', { n })),
]);

/** The show function with this id, or null. */
export function showFunctionById(id: unknown): ShowFunction | null {
  return SHOW_FUNCTIONS.find((f) => f.id === id) ?? null;
}

/** Speed steps a knob walks through: those the screen offers. */
const RATES: readonly number[] = RATE_STEPS.map((s) => s.v);

/** Message from a toast to the operator; injected so the logic runs without a page. */
export type Toast = (message: string, level?: '' | 'warn') => void;

interface FunctionState {
  /** Last value per control change, keyed by channel × 128 + controller. */
  lastCcValue: Map<number, number>;
  toast: Toast;
}

const states = new WeakMap<object, FunctionState>();

function stateOf(ctx: AppContext): FunctionState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { lastCcValue: new Map(), toast: showToast }));
  return s;
}

const round2 = (v: number): number => Math.round(v * 100) / 100;
const isMidiByte = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

function isBinding(b: unknown): b is MapBinding {
  if (typeof b !== 'object' || b === null) return false;
  const r = b as Record<string, unknown>;
  return (
    typeof r.fn === 'string' &&
    (r.type === 'note' || r.type === 'cc') &&
    isMidiByte(r.ch, 15) &&
    isMidiByte(r.num, 127)
  );
}

/** The profile that names and reads the controller's messages. */
function controllerProfile(ctx: AppContext): ControllerProfile {
  return ctx.link.profile ?? ctx.profile();
}

/**
 * The controller map in force: the stored list when there is one, else the profile's default.
 * A hand-edited document may hold malformed entries; they are left out rather than letting one
 * of them break the handling of every message.
 */
export function bindings(ctx: AppContext): MapBinding[] {
  const stored = ctx.S.map;
  if (Array.isArray(stored)) return stored.filter(isBinding).map((b) => ({ ...b }));
  const prof = controllerProfile(ctx);
  return (prof?.defaultMap ?? []).map((b) => ({ fn: b.fn, type: b.type, ch: b.ch, num: b.num }));
}

/**
 * Binds `fn` to a control. A control and a function each take part in one binding at most, so
 * the previous owners lose theirs. Ends learning; a knob function refused a note keeps it.
 */
export function assign(ctx: AppContext, fn: string, a: MidiAssign): boolean {
  const f = showFunctionById(fn);
  if (!f) return false;
  if (f.kind === 'knob' && a?.type !== 'cc') {
    stateOf(ctx).toast(tr('map.needKnob'), 'warn');
    return false;
  }
  if (!a || (a.type !== 'note' && a.type !== 'cc')) return false;
  if (!isMidiByte(a.ch, 15) || !isMidiByte(a.num, 127)) return false;
  const list = bindings(ctx).filter(
    (b) => b.fn !== fn && !(b.type === a.type && b.ch === a.ch && b.num === a.num),
  );
  list.push({ fn, type: a.type, ch: a.ch, num: a.num });
  ctx.S.map = list;
  ctx.learn = null;
  ctx.save();
  ctx.emit('map');
  const ctrl = controlLabel(controllerProfile(ctx), a.type, a.ch, a.num, currentLanguage());
  stateOf(ctx).toast(tr('map.assigned', { ctrl, fn: f.label }));
  return true;
}

/** Removes the binding of `fn` (a default map becomes an explicit one). */
export function unassign(ctx: AppContext, fn: string): void {
  ctx.S.map = bindings(ctx).filter((b) => b.fn !== fn);
  ctx.save();
  ctx.emit('map');
}

/** Hands the master settings and the favourites to the engine. */
export function syncMaster(ctx: AppContext): void {
  const m = ctx.S.master;
  const em = ctx.engine.master;
  em.brightness = m.brightness;
  em.ripple = m.ripple;
  em.rippleColor = m.rippleColor;
  em.transition = m.transition;
  const auto = m.auto;
  const favs =
    auto.from === 'fav' && Array.isArray(ctx.S.favorites)
      ? ctx.S.favorites.filter((id) => typeof id === 'string' && ctx.engine.def(id) !== null)
      : [];
  ctx.engine.master.auto = { on: auto.on, bars: auto.bars, order: auto.order, list: favs };
}

function toggleMaster(ctx: AppContext, key: 'auto' | 'ripple'): void {
  const m = ctx.S.master;
  if (key === 'auto') m.auto.on = !m.auto.on;
  else m.ripple = !m.ripple;
  ctx.syncMaster();
  ctx.emit('master');
  ctx.save();
}

const FAV = /^fav([1-9]\d*)$/;

/** Runs a button function; origin "ui" for the screen and keys, "midi" for a mapped control. */
export function runFn(ctx: AppContext, fn: string, origin: string = 'ui'): void {
  const fromUi = origin === 'ui';
  switch (fn) {
    case 'dance':
      ctx.setDance(!ctx.S.dance);
      return;
    case 'next':
      ctx.stepEffect(1);
      return;
    case 'prev':
      ctx.stepEffect(-1);
      return;
    case 'tap':
      // Only taps of the interface go on to Resolume; a mapped control reaches it directly.
      ctx.tap(fromUi);
      return;
    case 'resync':
      ctx.resync(fromUi);
      return;
    case 'blackout':
      ctx.setBlackout(!ctx.engine.master.blackout);
      return;
    case 'auto':
    case 'ripple':
      toggleMaster(ctx, fn);
      return;
  }
  const fav = FAV.exec(String(fn));
  if (fav) {
    const id = Array.isArray(ctx.S.favorites) ? ctx.S.favorites[Number(fav[1]) - 1] : undefined;
    if (typeof id === 'string') ctx.setEffect(id);
  }
}

/** A knob or fader on a knob function; relative controls send steps around 0 (two's complement). */
export function runKnob(ctx: AppContext, fn: string, value: number, relative: boolean): void {
  const v = Math.min(127, Math.max(0, Math.trunc(Number(value)) || 0));
  const delta = relative ? (v < 64 ? v : v - 128) : 0;
  const engine = ctx.engine;
  if (fn === 'bright') {
    const m = ctx.S.master;
    const before = Number.isFinite(m.brightness) ? m.brightness : 1;
    m.brightness = round2(clamp01(relative ? before + delta * 0.02 : v / 127));
    ctx.syncMaster();
    ctx.emit('master');
  } else if (fn === 'speed' || fn === 'hue') {
    const id = engine.current?.id;
    if (!id) return;
    const settings = engine.settings(id);
    if (fn === 'speed') {
      let pos = RATES.indexOf(Number(settings?.rate));
      if (pos < 0) pos = 2;
      pos = relative ? pos + Math.sign(delta) : Math.round((v / 127) * 4);
      pos = Math.min(RATES.length - 1, Math.max(0, pos));
      engine.setSetting(id, 'rate', RATES[pos]!);
    } else {
      const h0 = Number(settings?.hue);
      const h = Number.isFinite(h0) ? h0 : 0;
      const next = relative ? (((h + delta / 64) % 1) + 1) % 1 : v / 127;
      engine.setSetting(id, 'hue', round2(next));
    }
    ctx.emit('fx-settings', id);
  }
  ctx.save();
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;
const CONTROL_CHANGE = 0xb0;

/**
 * Every message from the controller's input: pads make ripples and are re-sent (the
 * controller may have lit them itself), learning takes the first control, mapped controls run
 * their functions. Malformed input is ignored.
 */
export function handleControllerMessage(ctx: AppContext, bytes: ArrayLike<number>): void {
  if (!bytes || typeof bytes.length !== 'number' || bytes.length < 2) return;
  const status = Number(bytes[0]);
  const d1 = Number(bytes[1]);
  const d2 = bytes.length > 2 ? Number(bytes[2]) : 0;
  if (!isMidiByte(status, 255) || !isMidiByte(d1, 127) || !isMidiByte(d2, 127)) return;
  const type = status & 0xf0;
  const ch = status & 0x0f;
  if (type !== NOTE_ON && type !== NOTE_OFF && type !== CONTROL_CHANGE) return;
  const prof = controllerProfile(ctx);
  const state = stateOf(ctx);
  const isNote = type !== CONTROL_CHANGE;
  const down = type === NOTE_ON && d2 > 0;
  const learning = ctx.learn;

  if (isNote) {
    // Asked as a full-velocity note-on so that releases find their pad too.
    const cell = prof.padFromMsg(NOTE_ON | ch, d1, 127);
    const out = ctx.out();
    if (cell && cell.x < out.W && cell.y < out.H && (!cell.scene || out.sceneCol)) {
      out.invalidate(cell.x, cell.y);
      if (down && !learning) ctx.engine.press(cell.x, cell.y);
    }
    ctx.emit('midi-press', { type: 'note', ch, num: d1, down });
  } else {
    ctx.emit('midi-cc', { ch, num: d1, value: d2 });
  }

  const key = ch * 128 + d1;
  if (learning) {
    if (!isNote) state.lastCcValue.set(key, d2);
    if (isNote && !down) return;
    ctx.assign(learning.fn, { type: isNote ? 'note' : 'cc', ch, num: d1 });
    return;
  }

  const previous = state.lastCcValue.get(key) ?? 0;
  for (const b of ctx.bindings()) {
    if (b.ch !== ch || b.num !== d1) continue;
    if (b.type === 'note') {
      if (down) ctx.runFn(b.fn, 'midi');
    } else if (b.type === 'cc' && !isNote) {
      if (showFunctionById(b.fn)?.kind === 'knob') {
        runKnob(ctx, b.fn, d2, prof.relativeCC(ch, d1));
      } else if (d2 >= 64 && previous < 64) {
        // A button on a control change fires on each rising crossing of the middle.
        ctx.runFn(b.fn, 'midi');
      }
    }
  }
  if (!isNote) state.lastCcValue.set(key, d2);
}

export interface FunctionsOptions {
  /** Where the mapping's messages go; the kit's toast by default. */
  toast?: Toast;
}

/**
 * Puts `bindings`, `assign`, `unassign`, `runFn`, `runKnob` and `syncMaster` on the context
 * and hands the master settings to the engine once. Messages of the link still have to be
 * routed to `handleControllerMessage` by the caller.
 */
export function installFunctions(ctx: AppContext, options: FunctionsOptions = {}): AppContext {
  const state = stateOf(ctx);
  if (options.toast) state.toast = options.toast;
  const c = Object.assign(ctx, {
    bindings: () => bindings(ctx),
    assign: (fn: string, a: MidiAssign) => assign(ctx, fn, a),
    unassign: (fn: string) => unassign(ctx, fn),
    runFn: (fn: string, origin?: string) => runFn(ctx, fn, origin),
    runKnob: (fn: string, value: number, relative: boolean) => runKnob(ctx, fn, value, relative),
    syncMaster: () => syncMaster(ctx),
  });
  c.syncMaster();
  return c;
}
