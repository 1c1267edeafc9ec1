// Interface texts in Vietnamese (the default) and English, looked up by dotted key, with a
// language switch that every screen listens to so it can re-text itself without a restart.

import { TEXTS_EN } from './texts-en';
import { TEXTS_VI } from './texts-vi';

// prettier-ignore
/** Every text key, in table order. Both tables are typed against this list. */
export const TEXT_KEYS = [
  'dev.starting', 'dev.none', 'dev.busy', 'dev.nomidi', 'dev.preview', 'dev.inputOff',
  'src.manual', 'src.audio', 'src.resolume', 'src.title',
  'bpm.tapTip', 'bpm.resyncTip', 'bpm.half', 'bpm.double',
  'dance', 'blackout', 'now', 'auto', 'cancel', 'ok', 'close', 'saved', 'saveFail', 'copy',
  'dance.tip',
  'blackout.tip',
  'tab.perform', 'tab.editor', 'tab.map', 'tab.settings', 'tab.vpad',
  'lib.search', 'lib.fav', 'lib.empty', 'lib.emptyMine',
  'master.bright', 'master.trans', 'master.ripple',
  'trans.0', 'trans.0.5', 'trans.1', 'trans.2', 'trans.4',
  'ripple.white', 'ripple.rainbow',
  'auto.every', 'auto.bars', 'auto.seq', 'auto.random', 'auto.fromFav', 'auto.fromAll',
  'auto.noFav',
  'fx.settings', 'fx.speed', 'fx.palette', 'fx.mono', 'fx.hue', 'fx.reset', 'fx.exportMid',
  'fx.favAdd', 'fx.favOn', 'fx.noParams', 'fx.customHint', 'fx.edit',
  'hint.noDevice', 'hint.busy', 'hint.danceOff',
  'ed.mine', 'ed.new', 'ed.dup', 'ed.del', 'ed.name', 'ed.newName', 'ed.empty', 'ed.frames',
  'ed.frame', 'ed.addFrame', 'ed.dupFrame', 'ed.delFrame', 'ed.moveL', 'ed.moveR', 'ed.play',
  'ed.stop', 'ed.spb', 'ed.onDevice', 'ed.onion', 'ed.tools', 'ed.shift', 'ed.flipH', 'ed.flipV',
  'ed.clear', 'ed.copy', 'ed.paste', 'ed.colors', 'ed.color', 'ed.bake', 'ed.bakeBeats',
  'ed.bakeGo', 'ed.use', 'ed.exportJson', 'ed.importJson', 'ed.confirmDel', 'ed.maxFrames',
  'ed.hintPaint', 'ed.imported', 'ed.importBad',
  'spb.1', 'spb.2', 'spb.4', 'spb.8',
  'tool.brush', 'tool.erase', 'tool.fill', 'tool.pick',
  'map.title', 'map.intro', 'map.fn', 'map.ctrl', 'map.learn', 'map.learning', 'map.clear',
  'map.none', 'map.suggest', 'map.reset', 'map.needKnob', 'map.assigned', 'map.cancelled',
  'map.clickHint',
  'fn.dance', 'fn.next', 'fn.prev', 'fn.tap', 'fn.resync', 'fn.blackout', 'fn.auto', 'fn.ripple',
  'fn.bright', 'fn.speed', 'fn.hue', 'fn.fav',
  'set.device', 'set.port', 'set.auto', 'set.model', 'set.modelAuto', 'set.sceneCol', 'set.aux',
  'set.fps', 'set.fpsUnit', 'set.offMode', 'set.ableton', 'set.abletonWarn', 'set.status',
  'set.audio', 'set.audioDev', 'set.audioOff', 'set.sens', 'set.gain', 'set.level', 'set.beat',
  'set.heard', 'set.audioHint', 'set.audioErr', 'set.resolume', 'set.recv', 'set.listen',
  'set.sendTap', 'set.host', 'set.rport', 'set.oscHelp', 'set.resFound', 'set.resOk',
  'set.resInputOff', 'set.resMismatch', 'set.resUse', 'set.resRemote', 'set.resNotFound',
  'set.resListenClash', 'set.app', 'set.lang', 'set.startDance', 'set.resetAll',
  'set.resetConfirm', 'set.data', 'set.about', 'set.keys',
  'aux.off', 'aux.chase', 'aux.beat',
  'off.off', 'off.hold', 'off.none',
  'st.connected', 'st.inputOk', 'st.inputOff', 'st.none', 'st.busy', 'st.busyHelp', 'st.nomidi',
  'osc.off', 'osc.listening', 'osc.tempo', 'osc.error',
  'mid.title', 'mid.len', 'mid.bars', 'mid.res', 'mid.bpm', 'mid.note', 'mid.noteMini',
  'mid.noteMk1', 'mid.go',
  'vp.layout', 'vp.rename', 'vp.new', 'vp.dup', 'vp.del', 'vp.delConfirm', 'vp.devices',
  'vp.noDevices', 'vp.devNew', 'vp.devClosed', 'vp.devBusy', 'vp.devHidden', 'vp.devUnplugged',
  'vp.devVirtual', 'vp.devNewPad', 'vp.devPadOf', 'vp.show', 'vp.hide', 'vp.showTip',
  'vp.hideTip', 'vp.tiles', 'vp.tilesAll', 'vp.tilesAllTip', 'vp.tilesOne', 'vp.tilesOneTip',
  'vp.count', 'vp.clashWarn', 'vp.clashFix', 'vp.fixed', 'vp.noClash', 'vp.tileHide',
  'vp.tileFree', 'vp.tileUnplugged', 'vp.tileCh', 'vp.tileChTip', 'vp.tileClash',
  'vp.tileClashTip', 'vp.winNote', 'vp.port', 'vp.portOk', 'vp.portFb', 'vp.portWin',
  'vp.portNone', 'vp.cuevoxLinked', 'vp.cuevoxRec', 'vp.cuevoxRun', 'vp.cuevoxStop',
  'vp.cuevoxNot', 'vp.cuevoxErr', 'vp.recBadge', 'vp.leds', 'vp.opts', 'vp.forward',
  'vp.hwActions', 'vp.fbVel', 'vp.resFetch', 'vp.resLive', 'vp.files', 'vp.export', 'vp.import',
  'vp.importBad', 'vp.imported', 'vp.created', 'vp.createdCh', 'vp.imgFail', 'vp.play', 'vp.edit',
  'vp.paint', 'vp.fit', 'vp.add', 'vp.showMidi', 'vp.learn', 'vp.learnOn', 'vp.body',
  'vp.monitor', 'vp.compact', 'vp.expand', 'vp.pin', 'vp.opacity',
  'vp.leds.noDevice', 'vp.leds.unplugged', 'vp.leds.on', 'vp.leds.dance', 'vp.leds.onoff',
  'vp.leds.korg', 'vp.leds.busy',
  'vp.help.6', 'vp.help.title', 'vp.help.1', 'vp.help.2', 'vp.help.3', 'vp.help.4', 'vp.help.5',
  'vp.help.7', 'vp.help.last', 'vp.help.stats',
  'save.failed',
  'vp.p.title', 'vp.p.hint', 'vp.p.color', 'vp.p.default', 'vp.p.idle', 'vp.p.dim', 'vp.p.full',
  'vp.p.presets', 'vp.p.cols', 'vp.p.rows', 'vp.p.fill', 'vp.p.reset', 'vp.p.undo', 'vp.p.redo',
  'vp.p.noPads',
  'vp.mon.clear', 'vp.mon.empty', 'vp.mon.in', 'vp.mon.out', 'vp.mon.fb',
  'vp.k.pad', 'vp.k.button', 'vp.k.round', 'vp.k.knob', 'vp.k.fader', 'vp.k.xfader', 'vp.k.label',
  'vp.t.grid8', 'vp.t.grid4', 'vp.t.buttons16', 'vp.t.empty',
  'vp.n.title', 'vp.n.kind', 'vp.n.help', 'vp.n.go',
  'vp.i.title', 'vp.i.none', 'vp.i.name', 'vp.i.namePh', 'vp.i.caption', 'vp.i.capPh',
  'vp.i.image', 'vp.i.pick', 'vp.i.clearImg', 'vp.i.dropHint', 'vp.i.color', 'vp.i.colorOff',
  'vp.i.auto', 'vp.i.custom', 'vp.i.kind', 'vp.i.size', 'vp.i.ch', 'vp.i.num', 'vp.i.noMidi',
  'vp.i.learn', 'vp.i.learning', 'vp.i.learned', 'vp.i.out', 'vp.i.outSame', 'vp.i.outReset',
  'vp.i.outResetTip', 'vp.i.twin', 'vp.i.clash', 'vp.i.clashFix', 'vp.i.mode', 'vp.i.momentary',
  'vp.i.toggle', 'vp.i.key', 'vp.i.keyHint', 'vp.i.keyNone', 'vp.i.osc', 'vp.i.preset',
  'vp.i.oscNone', 'vp.i.oscOn', 'vp.i.oscOff', 'vp.i.oscCont', 'vp.i.oscBad', 'vp.i.dup',
  'vp.i.del', 'vp.i.multi', 'vp.i.multiHint', 'vp.i.renumber', 'vp.i.apply',
  'vp.l.title', 'vp.l.size', 'vp.l.logo', 'vp.l.grid', 'vp.l.rows', 'vp.l.cols', 'vp.l.start',
  'vp.l.addGrid', 'vp.l.out', 'vp.l.outNative', 'vp.l.outShift', 'vp.l.outReset', 'vp.l.outAvoid',
  'vp.l.keys',
  'vp.r.title', 'vp.r.host', 'vp.r.port', 'vp.r.top', 'vp.r.topHigh', 'vp.r.top1', 'vp.r.start',
  'vp.r.col', 'vp.r.names', 'vp.r.thumbs', 'vp.r.osc', 'vp.r.grid', 'vp.r.noPads', 'vp.r.help',
  'vp.r.go', 'vp.r.working', 'vp.r.changed', 'vp.r.which', 'vp.r.thumbsLoading', 'vp.r.done',
  'vp.r.fail', 'vp.r.live', 'vp.r.liveFail',
] as const;

/** A key of the text tables. */
export type TextKey = (typeof TEXT_KEYS)[number];

/** Language code of the interface. */
export type Language = 'vi' | 'en';

/** A name kept in data for both languages, or one text that serves both. */
export type BilingualName = string | { readonly vi?: string; readonly en?: string };

/** Values for the {name} placeholders of a text; null and undefined count as missing. */
export type TextValues = Readonly<Record<string, string | number | null | undefined>>;

/** The text table of each language. */
export const TEXTS: Readonly<Record<Language, Readonly<Record<TextKey, string>>>> = {
  vi: TEXTS_VI,
  en: TEXTS_EN,
};

type LanguageListener = (lang: Language) => void;

let current: Language = 'vi';
// One entry per registration, so that each unsubscribe removes exactly its own one.
const listeners = new Set<{ readonly fn: LanguageListener }>();

const PLACEHOLDER = /\{(\w+)\}/g;

function ownText(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // Own entries only: a key such as "constructor" must not find Object.prototype.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function textOf(value: string | number): string {
  if (typeof value !== 'number') return String(value);
  const plain = String(value);
  // Very large or small numbers would otherwise show in exponent form.
  return Number.isFinite(value) && /e/i.test(plain)
    ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
    : plain;
}

/**
 * The text of `key` in the current language, else in Vietnamese, else the key itself, with
 * its placeholders filled from `values`. Placeholders without a value stay as they are;
 * filled-in values are not scanned again, so a name such as "{n}" shows literally.
 */
export function tr(key: TextKey | (string & {}), values?: TextValues): string {
  const text = ownText(TEXTS[current], key) ?? ownText(TEXTS.vi, key) ?? key;
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value == null ? whole : textOf(value);
  });
}

/** A bilingual name in the current language, falling back to Vietnamese, else "". */
export function localName(name: BilingualName | null | undefined): string {
  if (name == null) return '';
  if (typeof name === 'string') return name;
  if (typeof name !== 'object') return '';
  const own = name[current];
  if (typeof own === 'string' && own !== '') return own;
  return typeof name.vi === 'string' ? name.vi : '';
}

/**
 * Switches the interface language; an unknown code gives Vietnamese. Every listener is
 * called with the new code, also when nothing changed, and a failing listener neither stops
 * the others nor the caller.
 */
export function setLanguage(code: string | null | undefined): void {
  current = typeof code === 'string' && Object.hasOwn(TEXTS, code) ? (code as Language) : 'vi';
  const lang = current;
  for (const entry of [...listeners]) {
    // Removed by an earlier listener of this round: it has said it no longer wants calls.
    if (!listeners.has(entry)) continue;
    try {
      entry.fn(lang);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

/** The current interface language. */
export function currentLanguage(): Language {
  return current;
}

/** Calls `listener` after every language switch; the returned function stops that again. */
export function onLanguageChange(listener: LanguageListener): () => void {
  const entry = { fn: listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function reportListenerError(error: unknown): void {
  // This module sees no DOM or Node types; the console exists in both places it runs.
  const log = (globalThis as { console?: { error?: (...args: unknown[]) => void } }).console;
  log?.error?.('[Ixo Glowdeck] language listener failed:', error);
}
