/*
 * Pins down how a stored settings value of any shape becomes a complete document, and how that
 * document is later set back to its defaults. Fixed cases go from the merge over the frozen
 * defaults, through the pattern repair, to the start-up repairs that work on the merged result,
 * where their order matters. The reset cases give the document and the ports one common per-effect
 * record, since emptying that record in place is part of what they check. Property tests at the
 * end feed generated JSON through the same path and use two checkers that collect problems, so a
 * failing run names the fields that are wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_SETTINGS,
  MAX_FRAMES,
  type Pattern,
  type SettingsDocument,
  loadSettings,
  mergeSettings,
  migrateSettings,
  newPatternId,
  resetAllSettings,
  sanitizePatterns,
} from './settings';

/**
 * Merging an empty record makes new records and copies of the default lists on each call, so a
 * test may write into the result although DEFAULT_SETTINGS itself is frozen.
 */
const defaults = () => mergeSettings(DEFAULT_SETTINGS as SettingsDocument, {});

describe('DEFAULT_SETTINGS', () => {
  it('cannot be changed by accident', () => {
    expect(() => {
      (DEFAULT_SETTINGS as SettingsDocument).favorites.push('x');
    }).toThrow();
    // Object.freeze is shallow, so this also shows that nested records are frozen. A write to a
    // frozen property throws only in strict mode, which module code runs in.
    expect(() => {
      (DEFAULT_SETTINGS as SettingsDocument).master.brightness = 0;
    }).toThrow();
  });

  it('is copied by a merge, so changing the result leaves the defaults alone', () => {
    const a = defaults();
    a.favorites.push('extra');
    a.vpad.resMap.osc = false;
    // A second merge reveals whether the writes to the first reached the defaults: a shared
    // favourites list would now hold 9 entries instead of 8.
    const b = defaults();
    expect(b.favorites).toHaveLength(8);
    expect(b.vpad.resMap.osc).toBe(true);
  });

  it('keeps the top-level order of the document', () => {
    // Comparing key lists makes order count, which toEqual on two records would ignore. The merge
    // walks the default keys first, so a merged document gets this order too, with unknown stored
    // keys after it.
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'v',
      'lang',
      'startDance',
      'effect',
      'fx',
      'favorites',
      'master',
      'clock',
      'device',
      'audio',
      'resolume',
      'map',
      'patterns',
      'ui',
      'vpad',
    ]);
  });
});

describe('mergeSettings', () => {
  // Each row gives a stored value, a function that picks one field, and the expected value there.
  // The merge compares only the type with the default: the text '0.5' against the number 1 gives
  // 1, while an fps of 999 passes. A default of null, as for map and outName, accepts whatever was
  // stored.
  it.each([
    [
      'a number stored as text falls back',
      { master: { brightness: '0.5' } },
      (m: SettingsDocument) => m.master.brightness,
      1,
    ],
    [
      'a number of the right type is kept',
      { master: { brightness: 0.5 } },
      (m: SettingsDocument) => m.master.brightness,
      0.5,
    ],
    [
      'no range is checked here',
      { device: { fps: 999 } },
      (m: SettingsDocument) => m.device.fps,
      999,
    ],
    [
      'a stored null falls back',
      { clock: { bpm: null } },
      (m: SettingsDocument) => m.clock.bpm,
      120,
    ],
    [
      'a boolean stored as number falls back',
      { startDance: 0 },
      (m: SettingsDocument) => m.startDance,
      true,
    ],
    [
      'favourites that are not a list',
      { favorites: 'sine' },
      (m: SettingsDocument) => m.favorites,
      [...DEFAULT_SETTINGS.favorites],
    ],
    [
      'an empty favourites list stays empty',
      { favorites: [] },
      (m: SettingsDocument) => m.favorites,
      [],
    ],
    [
      'a list is taken whole, entries unchecked',
      { favorites: ['sine', 5] },
      (m: SettingsDocument) => m.favorites,
      ['sine', 5],
    ],
    [
      'a record stored as a list counts as empty',
      { master: [1, 2] },
      (m: SettingsDocument) => m.master.ripple,
      true,
    ],
    ['a map of any type is taken', { map: 'nonsense' }, (m: SettingsDocument) => m.map, 'nonsense'],
    [
      'a map list is taken',
      { map: [{ fn: 'dance', type: 'note', ch: 0, num: 1 }] },
      (m: SettingsDocument) => m.map,
      [{ fn: 'dance', type: 'note', ch: 0, num: 1 }],
    ],
    ['a missing map stays none', {}, (m: SettingsDocument) => m.map, null],
    [
      'an outName of any type is taken',
      { device: { outName: 7 } },
      (m: SettingsDocument) => m.device.outName,
      7,
    ],
    [
      'the vpad zoom as a number passes',
      { vpad: { zoom: 1.25 } },
      (m: SettingsDocument) => m.vpad.zoom,
      1.25,
    ],
    [
      'the vpad zoom of another type passes too',
      { vpad: { compactZoom: [3] } },
      (m: SettingsDocument) => m.vpad.compactZoom,
      [3],
    ],
    ['a missing zoom is the default', { vpad: {} }, (m: SettingsDocument) => m.vpad.zoom, 'fit'],
    [
      'a paint colour of none stays none',
      { vpad: { paint: { color: null } } },
      (m: SettingsDocument) => m.vpad.paint.color,
      null,
    ],
    [
      'a paint colour passes as stored',
      { vpad: { paint: { color: 12 } } },
      (m: SettingsDocument) => m.vpad.paint.color,
      12,
    ],
    [
      'the paint idle is type checked',
      { vpad: { paint: { idle: 3 } } },
      (m: SettingsDocument) => m.vpad.paint.idle,
      'dim',
    ],
  ])('%s', (_name, stored, pick, expected) => {
    expect(pick(mergeSettings(DEFAULT_SETTINGS as SettingsDocument, stored))).toEqual(expected);
  });

  it('keeps unknown keys at every level, as stored', () => {
    // None of these has a counterpart in the defaults: dance and abletonActive are optional and
    // left out there, and the default fx is empty, so every effect entry counts as an unknown key.
    const stored = {
      dance: false,
      device: { abletonActive: true },
      fx: { sine: { rate: 2, freq: 3 } },
      future: { a: [1] },
    };
    const m = mergeSettings(DEFAULT_SETTINGS as SettingsDocument, stored) as SettingsDocument &
      Record<string, unknown>;
    expect(m.dance).toBe(false);
    expect(m.device.abletonActive).toBe(true);
    expect(m.fx).toEqual({ sine: { rate: 2, freq: 3 } });
    expect(m.future).toEqual({ a: [1] });
  });

  it('keeps a stored "__proto__" key as data without touching the prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an own key. In an object
    // literal the same key would set the prototype and the case would test nothing.
    const stored = JSON.parse(
      '{"master":{"__proto__":{"brightness":"x"}},"__proto__":{"lang":"en"}}',
    );
    const m = mergeSettings(DEFAULT_SETTINGS as SettingsDocument, stored);
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(m.master)).toBe(Object.prototype);
    expect(m.lang).toBe('vi');
    // Reading m.__proto__ directly would not tell an own key from the inherited accessor. Writing
    // the document out and parsing it again shows that the key is stored as enumerable data and
    // would survive a save.
    expect(JSON.parse(JSON.stringify(m)).__proto__).toEqual({ lang: 'en' });
  });

  it('gives the defaults for a stored value that is not a record', () => {
    // The list is here because typeof also gives 'object' for it; the merge must treat it like the
    // plain values, as an empty record.
    for (const s of [null, 5, 'x', [1, 2], true]) {
      expect(mergeSettings(DEFAULT_SETTINGS as SettingsDocument, s)).toEqual(DEFAULT_SETTINGS);
    }
  });
});

const cellsOf = (p: Pattern) => p.frames.flat();

describe('sanitizePatterns', () => {
  it('clamps sizes, cuts frames and clamps cells', () => {
    // The cells cycle through 300, -5 and 7.9 to hit the upper limit, the lower limit and the
    // truncation. 700 cells are more than the largest grid of 16 by 16 = 256 can take.
    const frame = Array.from({ length: 700 }, (_, i) =>
      i % 3 === 0 ? 300 : i % 3 === 1 ? -5 : 7.9,
    );
    // Width 40 is clamped to 16 and height 0 to 1, so each frame keeps 16 of its 700 cells, and
    // the 300 frames are cut to 256.
    const [p] = sanitizePatterns([
      { id: 'a', name: 'big', w: 40, h: 0, spb: 4, frames: Array(300).fill(frame), extra: 1 },
    ]);
    expect(p).toMatchObject({ id: 'a', name: 'big', w: 16, h: 1, spb: 4 });
    expect(p!.frames).toHaveLength(MAX_FRAMES);
    expect(p!.frames[0]).toEqual(frame.slice(0, 16).map((v) => (v === 300 ? 127 : v < 0 ? 0 : 7)));
    // Checks both that the unknown field extra is dropped and that the fields come out in a fixed
    // order.
    expect(Object.keys(p!)).toEqual(['id', 'name', 'w', 'h', 'spb', 'frames']);
  });

  it.each([
    ['missing frames give one dark frame', { w: 2, h: 2 }, { frames: [[0, 0, 0, 0]] }],
    ['an empty frame list gives one dark frame', { w: 1, h: 1, frames: [] }, { frames: [[0]] }],
    [
      'a frame that is not a list is dark',
      { w: 2, h: 1, frames: ['x', [5]] },
      {
        frames: [
          [0, 0],
          [5, 0],
        ],
      },
    ],
    ['non-number cells are 0', { w: 3, h: 1, frames: [['9', null, 4]] }, { frames: [[0, 0, 4]] }],
    ['sizes given as text count as 0', { w: '8', h: 2.7, frames: [] }, { w: 1, h: 2 }],
    ['spb 3 becomes 2', { spb: 3 }, { spb: 2 }],
    ['spb 8 stays', { spb: 8 }, { spb: 8 }],
    ['spb "4" as text becomes 2', { spb: '4' }, { spb: 2 }],
    ['an empty name becomes ?', { name: '' }, { name: '?' }],
    ['a missing name becomes ?', {}, { name: '?' }],
    ['a numeric name becomes text', { name: 12 }, { name: '12' }],
    ['a long name is cut to 60', { name: 'n'.repeat(80) }, { name: 'n'.repeat(60) }],
    ['a numeric id becomes text', { id: 42 }, { id: '42' }],
  ])('%s', (_name, entry, expected) => {
    // Only the fields named in the row are compared, because most rows store no id and get a
    // random one. In the size row the text '8' counts as 0 and is raised to 1, while 2.7 is
    // truncated to 2.
    expect(sanitizePatterns([entry])[0]).toMatchObject(expected);
  });

  it('cuts a name without splitting a character', () => {
    // The name has 61 characters but 63 UTF-16 units, since each emoji takes two. Cutting at 60
    // units would leave half of the first emoji; cutting by code points keeps it whole.
    const [p] = sanitizePatterns([{ id: 'x', name: 'a'.repeat(59) + '🎛🎛' }]);
    expect(p!.name).toBe('a'.repeat(59) + '🎛');
  });

  it('gives a fresh id where none is stored', () => {
    // Null and the record have no usable text form, so they count as an empty id, just like the
    // missing one.
    const ids = sanitizePatterns([{ id: '' }, {}, { id: null }, { id: { a: 1 } }]).map((p) => p.id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{6,}$/);
    // The four ids may be made within the same millisecond, so their difference rests on the five
    // random digits, which have 36^5, about 60 million, values.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('skips entries that are not records and gives [] for a non-list', () => {
    expect(sanitizePatterns([null, 3, 'p', [1], { id: 'ok' }]).map((p) => p.id)).toEqual(['ok']);
    // Index-like keys do not make a record a list; its entries are not picked up.
    expect(sanitizePatterns({ 0: { id: 'a' } })).toEqual([]);
    expect(sanitizePatterns(undefined)).toEqual([]);
  });

  it('keeps duplicate ids (the engine keeps the later one)', () => {
    expect(sanitizePatterns([{ id: 'a' }, { id: 'a' }]).map((p) => p.id)).toEqual(['a', 'a']);
  });

  it('makes new frame lists rather than sharing the stored ones', () => {
    const stored = [{ id: 'a', w: 1, h: 1, frames: [[5]] }];
    const [p] = sanitizePatterns(stored);
    // Writing into a cell is the real test: if the frame were shared, the stored 5 would turn into
    // 9.
    p!.frames[0]![0] = 9;
    expect(stored[0]!.frames[0]![0]).toBe(5);
  });

  it('newPatternId is time then five base-36 digits', () => {
    // 36 cubed is 1000 in base 36, and floor(0.999 * 36) = 35 is the digit z, so fixed inputs give
    // a fixed id.
    expect(newPatternId(36 ** 3, () => 0.999)).toBe('1000' + 'zzzzz');
  });
});

describe('migrateSettings', () => {
  // Passes no hooks, so the virtual pad group stays as the merge left it in these cases.
  const load = (stored: unknown) => loadSettings(stored);

  // The decision looks at the port as stored, not as merged. For the text '7001' the merge falls
  // back to 7000 because of the type, yet the stored text still differs from the default port, so
  // portAuto becomes false. The text '7000' counts as the default port and gives true.
  it.each([
    ['port 7001 without portAuto', { resolume: { port: 7001 } }, { portAuto: false, port: 7001 }],
    [
      'port "7000" as text without portAuto',
      { resolume: { port: '7000' } },
      { portAuto: true, port: 7000 },
    ],
    [
      'port "7001" as text without portAuto',
      { resolume: { port: '7001' } },
      { portAuto: false, port: 7000 },
    ],
    ['no port and no portAuto', { resolume: { host: '10.0.0.2' } }, { portAuto: true }],
    ['port 7000 without portAuto', { resolume: { port: 7000 } }, { portAuto: true }],
    [
      'portAuto stored false is kept',
      { resolume: { port: 7000, portAuto: false } },
      { portAuto: false },
    ],
    [
      'portAuto stored true is kept',
      { resolume: { port: 9000, portAuto: true } },
      { portAuto: true },
    ],
    ['no resolume record at all', {}, { portAuto: true }],
  ])('Resolume port following: %s', (_name, stored, expected) => {
    expect(load(stored).resolume).toMatchObject(expected);
  });

  it.each([
    [0.25, 0.25],
    [0, 0],
    [4, 4],
    [3, 1],
    [-1, 1],
    ['2', 1],
  ])('transition %s loads as %s', (stored, expected) => {
    // 3 and -1 are numbers, so they pass the merge and are replaced by 1 in the later repair. The
    // text '2' already falls back to the default 1 in the merge.
    expect(load({ master: { transition: stored } }).master.transition).toBe(expected);
  });

  it('drops the old strobe rate only when there is no div', () => {
    expect(load({ fx: { strobe: { rate: 2 } } }).fx.strobe).toEqual({});
    expect(load({ fx: { strobe: { rate: 2, div: 4 } } }).fx.strobe).toEqual({ rate: 2, div: 4 });
    // The same key in another effect must survive, as rate is dropped for the strobe alone.
    expect(load({ fx: { sine: { rate: 2 } } }).fx.sine).toEqual({ rate: 2 });
  });

  it('drops per-effect entries that are not records, which the engine could not write into', () => {
    // The default fx is empty, so the merge lets all four entries through; the repair after it
    // removes the three that are not records.
    expect(load({ fx: { sine: 5, plasma: [1], fire: null, ok: { hue: 0.5 } } }).fx).toEqual({
      ok: { hue: 0.5 },
    });
  });

  it('sanitises the patterns', () => {
    // Width 99 becomes 16 and the missing height 1, so the unusable frames are replaced by one
    // dark frame of 16 cells. The text entry is left out altogether.
    const doc = load({ patterns: [{ id: 'p', w: 99, frames: 'x' }, 'junk'] });
    expect(doc.patterns).toEqual([
      { id: 'p', name: '?', w: 16, h: 1, spb: 2, frames: [Array(16).fill(0)] },
    ]);
  });

  it('runs the virtual pad repair after the patterns and before the strobe and transition', () => {
    const seen: unknown[] = [];
    // Merged by hand instead of through loadSettings, because the hook below reads doc while the
    // repairs are still running, before loadSettings would have returned it.
    const doc = mergeSettings(DEFAULT_SETTINGS as SettingsDocument, {
      patterns: [{ id: 'p', w: 99 }],
      fx: { strobe: { rate: 2 } },
      master: { transition: 3 },
      vpad: { zoom: 1.25 },
    });
    migrateSettings(
      doc,
      {},
      {
        sanitizeVPad(v) {
          // Takes a snapshot of values that the steps around the hook change, so their order can
          // be read from it afterwards.
          seen.push(v.zoom, doc.patterns[0]!.w, doc.fx.strobe!.rate, doc.master.transition);
        },
      },
    );
    // Width 16 instead of 99 shows that the patterns are already repaired. The strobe rate 2 and
    // the transition 3 show that those repairs have not run yet; afterwards the rate would be gone
    // and the transition 1.
    expect(seen).toEqual([1.25, 16, 2, 3]);
  });

  it('hands the vpad group itself to the repair, so its changes stay', () => {
    const doc = loadSettings(
      { vpad: { zoom: 'huge' } },
      {
        sanitizeVPad(v) {
          // The merge hands over 'huge' unjudged, and the hook returns nothing, so only a write
          // into the given record can reach the document.
          if (typeof v.zoom !== 'number') v.zoom = 'fit';
        },
      },
    );
    expect(doc.vpad.zoom).toBe('fit');
  });
});

describe('resetAllSettings', () => {
  const setup = () => {
    const patterns: Pattern[] = [{ id: 'p1', name: 'mine', w: 1, h: 1, spb: 2, frames: [[3]] }];
    const doc = loadSettings({
      lang: 'en',
      favorites: ['sine'],
      dance: false,
      device: { abletonActive: true, fps: 60 },
      vpad: { layouts: [{ id: 'L1' }], resPort: 9999 },
      patterns,
    });
    const fx: SettingsDocument['fx'] = { sine: { rate: 2 } };
    // The document and the ports must hold the very same object, as ResetPorts requires; a copy
    // here would make the in-place check below meaningless.
    doc.fx = fx;
    // Both mocks write to one list, since separate call counts would not show which came first.
    const calls: string[] = [];
    const ports = {
      patterns: () => patterns,
      fx,
      save: vi.fn((flush: boolean) => calls.push(`save:${flush}`)),
      reload: vi.fn(() => calls.push('reload')),
    };
    return { doc, fx, ports, calls, patterns };
  };

  it('keeps patterns, language and Ableton state, resets the rest', () => {
    const { doc, ports, patterns } = setup();
    resetAllSettings(doc, ports);
    expect(doc.lang).toBe('en');
    expect(doc.patterns).toEqual(patterns);
    // The stored fps of 60 must be back at its default while abletonActive stays true, so the
    // whole group is compared.
    expect(doc.device).toEqual({ ...DEFAULT_SETTINGS.device, abletonActive: true });
    expect(doc.favorites).toEqual([...DEFAULT_SETTINGS.favorites]);
    expect(doc.vpad).toEqual(DEFAULT_SETTINGS.vpad);
    // dance is no key of the defaults, and the reset goes through those keys only, so the value
    // from before remains.
    expect(doc.dance).toBe(false);
  });

  it('empties the shared per-effect record in place and keeps sharing it', () => {
    const { doc, ports, fx } = setup();
    resetAllSettings(doc, ports);
    expect(fx).toEqual({});
    // Compares identity, not content: a new empty record would look equal but cut the link to the
    // record the ports hold.
    expect(doc.fx).toBe(fx);
  });

  it('saves at once, then reloads', () => {
    const { doc, ports, calls } = setup();
    resetAllSettings(doc, ports);
    expect(calls).toEqual(['save:true', 'reload']);
  });

  it('gives a document that does not share records with the defaults', () => {
    const { doc, ports } = setup();
    resetAllSettings(doc, ports);
    // Had the reset assigned the defaults themselves, this write would throw, because they are
    // frozen at every depth.
    doc.master.auto.bars = 16;
    expect(DEFAULT_SETTINGS.master.auto.bars).toBe(4);
  });
});

// Paths whose value the virtual pad sanitiser judges, not the merge.
const PASS_THROUGH = new Set(['vpad.zoom', 'vpad.compactZoom', 'vpad.paint.color']);

/**
 * Walks the defaults d and the loaded value v side by side and adds a line with the dotted path
 * for each mismatch. Keys that only v has are not visited, and list entries are not looked into.
 */
function typeProblems(d: unknown, v: unknown, path: string, out: string[]): void {
  // A null default says nothing about the type, so any value is accepted there. The listed paths
  // are skipped because these tests load without the virtual pad hook, which leaves them as
  // stored.
  if (PASS_THROUGH.has(path) || d === null) return;
  if (Array.isArray(d)) {
    if (!Array.isArray(v)) out.push(`${path}: not a list`);
    return;
  }
  if (typeof d === 'object') {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      out.push(`${path}: not a record`);
      return;
    }
    for (const k of Object.keys(d)) {
      // The root has an empty path, so its keys get no leading dot; that way nested paths match
      // the PASS_THROUGH entries, such as 'vpad.paint.color'.
      typeProblems((d as any)[k], (v as any)[k], path ? `${path}.${k}` : k, out);
    }
    return;
  }
  if (typeof v !== typeof d) out.push(`${path}: ${typeof v} instead of ${typeof d}`);
}

function patternProblems(p: Pattern): string[] {
  const bad: string[] = [];
  if (typeof p.id !== 'string' || p.id === '') bad.push('id');
  // Counts code points as the cut does. By UTF-16 length, a valid name of 60 emoji would measure
  // 120 and be reported.
  if (typeof p.name !== 'string' || p.name === '' || Array.from(p.name).length > 60)
    bad.push('name');
  for (const s of [p.w, p.h]) if (!Number.isInteger(s) || s < 1 || s > 16) bad.push('size');
  if (![1, 2, 4, 8].includes(p.spb)) bad.push('spb');
  if (p.frames.length < 1 || p.frames.length > MAX_FRAMES) bad.push('frame count');
  for (const f of p.frames) if (f.length !== p.w * p.h) bad.push('frame length');
  // Number.isInteger also rejects undefined and NaN, so a hole left in a frame is caught here.
  if (!cellsOf(p).every((c) => Number.isInteger(c) && c >= 0 && c <= 127)) bad.push('cell');
  return bad;
}

// Documents that look like ours, with every field possibly of another type, plus pure noise.
const anyValue = fc.jsonValue({ maxDepth: 3 });
/**
 * The numbers reach past both limits so that the clamps are exercised, and with no required keys
 * any field may be absent.
 */
const patternish = fc.record(
  {
    id: fc.oneof(fc.string(), fc.integer(), anyValue),
    name: fc.oneof(fc.string({ maxLength: 80 }), anyValue),
    w: fc.oneof(fc.integer({ min: -5, max: 40 }), fc.double(), anyValue),
    h: fc.oneof(fc.integer({ min: -5, max: 40 }), anyValue),
    spb: fc.oneof(fc.constantFrom(1, 2, 3, 4, 8), anyValue),
    frames: fc.oneof(
      fc.array(
        fc.oneof(fc.array(fc.oneof(fc.integer({ min: -300, max: 300 }), anyValue)), anyValue),
        { maxLength: 5 },
      ),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);
/**
 * The constants steer towards the repairs: ports equal to and different from the default, a
 * transition outside the list, and a '__proto__' effect id. Random JSON alone would rarely hit
 * them.
 */
const docish = fc.record(
  {
    lang: anyValue,
    favorites: anyValue,
    fx: fc.dictionary(fc.constantFrom('strobe', 'sine', '__proto__', 'x'), anyValue),
    master: fc.record(
      {
        brightness: anyValue,
        transition: fc.oneof(fc.constantFrom(0, 0.25, 3), anyValue),
        auto: anyValue,
      },
      { requiredKeys: [] },
    ),
    resolume: fc.record(
      { port: fc.oneof(fc.constantFrom(7000, '7000', 7001), anyValue), portAuto: anyValue },
      { requiredKeys: [] },
    ),
    map: anyValue,
    patterns: fc.oneof(fc.array(fc.oneof(patternish, anyValue), { maxLength: 4 }), anyValue),
    vpad: fc.record(
      { zoom: anyValue, paint: anyValue, resMap: anyValue, layouts: anyValue },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
);
const storedDoc = fc.oneof(docish, anyValue);

describe('loading any JSON', () => {
  it('never throws and gives the default types everywhere', () => {
    fc.assert(
      fc.property(storedDoc, (stored) => {
        // The round trip through text gives loadSettings what parsing a saved document would give,
        // with '__proto__' as an own key.
        const doc = loadSettings(JSON.parse(JSON.stringify(stored)));
        const problems: string[] = [];
        typeProblems(DEFAULT_SETTINGS, doc, '', problems);
        // The default fx has no keys, so typeProblems looks at none of its entries; they need a
        // check of their own.
        for (const id of Object.keys(doc.fx)) {
          const e = doc.fx[id];
          if (typeof e !== 'object' || e === null || Array.isArray(e)) problems.push(`fx.${id}`);
        }
        if (!(
          typeof doc.master.transition === 'number' &&
          [0, 0.25, 0.5, 1, 2, 4].includes(doc.master.transition)
        )) {
          problems.push('transition');
        }
        // For lists typeProblems checks only that they are lists, so each pattern is examined
        // separately.
        for (const p of doc.patterns) problems.push(...patternProblems(p));
        expect(problems).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('is idempotent: loading what was loaded changes nothing', () => {
    fc.assert(
      fc.property(storedDoc, (stored) => {
        const once = loadSettings(JSON.parse(JSON.stringify(stored)));
        const text = JSON.stringify(once);
        const twice = loadSettings(JSON.parse(text));
        // Comparing text also covers key order. A stored port '7001' shows the risk: the first
        // load gives port 7000 with portAuto false, and the second must keep that false because
        // portAuto is now stored, rather than derive true from 7000.
        expect(JSON.stringify(twice)).toBe(text);
      }),
      { numRuns: 400 },
    );
  });

  it('sanitizePatterns twice changes nothing more', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(fc.oneof(patternish, anyValue)), anyValue), (value) => {
        // There is no round trip through text here, so NaN and the infinities that fc.double can
        // produce reach the clamp: NaN counts as 0, and a width of Infinity becomes 16.
        const once = sanitizePatterns(value);
        // This holds for generated ids too: the first pass fills in a non-empty id, which the
        // second keeps instead of drawing another.
        expect(sanitizePatterns(once)).toEqual(once);
        for (const p of once) expect(patternProblems(p)).toEqual([]);
      }),
    );
  });
});
