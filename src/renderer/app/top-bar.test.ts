/*
 * Checks the pure functions behind the top bar: reading a typed tempo, stepping it with the arrow
 * keys, describing the device chip and turning a beat number into dots. They take plain values and
 * return plain values, so no bar or page is built here. The chip texts pass through the language
 * setting, state shared by the whole module, so the hooks set it around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../ui/texts';
import type { LinkStatus } from '../controller/link';
import { arrowBpm, beatView, deviceChipView, formatBpm, parseBpmText } from './top-bar';

// The expected chip texts below are English, so the language must be set before each case runs.
beforeEach(() => setLanguage('en'));
afterEach(() => setLanguage('vi'));

describe('parseBpmText', () => {
  // Surrounding spaces are trimmed and the first comma becomes a point. '500' passes unchanged
  // because parsing applies no tempo range.
  it.each([
    ['128', 128],
    ['128.5', 128.5],
    ['128,5', 128.5],
    [' 90 ', 90],
    ['.5', 0.5],
    ['500', 500],
  ])('%j reads as %d', (text, value) => {
    expect(parseBpmText(text)).toBe(value);
  });

  // Number() alone would take '' as 0 and '1e3' as 1000, so the pattern has to refuse them first.
  // '1,2,3' fails because only its first comma is replaced, leaving '1.2,3'.
  it.each(['', 'abc', '12abc', '1e3', '1,2,3', '12.5.1', 'NaN', 'Infinity', '-'])(
    '%j is no number',
    (text) => {
      expect(parseBpmText(text)).toBeNaN();
    },
  );
});

describe('arrowBpm', () => {
  // Columns are field text, clock tempo, up, fine and result. The clock counts only when the field
  // does not parse: 'abc' with the clock at 99.5 gives 100.5.
  it.each([
    ['up from the field', '120.0', 130, true, false, 121],
    ['down from the field', '120.0', 130, false, false, 119],
    ['fine steps with Shift, from what the field shows', '128.0', 127.95, true, true, 128.1],
    ['fine step down', '100.3', 100.3, false, true, 100.2],
    ['from the clock when the field holds no number', 'abc', 99.5, true, false, 100.5],
    ['a decimal comma in the field', '99,5', 0, true, true, 99.6],
  ])('%s', (_what, text, clock, up, fine, expected) => {
    expect(arrowBpm(text, clock, up, fine)).toBe(expected);
  });

  it('shows one decimal', () => {
    // A clock at 127.95 is shown as 128.0, which is why the arrows step from the shown text: the
    // operator then sees 128.1 next.
    expect(formatBpm(127.95)).toBe('128.0');
    expect(formatBpm(20)).toBe('20.0');
  });
});

/**
 * The defaults describe no controller and no working input, so a connected row must set inputOk
 * itself or it gets the input warning.
 */
const status = (more: Partial<LinkStatus>): LinkStatus => ({
  state: 'none',
  profile: null,
  label: null,
  outName: null,
  inName: null,
  inputOk: false,
  error: null,
  ...more,
});

describe('deviceChipView', () => {
  const inputOff =
    'LEDs work, but the app cannot hear button presses (another app holds the input port).';
  // The chip text prefers the label and falls back to the port name. State 'none' has no entry of
  // its own in the state table, so it shares the fallback with a null status.
  it.each([
    [
      'connected',
      status({
        state: 'connected',
        label: 'APC40 mkII',
        outName: 'APC40 mkII MIDI 1',
        inputOk: true,
      }),
      { look: 'good', text: 'APC40 mkII', title: 'APC40 mkII MIDI 1', inputOff: false },
    ],
    [
      'connected without input',
      status({ state: 'connected', label: 'APC40 mkII', outName: 'APC40 mkII MIDI 1' }),
      {
        look: 'good',
        text: 'APC40 mkII',
        title: `APC40 mkII MIDI 1 — ${inputOff}`,
        inputOff: true,
      },
    ],
    [
      'connected without a profile label',
      status({ state: 'connected', outName: 'Port 3', inputOk: true }),
      { look: 'good', text: 'Port 3', title: 'Port 3', inputOff: false },
    ],
    [
      'busy',
      status({ state: 'busy' }),
      { look: 'warn', text: 'APC port busy', title: 'APC port busy', inputOff: false },
    ],
    [
      'nomidi',
      status({ state: 'nomidi' }),
      { look: 'bad', text: 'MIDI unavailable', title: 'MIDI unavailable', inputOff: false },
    ],
    [
      'starting',
      status({ state: 'starting' }),
      {
        look: 'idle',
        text: 'Looking for the controller…',
        title: 'Looking for the controller…',
        inputOff: false,
      },
    ],
    [
      'none',
      status({}),
      { look: 'idle', text: 'No APC found', title: 'No APC found', inputOff: false },
    ],
    [
      'no status at all',
      null,
      { look: 'idle', text: 'No APC found', title: 'No APC found', inputOff: false },
    ],
  ])('%s', (_what, s, view) => {
    expect(deviceChipView(s)).toEqual(view);
  });

  it('follows the language', () => {
    setLanguage('vi');
    expect(deviceChipView(status({})).text).toBe('Chưa thấy bàn APC');
  });
});

describe('beatView', () => {
  // The flash limit is exclusive: 0.17 flashes, 0.18 does not. Negative beats still land on dots 0
  // to 3: -1.9 floors to -2, which wraps to dot 2, and lies 0.1 into that beat, so it flashes.
  it.each([
    [0, { n: 0, index: 0, flash: true }],
    [0.17, { n: 0, index: 0, flash: true }],
    [0.18, { n: 0, index: 0, flash: false }],
    [1.5, { n: 1, index: 1, flash: false }],
    [3.05, { n: 3, index: 3, flash: true }],
    [4.1, { n: 4, index: 0, flash: true }],
    [-0.5, { n: -1, index: 3, flash: false }],
    [-1.9, { n: -2, index: 2, flash: true }],
    [Number.NaN, { n: 0, index: 0, flash: true }],
  ])('beat %d', (beat, view) => {
    expect(beatView(beat)).toEqual(view);
  });
});
