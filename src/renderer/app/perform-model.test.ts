/*
 * Pins down the decisions behind the Perform screen as plain values in and out, with no page or
 * device. The real catalog plus one drawn pattern feeds the library tests, and catalog parameters
 * feed most of the control tests, so editing the catalog can change expected results here. Most
 * cases are tables of input and result. The picture watch is the exception: it remembers the last
 * look it was given, so the order of calls within its tests matters.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, catalogEffect } from '../show/catalog';
import { patternEffectDef, type ChoiceParam } from '../show/engine';
import {
  choiceKind,
  emptyNoteKey,
  filterEffects,
  formatRange,
  hasHueSlider,
  hintFor,
  PictureWatch,
  type PictureLook,
  pictureAux,
  previewHeight,
  showsNoFavNote,
  shownCategory,
  textMax,
  toggledFavorites,
} from './perform-model';

/**
 * Gives the library one entry outside the catalog. Its id gains a prefix and becomes custom:p1,
 * which is what the filter tests expect.
 */
const drawn = patternEffectDef({ id: 'p1', name: 'Heart', w: 8, h: 5, spb: 2, frames: [[]] });
const all = [...CATALOG, drawn];
const ids = (cat: string, search: string) => filterEffects(all, cat, search).map((d) => d.id);

describe('library filter', () => {
  it('searches names in both languages and ids, trimmed and in any case', () => {
    expect(ids('all', 'rain')).toEqual([
      'rainbow_h',
      'rainbow_v',
      'rainbow_diag',
      'rainbow_radial',
      'rainbow_spin',
      'rain',
      // "Matrix rain"
      'matrix',
    ]);
    // Vietnamese name only ("Lửa"), English only ("Scanner"), id only ("random_grid").
    expect(ids('all', '  LỬA ')).toEqual(['fire']);
    expect(ids('all', 'scann')).toEqual(['scanner']);
    expect(ids('all', 'random_')).toEqual(['random_grid']);
  });

  it('keeps the catalog order and the category, with drawn effects under "mine"', () => {
    expect(ids('all', '')).toEqual(all.map((d) => d.id));
    expect(ids('beat', '')).toEqual(['eq', 'pulse', 'strobe', 'checker', 'burst']);
    expect(ids('mine', '')).toEqual(['custom:p1']);
    expect(ids('mine', 'heart')).toEqual(['custom:p1']);
    // Category and search must both match: "rain" has several hits in the whole library, but none
    // of them is a chase effect.
    expect(ids('chase', 'rain')).toEqual([]);
  });

  // Only a blank search in "mine" means that nothing has been drawn yet. Blanks count as no
  // search, while a real search without hits gets the general note, as does any other category.
  it.each([
    ['mine', '', 'lib.emptyMine'],
    ['mine', '   ', 'lib.emptyMine'],
    ['mine', 'zzz', 'lib.empty'],
    ['all', 'zzz', 'lib.empty'],
    ['fun', '', 'lib.empty'],
  ])('empty library in %s with search %j notes %s', (cat, search, key) => {
    expect(emptyNoteKey(cat, search)).toBe(key);
  });

  it.each([
    ['mine', 'mine'],
    ['all', 'all'],
    // A hand-edited or older document: the whole library rather than an empty one.
    ['favourites', 'all'],
    [3, 'all'],
    [null, 'all'],
  ])('a stored category %j shows %s', (stored, shown) => {
    expect(shownCategory(stored)).toBe(shown);
  });

  it('previews have the grid shape', () => {
    // The height follows from a width of 120: 120 × 5 / 8 = 75, and 120 × 5 / 9 = 66.7, rounded to
    // 67.
    expect(previewHeight(8, 5)).toBe(75);
    expect(previewHeight(9, 5)).toBe(67);
    expect(previewHeight(8, 8)).toBe(120);
  });
});

describe('favourites', () => {
  it('appends a new favourite at the end and removes one that is there', () => {
    expect(toggledFavorites(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(toggledFavorites(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    // A damaged stored list neither throws nor keeps its junk.
    expect(toggledFavorites(null, 'a')).toEqual(['a']);
    expect(toggledFavorites(['a', 3, null], 'b')).toEqual(['a', 'b']);
  });

  // One favourite that still exists is enough to hide the note, so "sine" outweighs "gone". With
  // "all" as the source the list does not matter, even when it is empty.
  it.each([
    ['fav', [], true],
    ['fav', ['gone', 'custom:deleted'], true],
    ['fav', ['gone', 'sine'], false],
    ['all', [], false],
  ])('auto change from %s with %j shows the no-favourites note: %s', (from, favs, note) => {
    expect(showsNoFavNote(from, favs, (id) => !!catalogEffect(id))).toBe(note);
  });
});

describe('hint line', () => {
  // With dance off, the look is "off" whatever the link state, and the dance hint comes first,
  // followed by any link hint. A busy port gives the "warn" look only while dance is on.
  it.each([
    ['connected', true, [], ''],
    ['busy', true, ['hint.busy'], 'warn'],
    ['none', true, ['hint.noDevice'], ''],
    ['nomidi', true, ['hint.noDevice'], ''],
    ['connected', false, ['hint.danceOff'], 'off'],
    ['busy', false, ['hint.danceOff', 'hint.busy'], 'off'],
    ['none', false, ['hint.danceOff', 'hint.noDevice'], 'off'],
  ])('link %s, dance %s', (state, dance, keys, look) => {
    expect(hintFor(state, dance)).toEqual({ keys, look });
  });
});

describe('picture aux row', () => {
  it('runs the chase and the beat flash only while dancing with aux on', () => {
    // The chase moves two pads per beat: 1.6 × 2 = 3.2, so index 3 is lit.
    expect(pictureAux(true, 'chase', 8, 1.6)).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
    // The flash depends on the fraction of the beat: lit at 0.1, dark again by 0.3.
    expect(pictureAux(true, 'beat', 8, 3.1)).toEqual(new Array(8).fill(1));
    expect(pictureAux(true, 'beat', 8, 3.3)).toEqual(new Array(8).fill(0));
    expect(pictureAux(false, 'chase', 8, 1.6)).toBeNull();
    expect(pictureAux(true, 'off', 8, 1.6)).toBeNull();
    // The APC mini family has no aux row on the picture's profile.
    expect(pictureAux(true, 'chase', 0, 1.6)).toBeNull();
  });
});

describe('parameter controls', () => {
  // The step sets the number of decimals, not the value, so 0.3 with a step of 0.05 reads 0.30 and
  // the text keeps its width while the slider moves.
  it.each([
    [1, 2.6, '3'],
    [2, 4, '4'],
    [0.5, 1.5, '1.5'],
    [0.25, 0.75, '0.75'],
    [0.05, 0.3, '0.30'],
    // Written in exponent form by JavaScript.
    [1e-7, 3e-7, '0.0000003'],
  ])('a step of %s shows %s as %s', (step, value, shown) => {
    expect(formatRange(value, step)).toBe(shown);
  });

  // The lookups are asserted, not checked: a renamed effect throws here, while a renamed parameter
  // gives undefined and fails only inside choiceKind.
  const choice = (effect: string, key: string) =>
    catalogEffect(effect)!.params.find((p) => p.id === key) as ChoiceParam;

  // Two things lead to a select: too many options, or a label too long for a button. Labels are
  // measured in the language shown, so the same parameter may get a different control in another
  // language.
  it.each([
    ['rainbow_h', 'dir', 'en', 'segmented'],
    // Five options.
    ['wipe', 'dirs', 'en', 'select'],
    ['tetris', 'orient', 'en', 'segmented'],
    // "Rainbow letters" is 15 characters long.
    ['text', 'mode', 'en', 'select'],
    ['scanner', 'rows', 'vi', 'segmented'],
    ['eq', 'mode', 'en', 'select'],
  ])('%s.%s in %s is a %s control', (effect, key, lang, kind) => {
    expect(choiceKind(choice(effect, key), (o) => (lang === 'en' ? o.en : o.vi))).toBe(kind);
  });

  it('counts characters, not code units, and caps texts at 40 without a limit', () => {
    const p: ChoiceParam = {
      id: 'x',
      type: 'choice',
      def: 'a',
      label: { vi: '', en: '' },
      options: [{ v: 'a', vi: '🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉', en: '' }],
    };
    // Each emoji takes two UTF-16 units, so measuring with string length would double this label
    // and turn the control into a select.
    expect(choiceKind(p, (o) => o.vi)).toBe('segmented');
    const text = catalogEffect('text')!.params.find((q) => q.id === 'text')!;
    expect(textMax(text)).toBe(40);
    // A limit of 0 counts as no limit; taken literally it would leave a field that accepts no
    // text.
    expect(textMax({ ...text, max: 0 } as typeof text)).toBe(40);
    expect(textMax({ ...text, max: 12 } as typeof text)).toBe(12);
  });

  it.each([
    ['white', false],
    ['mono', false],
    ['rainbow', true],
    ['fire', true],
  ])('scheme %s has a hue slider: %s', (palette, hue) => {
    expect(hasHueSlider(palette)).toBe(hue);
  });
});

describe('picture watch', () => {
  // Builds new arrays, maps and sets on every call, so two looks are equal in content but share no
  // objects.
  const look = (): PictureLook => ({
    profileId: 'apc40mk2',
    W: 8,
    H: 5,
    sceneCol: false,
    dim: false,
    hover: null,
    scale: 0.7,
    vel: new Uint8Array(40),
    aux: null,
    values: new Map([['tk0', 10]]),
    pressed: new Set(),
  });

  // Each change touches one field of an otherwise equal look, so a field left out of the
  // comparison fails under its own name. The casts are needed because the look's type does not let
  // vel be written.
  it.each<[string, (l: PictureLook) => void]>([
    ['a pad', (l) => ((l.vel as Uint8Array)[7] = 5)],
    ['the profile', (l) => (l.profileId = 'apcminimk2')],
    ['the dimming', (l) => (l.dim = true)],
    ['the hover', (l) => (l.hover = 'pad0_0')],
    ['the scale', (l) => (l.scale = 0.8)],
    ['the aux row', (l) => (l.aux = [1, 0, 0, 0, 0, 0, 0, 0])],
    ['a knob value', (l) => (l.values = new Map([['tk0', 11]]))],
    [
      'a new knob',
      (l) =>
        (l.values = new Map([
          ['tk0', 10],
          ['tk1', 0],
        ])),
    ],
    ['a held button', (l) => (l.pressed = new Set(['play']))],
  ])('asks for a drawing when %s changed, and not again for the same look', (_, change) => {
    const w = new PictureWatch();
    const a = look();
    // Nothing is remembered yet, so the first look always asks for a drawing.
    expect(w.changed(a)).toBe(true);
    expect(w.changed(look())).toBe(false);
    const b = look();
    change(b);
    expect(w.changed(b)).toBe(true);
    // The call above has already stored this look, so asking is also what marks it as drawn.
    expect(w.changed(b)).toBe(false);
  });

  it('compares the contents, not the arrays the LED output keeps filling in place', () => {
    const w = new PictureWatch();
    const l = look();
    w.changed(l);
    // Writes into the very array the watch has just seen. Had it kept a reference instead of a
    // copy, it would compare the array with itself and miss the change.
    (l.vel as Uint8Array)[0] = 9;
    expect(w.changed(l)).toBe(true);
    // Forgets the remembered look, so the next call asks for a drawing although nothing in it
    // changed.
    w.invalidate();
    expect(w.changed(l)).toBe(true);
  });
});
