/*
 * Checks the table of controller profiles and its lookups against literal MIDI bytes and names. A
 * profile is found by id or by port name; it then turns grid cells into LED messages, turns
 * incoming presses back into cells, and gives the controls readable names. Most cases are table
 * rows fed to a profile function, while two sweeps walk the grid of every profile to show that
 * cells do not collide and that both directions agree. The profile objects are shared between
 * tests, so the maps they carry have to be immutable.
 */
import { describe, expect, it } from 'vitest';
import { apc128, apc40mk1 } from '../show/colour';
import { PROFILES, controlLabel, profileById, profileForPort } from './profiles';

/**
 * Taken by position, so the order of PROFILES matters here: a reordered list would run the device
 * tables below against the wrong profile.
 */
const [mk2, miniMk2, apc40, mini] = PROFILES;

describe('profile list', () => {
  it('keeps the fixed order with the right grids and palettes', () => {
    expect(PROFILES.map((p) => [p.id, p.label, p.W, p.H, p.palette, p.sceneCol])).toEqual([
      ['apc40mk2', 'APC40 mkII', 8, 5, apc128, true],
      ['apcminimk2', 'APC mini mk2', 8, 8, apc128, false],
      ['apc40', 'APC40', 8, 5, apc40mk1, false],
      ['apcmini', 'APC mini', 8, 8, apc40mk1, false],
    ]);
    // A null entry means no side LED row, and the same profile has a null auxMsg further down.
    expect(PROFILES.map((p) => p.aux)).toEqual([
      { label: { vi: 'Hàng CLIP STOP (cam)', en: 'CLIP STOP row (orange)' }, n: 8 },
      { label: { vi: 'Hàng nút dưới (đỏ)', en: 'Bottom button row (red)' }, n: 8 },
      { label: { vi: 'Hàng CLIP STOP', en: 'CLIP STOP row' }, n: 8 },
      null,
    ]);
  });

  // Unknown, empty and undefined ids all fall back to the first profile instead of failing, so a
  // caller of profileById need not handle a missing result.
  it.each([
    ['apcmini', 'apcmini'],
    ['apc40', 'apc40'],
    ['x', 'apc40mk2'],
    ['', 'apc40mk2'],
    [undefined, 'apc40mk2'],
  ])('profileById(%o) is %s', (id, want) => {
    expect(profileById(id).id).toBe(want);
  });
});

describe('port names', () => {
  // Case, spaces and dashes do not matter, and "mk2" and "mkII" count the same. The suffix has to
  // end there: "APC40 mk20" is taken as the plain APC40. An "mk3" mini likewise falls back to the
  // plain mini, and names of other devices give no profile.
  it.each([
    ['APC40 mkII', 'apc40mk2'],
    ['APC 40 MK2', 'apc40mk2'],
    ['APC40 mkII MIDI 1', 'apc40mk2'],
    ['Akai APC-40 - mk 2', 'apc40mk2'],
    ['A P C 4 0 m k I I', 'apc40mk2'],
    ['APC40mkII:APC40mkII MIDI 1 20:0', 'apc40mk2'],
    ['Akai APC40', 'apc40'],
    ['APC40 mk20', 'apc40'],
    ['APC mini mk2', 'apcminimk2'],
    ['APC mini mk2 Control', 'apcminimk2'],
    ['APC mini mk2 Notes', 'apcminimk2'],
    ['APCMINIMKII', 'apcminimk2'],
    ['APC MINI', 'apcmini'],
    ['apc mini mk3', 'apcmini'],
    ['Launchpad X', null],
    ['Ixo MIDI Pad', null],
    ['', null],
  ])('%s → %s', (name, want) => {
    // The fallback lets a row say null whether the lookup gives undefined or null.
    expect(profileForPort(name)?.id ?? null).toBe(want);
  });

  it('prefers the mini mk2 port that is not the Notes port', () => {
    const ports = ['APC mini mk2 Notes', 'APC mini mk2 Control'];
    const matching = ports.filter(miniMk2.match);
    expect(matching).toEqual(ports);
    // Both ports match the profile, so match alone would take whichever is listed first; here that
    // is the Notes port.
    expect(matching.find(miniMk2.preferPort!)).toBe('APC mini mk2 Control');
    expect(miniMk2.preferPort!('apc MINI mk2 NOTES')).toBe(false);
    expect([mk2, apc40, mini].map((p) => p.preferPort)).toEqual([undefined, undefined, undefined]);
  });
});

describe('LED messages', () => {
  // Rows count from the top in x, y, but on the mk2 and the minis notes grow from the bottom. On
  // the mk2, cell (0, 0) is (4 - 0) * 8 + 0 = 32 and (7, 4) is 7. The APC40 instead puts the
  // column in the channel and the row in the note: (3, 1) is status 0x90 + 3 and note 53 + 1 = 54.
  it.each([
    ['mk2 top-left', mk2, 0, 0, 5, [0x90, 32, 5]],
    ['mk2 bottom-right', mk2, 7, 4, 5, [0x90, 7, 5]],
    ['mk2 scene column', mk2, 8, 2, 21, [0x90, 84, 21]],
    ['mk2 scene column bottom', mk2, 8, 4, 1, [0x90, 86, 1]],
    ['mini mk2 bottom-left on channel 6', miniMk2, 0, 7, 3, [0x96, 0, 3]],
    ['mini mk2 top-right', miniMk2, 7, 0, 9, [0x96, 63, 9]],
    ['APC40 column is the channel', apc40, 3, 1, 1, [0x93, 54, 1]],
    ['APC40 bottom-right', apc40, 7, 4, 5, [0x97, 57, 5]],
    ['APC mini top-left', mini, 0, 0, 1, [0x90, 56, 1]],
  ] as const)('%s', (_n, p, x, y, v, want) => {
    expect(p.ledMsg(x, y, v)).toEqual(want);
  });

  // The LED index goes into the channel on both APC40s (3 gives 0x93), but into the note on the
  // mini mk2, where 100 + 3 = 103.
  it.each([
    [mk2, 3, [0x93, 52, 1]],
    [miniMk2, 3, [0x90, 103, 1]],
    [apc40, 7, [0x97, 52, 1]],
  ] as const)('%# side LED', (p, i, want) => {
    expect(p.auxMsg!(i, 1)).toEqual(want);
  });

  it('APC mini has no side LEDs', () => {
    expect(mini.auxMsg).toBeNull();
  });

  it('every grid cell has its own note message', () => {
    for (const p of PROFILES) {
      // The scene column counts as one more grid column, at x = W.
      const W = p.W + (p.sceneCol ? 1 : 0);
      const seen = new Set<string>();
      for (let y = 0; y < p.H; y++)
        for (let x = 0; x < W; x++) {
          const m = p.ledMsg(x, y, 0);
          // Shifting drops the channel and leaves the message type. It has to stay note-on even
          // for velocity 0, which is what this loop sends.
          expect(m[0] >> 4).toBe(0x9);
          expect(m[1]).toBeLessThan(128);
          // The status is part of the key because APC40 cells in one row share a note and differ
          // only by channel.
          seen.add(`${m[0]}:${m[1]}`);
        }
      // Two cells with the same message would leave the set smaller than the grid; the mk2 needs 9
      // * 5 = 45 entries.
      expect(seen.size).toBe(W * p.H);
    }
  });

  it('padFromMsg inverts ledMsg on every cell', () => {
    for (const p of PROFILES) {
      const W = p.W + (p.sceneCol ? 1 : 0);
      for (let y = 0; y < p.H; y++)
        for (let x = 0; x < W; x++) {
          const [status, note] = p.ledMsg(x, y, 1);
          // The mini mk2 lights on channel 6 but presses arrive on channel 0.
          const cell = p.padFromMsg(p === miniMk2 ? 0x90 : status, note, 127);
          // The scene flag is expected only in the extra column; ordinary pads come back without
          // it.
          expect(cell).toEqual(x === p.W ? { x, y, scene: true } : { x, y });
        }
    }
  });
});

describe('padFromMsg', () => {
  // Only a note-on with a velocity above 0 is a press, since MIDI also uses velocity 0 for a
  // release. The mk2 takes grid notes on channel 0 only, the minis ignore the channel, and the
  // APC40 reads the column from it, so channel 8 lies outside its grid.
  it.each([
    ['mk2 top-right pad', mk2, 0x90, 39, 127, { x: 7, y: 0 }],
    ['mk2 bottom-left pad', mk2, 0x90, 0, 127, { x: 0, y: 4 }],
    ['mk2 other channel', mk2, 0x91, 39, 127, null],
    ['mk2 scene launch', mk2, 0x90, 84, 127, { x: 8, y: 2, scene: true }],
    ['mk2 velocity 0', mk2, 0x90, 39, 0, null],
    ['mk2 note-off status', mk2, 0x80, 39, 127, null],
    ['mk2 button outside the grid', mk2, 0x90, 52, 127, null],
    ['mk2 control change', mk2, 0xb0, 10, 127, null],
    ['mini mk2 any channel', miniMk2, 0x95, 63, 127, { x: 7, y: 0 }],
    ['mini mk2 track button', miniMk2, 0x90, 100, 127, null],
    ['mini mk2 note-off', miniMk2, 0x80, 3, 127, null],
    ['APC40 channel is the column', apc40, 0x93, 54, 127, { x: 3, y: 1 }],
    ['APC40 bottom row', apc40, 0x97, 57, 127, { x: 7, y: 4 }],
    ['APC40 master channel is no column', apc40, 0x98, 53, 127, null],
    ['APC40 clip stop', apc40, 0x90, 52, 127, null],
    ['APC40 scene launch', apc40, 0x90, 82, 127, null],
    ['APC mini as the mini mk2', mini, 0x92, 56, 127, { x: 0, y: 0 }],
    ['APC mini velocity 0', mini, 0x90, 56, 0, null],
  ] as const)('%s', (_n, p, status, note, vel, want) => {
    expect(p.padFromMsg(status, note, vel)).toEqual(want);
  });
});

describe('relative controls and mode messages', () => {
  // Whether a controller number is relative depends on the profile: 13 is on the mk2 but not on
  // the APC40.
  it.each([
    [mk2, 0, 47, true],
    [mk2, 5, 13, true],
    [mk2, 0, 48, false],
    [miniMk2, 0, 47, false],
    [apc40, 3, 47, true],
    [apc40, 0, 13, false],
    [mini, 0, 47, false],
  ] as const)('%#: relativeCC', (p, ch, cc, want) => {
    expect(p.relativeCC(ch, cc)).toBe(want);
  });

  // The mode is added to one byte of the message: 0x40 + 1 = 0x41 for mode 1, and 0x40 for mode 0.
  it.each([
    [mk2, 1, [0xf0, 0x47, 0x7f, 0x29, 0x60, 0x00, 0x04, 0x41, 0x08, 0x02, 0x01, 0xf7]],
    [mk2, 0, [0xf0, 0x47, 0x7f, 0x29, 0x60, 0x00, 0x04, 0x40, 0x08, 0x02, 0x01, 0xf7]],
    [apc40, 1, [0xf0, 0x47, 0x7f, 0x73, 0x60, 0x00, 0x04, 0x41, 0x08, 0x02, 0x01, 0xf7]],
  ] as const)('%#: mode SysEx', (p, mode, want) => {
    expect(p.modeSysex!(mode)).toEqual(want);
  });

  it('the minis have no mode message', () => {
    expect([miniMk2.modeSysex, mini.modeSysex]).toEqual([null, null]);
  });

  it('has the default and suggested maps', () => {
    expect(mk2.defaultMap).toEqual([
      { fn: 'tap', type: 'note', ch: 0, num: 99 },
      { fn: 'bright', type: 'cc', ch: 0, num: 47 },
    ]);
    expect(apc40.defaultMap).toEqual([{ fn: 'tap', type: 'note', ch: 0, num: 99 }]);
    expect(mk2.suggestedMap.map((a) => `${a.fn}=${a.type}${a.num}@${a.ch}`)).toEqual([
      'tap=note99@0',
      'bright=cc47@0',
      'dance=note90@0',
      'prev=note100@0',
      'next=note101@0',
      'auto=note102@0',
      'blackout=note103@0',
    ]);
    for (const p of [miniMk2, mini]) expect([p.defaultMap, p.suggestedMap]).toEqual([[], []]);
    expect(apc40.suggestedMap).toEqual([]);
  });

  it('keeps the shared maps from being changed by a caller', () => {
    // The list and its entries are checked separately, because freezing only the array would still
    // let an entry be edited. Modules run in strict mode, so writing to a frozen object throws
    // instead of being ignored.
    expect(() => (mk2.defaultMap as unknown[]).push({})).toThrow();
    expect(() => ((mk2.defaultMap[0] as { num: number }).num = 1)).toThrow();
    expect(mk2.defaultMap[0].num).toBe(99);
  });
});

describe('control names', () => {
  // Channels are passed from 0 while names count from 1, so note 52 on channel 2 is CLIP STOP 3.
  // On the mk2 device knobs the channel selects the bank instead. Null means the profile has no
  // name for the control, which holds even for a pad of the plain mini.
  it.each([
    // APC40 mkII
    [mk2, 'note', 0, 32, 'en', 'Pad row 1 · col 1'],
    [mk2, 'note', 0, 7, 'vi', 'Pad hàng 5 · cột 8'],
    [mk2, 'note', 1, 7, 'en', null],
    [mk2, 'note', 2, 52, 'en', 'CLIP STOP 3'],
    [mk2, 'note', 2, 49, 'vi', 'SOLO 3'],
    [mk2, 'note', 7, 66, 'en', 'CROSSFADER A|B 8'],
    [mk2, 'note', 0, 84, 'en', 'SCENE LAUNCH 3'],
    [mk2, 'note', 0, 99, 'vi', 'TAP TEMPO'],
    [mk2, 'note', 0, 100, 'en', 'NUDGE −'],
    [mk2, 'note', 0, 120, 'en', null],
    [mk2, 'cc', 3, 48, 'en', 'Track knob 1'],
    [mk2, 'cc', 0, 55, 'vi', 'Núm trên 8'],
    [mk2, 'cc', 0, 16, 'en', 'Device knob 1'],
    [mk2, 'cc', 1, 17, 'en', 'Device knob 2 (bank 2)'],
    [mk2, 'cc', 1, 23, 'vi', 'Núm DEVICE 8 (bank 2)'],
    [mk2, 'cc', 4, 7, 'en', 'Fader 5'],
    [mk2, 'cc', 0, 47, 'en', 'CUE LEVEL'],
    [mk2, 'cc', 0, 64, 'vi', 'FOOTSWITCH'],
    [mk2, 'cc', 0, 99, 'en', null],
    [mk2, 'pb', 0, 0, 'en', null],
    // APC mini mk2
    [miniMk2, 'note', 9, 56, 'en', 'Pad row 1 · col 1'],
    [miniMk2, 'note', 0, 7, 'vi', 'Pad hàng 8 · cột 8'],
    [miniMk2, 'note', 0, 100, 'en', 'Track button 1'],
    [miniMk2, 'note', 0, 107, 'vi', 'Nút dưới 8'],
    [miniMk2, 'note', 0, 112, 'en', 'Scene button 1'],
    [miniMk2, 'note', 0, 119, 'vi', 'Nút phải 8'],
    [miniMk2, 'note', 0, 122, 'en', 'SHIFT'],
    [miniMk2, 'note', 0, 99, 'en', null],
    [miniMk2, 'cc', 3, 48, 'en', 'Fader 1'],
    [miniMk2, 'cc', 0, 56, 'en', 'Fader 9'],
    [miniMk2, 'cc', 0, 7, 'en', null],
    // APC40
    [apc40, 'note', 0, 53, 'en', 'Pad row 1 · col 1'],
    [apc40, 'note', 7, 57, 'vi', 'Pad hàng 5 · cột 8'],
    [apc40, 'note', 2, 52, 'en', 'CLIP STOP 3'],
    [apc40, 'cc', 4, 7, 'en', 'Fader 5'],
    // APC mini
    [mini, 'note', 0, 56, 'en', null],
  ] as const)('%#: %s %i/%i %s → %s', (p, type, ch, num, lang, want) => {
    expect(p.controlName(type, ch, num, lang)).toBe(want);
  });

  // The generic name also covers a missing profile, and shows the channel counted from 1: channel
  // 15 reads as 16.
  it.each([
    [mk2, 'note', 0, 120, 'en', 'Note 120 · ch 1'],
    [mk2, 'note', 0, 120, 'vi', 'Note 120 · kênh 1'],
    [mk2, 'note', 2, 52, 'en', 'CLIP STOP 3'],
    [mini, 'cc', 15, 21, 'vi', 'CC 21 · kênh 16'],
    [null, 'cc', 0, 7, 'en', 'CC 7 · ch 1'],
    [undefined, 'note', 3, 60, 'en', 'Note 60 · ch 4'],
  ] as const)('%#: controlLabel falls back to the generic name', (p, type, ch, num, lang, want) => {
    expect(controlLabel(p, type, ch, num, lang)).toBe(want);
  });
});
