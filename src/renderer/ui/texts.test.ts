/*
 * Checks the interface texts and the language switch from three sides: the shape of the tables,
 * the lookup and filling of texts, and the notifying of listeners. The expected keys and wordings
 * are written out here rather than derived from the imported tables, so a change there has to be
 * repeated here on purpose. The current language, the listener set and the tables are module state
 * shared by the tests, so hooks reset the language before each test and remove the listeners after
 * it. Tests that alter a table restore it themselves. A few declarations are checked only by the
 * type checker and assert nothing at run time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEXTS,
  TEXT_KEYS,
  currentLanguage,
  localName,
  onLanguageChange,
  setLanguage,
  tr,
  type TextKey,
} from './texts';
import { TEXTS_EN } from './texts-en';
import { TEXTS_VI } from './texts-vi';

// The agreed key list, group by group with the size of each group, written out by hand so
// that a key lost, added or moved in the code is caught here.
const KEY_GROUPS: [group: string, size: number, keys: string][] = [
  ['dev', 6, 'dev.starting dev.none dev.busy dev.nomidi dev.preview dev.inputOff'],
  ['src', 4, 'src.manual src.audio src.resolume src.title'],
  ['bpm', 4, 'bpm.tapTip bpm.resyncTip bpm.half bpm.double'],
  ['', 10, 'dance blackout now auto cancel ok close saved saveFail copy'],
  ['dance', 1, 'dance.tip'],
  ['blackout', 1, 'blackout.tip'],
  ['tab', 5, 'tab.perform tab.editor tab.map tab.settings tab.vpad'],
  ['lib', 4, 'lib.search lib.fav lib.empty lib.emptyMine'],
  ['master', 3, 'master.bright master.trans master.ripple'],
  ['trans', 5, 'trans.0 trans.0.5 trans.1 trans.2 trans.4'],
  ['ripple', 2, 'ripple.white ripple.rainbow'],
  ['auto', 7, 'auto.every auto.bars auto.seq auto.random auto.fromFav auto.fromAll auto.noFav'],
  [
    'fx',
    12,
    'fx.settings fx.speed fx.palette fx.mono fx.hue fx.reset fx.exportMid fx.favAdd ' +
      'fx.favOn fx.noParams fx.customHint fx.edit',
  ],
  ['hint', 3, 'hint.noDevice hint.busy hint.danceOff'],
  [
    'ed',
    39,
    'ed.mine ed.new ed.dup ed.del ed.name ed.newName ed.empty ed.frames ed.frame ' +
      'ed.addFrame ed.dupFrame ed.delFrame ed.moveL ed.moveR ed.play ed.stop ed.spb ' +
      'ed.onDevice ed.onion ed.tools ed.shift ed.flipH ed.flipV ed.clear ed.copy ' +
      'ed.paste ed.colors ed.color ed.bake ed.bakeBeats ed.bakeGo ed.use ed.exportJson ' +
      'ed.importJson ed.confirmDel ed.maxFrames ed.hintPaint ed.imported ed.importBad',
  ],
  ['spb', 4, 'spb.1 spb.2 spb.4 spb.8'],
  ['tool', 4, 'tool.brush tool.erase tool.fill tool.pick'],
  [
    'map',
    14,
    'map.title map.intro map.fn map.ctrl map.learn map.learning map.clear map.none ' +
      'map.suggest map.reset map.needKnob map.assigned map.cancelled map.clickHint',
  ],
  [
    'fn',
    12,
    'fn.dance fn.next fn.prev fn.tap fn.resync fn.blackout fn.auto fn.ripple ' +
      'fn.bright fn.speed fn.hue fn.fav',
  ],
  [
    'set',
    46,
    'set.device set.port set.auto set.model set.modelAuto set.sceneCol set.aux ' +
      'set.fps set.fpsUnit set.offMode set.ableton set.abletonWarn set.status set.audio ' +
      'set.audioDev set.audioOff set.sens set.gain set.level set.beat set.heard ' +
      'set.audioHint set.audioErr set.resolume set.recv set.listen set.sendTap set.host ' +
      'set.rport set.oscHelp set.resFound set.resOk set.resInputOff set.resMismatch ' +
      'set.resUse set.resRemote set.resNotFound set.resListenClash set.app set.lang ' +
      'set.startDance set.resetAll set.resetConfirm set.data set.about set.keys',
  ],
  ['aux', 3, 'aux.off aux.chase aux.beat'],
  ['off', 3, 'off.off off.hold off.none'],
  ['st', 7, 'st.connected st.inputOk st.inputOff st.none st.busy st.busyHelp st.nomidi'],
  ['osc', 4, 'osc.off osc.listening osc.tempo osc.error'],
  [
    'mid',
    9,
    'mid.title mid.len mid.bars mid.res mid.bpm mid.note mid.noteMini mid.noteMk1 ' + 'mid.go',
  ],
  [
    'vp',
    79,
    'vp.layout vp.rename vp.new vp.dup vp.del vp.delConfirm vp.devices vp.noDevices ' +
      'vp.devNew vp.devClosed vp.devBusy vp.devHidden vp.devUnplugged vp.devVirtual ' +
      'vp.devNewPad vp.devPadOf vp.show vp.hide vp.showTip vp.hideTip vp.tiles ' +
      'vp.tilesAll vp.tilesAllTip vp.tilesOne vp.tilesOneTip vp.count vp.clashWarn ' +
      'vp.clashFix vp.fixed vp.noClash vp.tileHide vp.tileFree vp.tileUnplugged ' +
      'vp.tileCh vp.tileChTip vp.tileClash vp.tileClashTip vp.winNote vp.port vp.portOk ' +
      'vp.portFb vp.portWin vp.portNone vp.cuevoxLinked vp.cuevoxRec vp.cuevoxRun ' +
      'vp.cuevoxStop vp.cuevoxNot vp.cuevoxErr vp.recBadge vp.leds vp.opts vp.forward ' +
      'vp.hwActions vp.fbVel vp.resFetch vp.resLive vp.files vp.export vp.import ' +
      'vp.importBad vp.imported vp.created vp.createdCh vp.imgFail vp.play vp.edit ' +
      'vp.paint vp.fit vp.add vp.showMidi vp.learn vp.learnOn vp.body vp.monitor ' +
      'vp.compact vp.expand vp.pin vp.opacity',
  ],
  [
    'vp.leds',
    7,
    'vp.leds.noDevice vp.leds.unplugged vp.leds.on vp.leds.dance vp.leds.onoff ' +
      'vp.leds.korg vp.leds.busy',
  ],
  [
    'vp.help',
    10,
    'vp.help.6 vp.help.title vp.help.1 vp.help.2 vp.help.3 vp.help.4 vp.help.5 ' +
      'vp.help.7 vp.help.last vp.help.stats',
  ],
  ['save', 1, 'save.failed'],
  [
    'vp.p',
    15,
    'vp.p.title vp.p.hint vp.p.color vp.p.default vp.p.idle vp.p.dim vp.p.full ' +
      'vp.p.presets vp.p.cols vp.p.rows vp.p.fill vp.p.reset vp.p.undo vp.p.redo ' +
      'vp.p.noPads',
  ],
  ['vp.mon', 5, 'vp.mon.clear vp.mon.empty vp.mon.in vp.mon.out vp.mon.fb'],
  ['vp.k', 7, 'vp.k.pad vp.k.button vp.k.round vp.k.knob vp.k.fader vp.k.xfader vp.k.label'],
  ['vp.t', 4, 'vp.t.grid8 vp.t.grid4 vp.t.buttons16 vp.t.empty'],
  ['vp.n', 4, 'vp.n.title vp.n.kind vp.n.help vp.n.go'],
  [
    'vp.i',
    48,
    'vp.i.title vp.i.none vp.i.name vp.i.namePh vp.i.caption vp.i.capPh vp.i.image ' +
      'vp.i.pick vp.i.clearImg vp.i.dropHint vp.i.color vp.i.colorOff vp.i.auto ' +
      'vp.i.custom vp.i.kind vp.i.size vp.i.ch vp.i.num vp.i.noMidi vp.i.learn ' +
      'vp.i.learning vp.i.learned vp.i.out vp.i.outSame vp.i.outReset vp.i.outResetTip ' +
      'vp.i.twin vp.i.clash vp.i.clashFix vp.i.mode vp.i.momentary vp.i.toggle vp.i.key ' +
      'vp.i.keyHint vp.i.keyNone vp.i.osc vp.i.preset vp.i.oscNone vp.i.oscOn ' +
      'vp.i.oscOff vp.i.oscCont vp.i.oscBad vp.i.dup vp.i.del vp.i.multi vp.i.multiHint ' +
      'vp.i.renumber vp.i.apply',
  ],
  [
    'vp.l',
    14,
    'vp.l.title vp.l.size vp.l.logo vp.l.grid vp.l.rows vp.l.cols vp.l.start ' +
      'vp.l.addGrid vp.l.out vp.l.outNative vp.l.outShift vp.l.outReset vp.l.outAvoid ' +
      'vp.l.keys',
  ],
  [
    'vp.r',
    23,
    'vp.r.title vp.r.host vp.r.port vp.r.top vp.r.topHigh vp.r.top1 vp.r.start ' +
      'vp.r.col vp.r.names vp.r.thumbs vp.r.osc vp.r.grid vp.r.noPads vp.r.help vp.r.go ' +
      'vp.r.working vp.r.changed vp.r.which vp.r.thumbsLoading vp.r.done vp.r.fail ' +
      'vp.r.live vp.r.liveFail',
  ],
];
/**
 * Flattens the groups in written order, which the order checks rely on. The split is on a single
 * space, so keys need exactly one space between them, also where two string pieces are joined; a
 * doubled space would yield an empty key and break the counts.
 */
const EXPECTED_KEYS = KEY_GROUPS.flatMap(([, , keys]) => keys.split(' '));

// Rows whose wording is fixed in both languages: the vocabulary the rest follows.
const FIXED_ROWS: [key: TextKey, en: string, vi: string][] = [
  ['dance', 'DANCE', 'NHẢY'],
  ['blackout', 'BLACKOUT', 'TẮT ĐÈN'],
  ['tab.perform', 'Perform', 'Biểu diễn'],
  ['tab.editor', 'Edit MIDI', 'Edit MIDI'],
  ['tab.map', 'Controls', 'Gán nút'],
  ['tab.settings', 'Settings', 'Cài đặt'],
  ['tab.vpad', 'Virtual pad', 'Bàn ảo'],
  ['src.manual', 'Manual', 'Tay'],
  ['src.audio', 'Audio', 'Nghe nhạc'],
  ['src.resolume', 'Resolume', 'Resolume'],
  ['dev.starting', 'Looking for the controller…', 'Đang tìm bàn…'],
  ['dev.none', 'No APC found', 'Chưa thấy bàn APC'],
  ['dev.busy', 'APC port busy', 'Cổng APC đang bận'],
  ['dev.nomidi', 'MIDI unavailable', 'Không mở được MIDI'],
  [
    'dev.inputOff',
    'LEDs work, but the app cannot hear button presses (another app holds the input port).',
    'Đèn chạy được, nhưng app không nghe được nút bấm (cổng vào đang bị app khác giữ).',
  ],
  ['trans.0', 'Cut', 'Ngay'],
  ['trans.4', '1 bar', '1 ô nhịp'],
  ['ed.newName', 'Effect {n}', 'Hiệu ứng {n}'],
  ['ed.frame', 'Frame {i}/{n}', 'Khung {i}/{n}'],
  ['ed.color', 'Colour {i}', 'Màu số {i}'],
  ['st.connected', 'Connected to {name}', 'Đã nối {name}'],
  ['st.nomidi', 'MIDI could not be opened: {err}', 'Máy không cho mở MIDI: {err}'],
  ['osc.off', 'Off', 'Đang tắt'],
  [
    'osc.listening',
    'Listening on port {port} · {n} OSC messages received',
    'Đang nghe cổng {port} · đã nhận {n} tin OSC',
  ],
  ['osc.tempo', ' · Resolume BPM {bpm}', ' · BPM Resolume {bpm}'],
  ['osc.error', 'Listen port error: {err}', 'Lỗi cổng nghe: {err}'],
  ['map.assigned', 'Assigned {ctrl} → {fn}', 'Đã gán {ctrl} → {fn}'],
  ['vp.i.learned', 'Assigned {midi}', 'Đã gán {midi}'],
  [
    'vp.help.stats',
    'Sent {out} · from controller {hw} · feedback {fb}',
    'Đã gửi {out} · từ bàn thật {hw} · phản hồi {fb}',
  ],
  ['saved', 'Saved: {path}', 'Đã lưu: {path}'],
  ['saveFail', 'Could not save: {err}', 'Không lưu được: {err}'],
  [
    'save.failed',
    'Settings could not be saved ({err}). New changes will be lost when the app closes: remove some pictures from the virtual pads and try again.',
    'Không lưu được cài đặt ({err}). Thay đổi mới sẽ mất khi tắt app: bớt ảnh trong Bàn ảo rồi thử lại.',
  ],
  ['cancel', 'Cancel', 'Huỷ'],
  ['ok', 'OK', 'OK'],
  ['close', 'Close', 'Đóng'],
  ['copy', 'copy', 'bản sao'],
  [
    'vp.portOk',
    'Running. In Cuevox and Resolume pick the MIDI port “Ixo MIDI Pad”.',
    'Đang chạy. Trong Cuevox, Resolume chọn cổng MIDI “Ixo MIDI Pad”.',
  ],
  ['vp.portFb', 'Feedback lights come in on: {name}', 'Đèn phản hồi nhận ở: {name}'],
  [
    'vp.portWin',
    'No port on Windows yet: install loopMIDI (free) and make a port named “Ixo MIDI Pad” (plus “Ixo MIDI Pad FB” for feedback lights). It is found automatically, no restart needed.',
    'Windows chưa có cổng: cài loopMIDI (miễn phí), tạo cổng tên “Ixo MIDI Pad” (thêm “Ixo MIDI Pad FB” để nhận đèn phản hồi). App tự tìm thấy, không cần mở lại.',
  ],
  ['vp.portNone', 'Could not make the port: {err}', 'Chưa tạo được cổng: {err}'],
  ['vp.cuevoxLinked', 'Linked to Cuevox {ver}', 'Đã liên kết Cuevox {ver}'],
  [
    'vp.cuevoxErr',
    'Could not open the link ({err}). Is another app using this port?',
    'Không mở được liên kết ({err}). Có app khác đang dùng cổng này?',
  ],
  [
    'set.keys',
    'Keys: Enter dance · B blackout · T tap · R resync · ← → change effect · 1–8 favourites',
    'Phím tắt: Enter nhảy · B tắt đèn · T tap · R resync · ← → đổi hiệu ứng · 1–8 Yêu thích',
  ],
];

/**
 * Names a table text may use inside braces. A new placeholder has to be added here as well, or the
 * placeholder test fails even when both languages agree on it.
 */
const PLACEHOLDER_NAMES = new Set(
  'name n err port ch i out ctrl fn app res bpm path with ver midi hw fb rows cols'.split(' '),
);
/**
 * Gives the distinct placeholders in sorted order, so two translations compare equal when they use
 * the same names in a different word order or repeat one. "Frame {i}/{n}" gives ["{i}", "{n}"]; a
 * text without any gives [] because match returns null there.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();

// Compile-time checks (tsc -p tsconfig.test.json): the tables are keyed by the exact list.
// @ts-expect-error a table that lacks keys does not compile
const _missing: Record<TextKey, string> = { dance: 'DANCE' };
/**
 * The spread supplies the full key list, which leaves the unknown key as the one error. The
 * directive has to stay directly above that property: once the line below it compiles, the
 * directive itself becomes the error.
 */
const _extra: Record<TextKey, string> = {
  ...TEXTS_EN,
  // @ts-expect-error a key outside the list does not compile
  'no.such.key': 'x',
};
// @ts-expect-error TextKey is the union of the keys, not any text
const _unknown: TextKey = 'no.such.key';

/**
 * Holds the unsubscribe functions of the running test. Listeners live in the imported module, so
 * one left behind would also be called by the language switches of later tests.
 */
const unsubscribers: (() => void)[] = [];
/**
 * Registers through onLanguageChange and queues the removal for afterEach. A test may still call
 * the returned function itself, since removing the same entry again does nothing.
 */
function listen(fn: (lang: string) => void): () => void {
  const off = onLanguageChange(fn);
  unsubscribers.push(off);
  return off;
}

// Undoes the language a previous test left behind. It runs before the test adds listeners, so this
// switch does not show up in what they record.
beforeEach(() => setLanguage('vi'));
afterEach(() => {
  // splice(0) empties the shared array while handing its contents to the loop, so the next test
  // starts with no leftover unsubscribe functions.
  for (const off of unsubscribers.splice(0)) off();
  // Puts the real console.error back after the test that silences it, even if that test failed
  // halfway.
  vi.restoreAllMocks();
});

describe('key list and tables', () => {
  // Compares the hand-written list with itself before it serves as the reference for the tables.
  // The text passed as second argument to expect names the group or key in a failure message.
  it('lists 429 keys in the agreed groups', () => {
    for (const [group, size, keys] of KEY_GROUPS) {
      const list = keys.split(' ');
      expect(list, group).toHaveLength(size);
      for (const key of list) {
        // The group with the empty name holds the keys without a dot, so "dance" belongs there
        // while "dance.tip" belongs to the group "dance".
        if (group === '') expect(key).not.toContain('.');
        else expect(key.startsWith(`${group}.`), key).toBe(true);
      }
    }
    expect(EXPECTED_KEYS).toHaveLength(429);
    // Catches a duplicate that the plain count would miss, such as one key listed twice while
    // another is lost.
    expect(new Set(EXPECTED_KEYS).size).toBe(429);
  });

  // The key lists are read while the tests are being registered, before any test body runs.
  // Object.keys follows the order in which the table was written, because keys such as "trans.0"
  // are not integer indexes, which would be sorted first.
  it.each([
    ['TEXT_KEYS', [...TEXT_KEYS]],
    ['the Vietnamese table', Object.keys(TEXTS_VI)],
    ['the English table', Object.keys(TEXTS_EN)],
  ])('%s holds exactly the agreed keys in their order', (_name, keys) => {
    // Array equality goes position by position, so a key that merely moved fails here too.
    expect(keys).toEqual(EXPECTED_KEYS);
  });

  it('maps each language code to its table', () => {
    // toBe asks for the same object, not an equal copy. Tests further down depend on that when
    // they change TEXTS.en in place.
    expect(TEXTS.vi).toBe(TEXTS_VI);
    expect(TEXTS.en).toBe(TEXTS_EN);
    // setLanguage accepts exactly the own keys of TEXTS, so this also pins the set of valid
    // language codes.
    expect(Object.keys(TEXTS)).toEqual(['vi', 'en']);
  });

  // tr leaves an unfilled placeholder visible and ignores a value that has no placeholder, so a
  // mismatch between the languages would raise no error at run time.
  it('uses the same known placeholders for a key in both languages', () => {
    for (const key of TEXT_KEYS) {
      const en = placeholders(TEXTS_EN[key]);
      expect(placeholders(TEXTS_VI[key]), key).toEqual(en);
      // slice(1, -1) strips the braces, turning "{n}" into "n" for the lookup.
      for (const p of en) expect(PLACEHOLDER_NAMES.has(p.slice(1, -1)), `${key} ${p}`).toBe(true);
    }
  });

  it('has a text for every key in both languages', () => {
    for (const key of TEXT_KEYS) {
      // Trimming makes a text of blanks count as empty. An empty text would really be shown blank,
      // because tr falls back only for an absent entry.
      expect(TEXTS_VI[key].trim(), key).not.toBe('');
      expect(TEXTS_EN[key].trim(), key).not.toBe('');
    }
  });

  it.each(FIXED_ROWS)('%s reads as agreed', (key, en, vi) => {
    expect(TEXTS_EN[key]).toBe(en);
    expect(TEXTS_VI[key]).toBe(vi);
  });

  it('lets the tempo suffix follow the OSC listening line', () => {
    setLanguage('en');
    // The two texts are joined with nothing between them: the tempo text brings its own leading
    // separator. Dropping that separator in a translation would run the two parts together, hence
    // the check on the Vietnamese text below.
    expect(tr('osc.listening', { port: 7001, n: 12 }) + tr('osc.tempo', { bpm: 128 })).toBe(
      'Listening on port 7001 · 12 OSC messages received · Resolume BPM 128',
    );
    expect(TEXTS_VI['osc.tempo'].startsWith(' · ')).toBe(true);
  });
});

describe('tr', () => {
  it.each([
    ['en', 'Frame 3/8'],
    ['vi', 'Khung 3/8'],
  ])('fills placeholders in the current language (%s)', (lang, text) => {
    setLanguage(lang);
    expect(tr('ed.frame', { i: 3, n: 8 })).toBe(text);
  });

  // A key found in no table acts as its own template, which lets two rows test patterns the tables
  // do not contain: "{n} + {n} = {sum}" becomes "2 + 2 = 4". Lookups accept own properties only,
  // so "constructor" and "{toString}" do not pick up inherited functions. 1e21 and 1e-7 print as
  // "1e+21" and "1e-7" by default; the exponent triggers the formatting that writes out plain
  // digits.
  it.each([
    ['a key neither table holds', 'no.such.key', undefined, 'no.such.key'],
    ['a name of Object.prototype', 'constructor', undefined, 'constructor'],
    [
      'a missing value',
      'osc.listening',
      { port: 7001 },
      'Listening on port 7001 · {n} OSC messages received',
    ],
    ['null and undefined values', 'ed.frame', { i: null, n: undefined }, 'Frame {i}/{n}'],
    ['values without a placeholder', 'cancel', { n: 3, name: 'x' }, 'Cancel'],
    ['a repeated placeholder', '{n} + {n} = {sum}', { n: 2, sum: 4 }, '2 + 2 = 4'],
    [
      'a value that looks like a placeholder',
      'vp.imported',
      { name: '{n}', n: 5 },
      'Imported the pad “{n}”',
    ],
    ['an inherited name', '{toString} {n}', { n: 1 }, '{toString} 1'],
    ['a fractional number', 'ed.color', { i: 0.5 }, 'Colour 0.5'],
    ['a very large number', 'ed.color', { i: 1e21 }, 'Colour 1000000000000000000000'],
    ['a very small number', 'ed.color', { i: 1e-7 }, 'Colour 0.0000001'],
    ['a negative number', 'ed.color', { i: -2 }, 'Colour -2'],
    ['an empty text value', 'saved', { path: '' }, 'Saved: '],
  ])('handles %s', (_case, key, values, text) => {
    // The expected texts are English, while beforeEach has left the language at Vietnamese.
    setLanguage('en');
    expect(tr(key, values)).toBe(text);
  });

  it('falls back to the Vietnamese text when the current table lacks the key', () => {
    // The cast only lifts the readonly typing. This is the same object as TEXTS_EN, so the change
    // is visible to anything that reads the table until it is restored.
    const table = TEXTS.en as Record<string, string>;
    const saved = table['vp.r.go'];
    delete table['vp.r.go'];
    // The finally block restores the entry even when the expectation fails; otherwise one failure
    // would spread to later tests.
    try {
      setLanguage('en');
      expect(tr('vp.r.go')).toBe(TEXTS_VI['vp.r.go']);
    } finally {
      // Setting a deleted key again puts it at the end of the table. The order test is not
      // disturbed, because its key lists were taken before any test ran.
      table['vp.r.go'] = saved;
    }
  });

  // Pins the use of ?? in tr: an empty string is a found text, so neither the Vietnamese table nor
  // the key replaces it. localName differs here and does fall back on an empty name.
  it('returns an empty text as it is instead of falling back', () => {
    const table = TEXTS.en as Record<string, string>;
    const saved = table.copy;
    table.copy = '';
    try {
      setLanguage('en');
      expect(tr('copy')).toBe('');
    } finally {
      table.copy = saved;
    }
  });
});

// The fallback runs one way, towards Vietnamese: in English a missing or empty "en" gives the "vi"
// name, but in Vietnamese a name with only "en" gives "". A plain string is returned unchanged in
// either language.
describe('localName', () => {
  it.each([
    ['en', { vi: 'Cầu vồng', en: 'Rainbow' }, 'Rainbow'],
    ['vi', { vi: 'Cầu vồng', en: 'Rainbow' }, 'Cầu vồng'],
    ['en', { vi: 'Cầu vồng' }, 'Cầu vồng'],
    ['en', { vi: 'Cầu vồng', en: '' }, 'Cầu vồng'],
    ['vi', { en: 'Rainbow' }, ''],
    ['en', {}, ''],
    ['en', 'APC40 mkII', 'APC40 mkII'],
    ['en', '', ''],
    ['en', null, ''],
    ['vi', undefined, ''],
  ])('in %s gives %j as %j', (lang, name, text) => {
    setLanguage(lang);
    expect(localName(name)).toBe(text);
  });
});

describe('setLanguage', () => {
  // Codes must match exactly, so "EN" and " en" count as unknown and give Vietnamese.
  // "constructor" is refused because only own keys of TEXTS are accepted.
  it.each([
    ['vi', 'en', 'en'],
    ['en', 'vi', 'vi'],
    ['en', 'fr', 'vi'],
    ['en', '', 'vi'],
    ['en', 'EN', 'vi'],
    ['en', ' en', 'vi'],
    ['en', 'constructor', 'vi'],
    ['en', null, 'vi'],
    ['en', undefined, 'vi'],
  ])('from %s with %j switches to %s and tells the listeners', (from, code, to) => {
    // Sets the starting language before the listener is added, so that heard holds just the switch
    // under test.
    setLanguage(from);
    const heard: string[] = [];
    listen((lang) => heard.push(lang));
    setLanguage(code);
    expect(currentLanguage()).toBe(to);
    // Listeners receive the language that was chosen, not the raw argument: for "fr" they hear
    // "vi".
    expect(heard).toEqual([to]);
  });

  // beforeEach has already selected Vietnamese, so neither call changes anything, yet each one
  // must be reported.
  it('tells the listeners also when the language stays the same', () => {
    const heard: string[] = [];
    listen((lang) => heard.push(lang));
    setLanguage('vi');
    setLanguage('vi');
    expect(heard).toEqual(['vi', 'vi']);
  });

  it('lets listeners read the new language', () => {
    let seen = '';
    // tr reads the module's current language, so this yields "DANCE" only if setLanguage stores
    // the new code before it calls the listeners. With the opposite order it would be "NHẢY".
    listen(() => (seen = tr('dance')));
    setLanguage('en');
    expect(seen).toBe('DANCE');
  });

  it('calls the other listeners when one throws, and does not throw itself', () => {
    // Keeps the expected error out of the test output and records it. The module looks up console
    // on globalThis at the moment of the failure, so it finds this replacement.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    const failure = new Error('broken screen');
    listen(() => heard.push('first'));
    // The throwing listener sits between two others, so hearing "third" proves that the round went
    // on after the failure.
    listen(() => {
      throw failure;
    });
    listen(() => heard.push('third'));
    expect(() => setLanguage('en')).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    expect(currentLanguage()).toBe('en');
    // The message wording is left open, but the thrown error has to be passed along as the second
    // argument.
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

describe('onLanguageChange', () => {
  it('stops calling a listener once it is removed', () => {
    const removed = vi.fn();
    const kept = vi.fn();
    const off = listen(removed);
    listen(kept);
    setLanguage('en');
    off();
    // The repeated call must be harmless: the entry is already gone, and the other listener still
    // has to hear the next switch.
    off();
    setLanguage('vi');
    expect(removed.mock.calls).toEqual([['en']]);
    expect(kept.mock.calls).toEqual([['en'], ['vi']]);
  });

  // Each registration is stored as an object of its own. A set of bare functions would merge the
  // two into one, and the first unsubscribe would then silence both.
  it('removes only its own registration of a function added twice', () => {
    const fn = vi.fn();
    const off = listen(fn);
    listen(fn);
    off();
    setLanguage('en');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not call a listener that an earlier one removed during the same switch', () => {
    const later = vi.fn();
    // Starts as a no-op because the listener that uses it has to be registered before the one it
    // removes. The closure reads the variable when it is called, so by then it holds the real
    // unsubscribe function.
    let offLater = () => {};
    listen(() => offLater());
    offLater = listen(later);
    // Listeners run in the order they were added, so the removal happens first. setLanguage walks
    // a copy of the set, which still contains the removed entry; its membership check before each
    // call is what skips it.
    setLanguage('en');
    expect(later).not.toHaveBeenCalled();
  });
});
