/*
 * Checks the rule that turns a key press and the shell's state into an action or null, using plain
 * objects and no page. The cases start from one idle state and one plain key and override just the
 * fields under test. Key names come first, then the conditions that silence a key, then those that
 * depend on the dialog, learning or the tab.
 */
import { describe, expect, it } from 'vitest';
import { globalKeyAction, type KeyInput, type KeyState } from './shell';

const idle: KeyState = { modalOpen: false, learning: false, tab: 'perform' };
const key = (k: string, more: Partial<KeyInput> = {}): KeyInput => ({
  key: k,
  target: 'other',
  ...more,
});

describe('globalKeyAction', () => {
  // The favourites end at 8, so 9 and 0 sit just outside the range. Space gives null even away
  // from a button.
  it.each([
    ['Enter', { do: 'dance' }],
    ['b', { do: 'blackout' }],
    ['B', { do: 'blackout' }],
    ['t', { do: 'tap' }],
    ['T', { do: 'tap' }],
    ['r', { do: 'resync' }],
    ['R', { do: 'resync' }],
    ['ArrowRight', { do: 'step', delta: 1 }],
    ['ArrowLeft', { do: 'step', delta: -1 }],
    ['1', { do: 'fav', n: 1 }],
    ['8', { do: 'fav', n: 8 }],
    ['9', null],
    ['0', null],
    ['Escape', null],
    [' ', null],
    ['x', null],
    ['ArrowUp', null],
    ['F1', null],
  ])('%s acts as %j', (k, action) => {
    expect(globalKeyAction(key(k), idle)).toEqual(action);
  });

  // Every key here acts when idle, so null can only come from the one overridden field.
  it.each([
    ['typing in a text field', key('t', { target: 'text' })],
    ['Ctrl held', key('t', { ctrlKey: true })],
    ['Meta held', key('b', { metaKey: true })],
    ['Alt held', key('1', { altKey: true })],
    ['a held key repeating', key('Enter', { repeat: true })],
    ['a key another handler claimed', key('ArrowRight', { defaultPrevented: true })],
    ['Enter on a button', key('Enter', { target: 'button' })],
    ['an arrow on a slider', key('ArrowLeft', { target: 'range' })],
  ])('ignores %s', (_what, input) => {
    expect(globalKeyAction(input, idle)).toBeNull();
  });

  it('letters still act on a focused button, only Enter and Space are its own', () => {
    expect(globalKeyAction(key('b', { target: 'button' }), idle)).toEqual({ do: 'blackout' });
    expect(globalKeyAction(key('ArrowRight', { target: 'button' }), idle)).toEqual({
      do: 'step',
      delta: 1,
    });
  });

  it('with a dialog open no key acts, Escape included', () => {
    // Learning is on so that Escape would give cancelLearn if the dialog were not checked first.
    const modal = { ...idle, modalOpen: true, learning: true };
    for (const k of ['Enter', 'b', 't', 'r', 'ArrowRight', '1', 'Escape']) {
      expect(globalKeyAction(key(k), modal)).toBeNull();
    }
  });

  it('Escape cancels learning only while learning', () => {
    expect(globalKeyAction(key('Escape'), { ...idle, learning: true })).toEqual({
      do: 'cancelLearn',
    });
    expect(globalKeyAction(key('Escape'), idle)).toBeNull();
  });

  it.each(['vpad', 'editor', 'map', 'settings'])(
    'arrows do not change the effect while %s was shown last',
    (tab) => {
      expect(globalKeyAction(key('ArrowRight'), { ...idle, tab })).toBeNull();
      // The tab limits the arrows alone; a letter still acts.
      expect(globalKeyAction(key('b'), { ...idle, tab })).toEqual({ do: 'blackout' });
    },
  );
});
