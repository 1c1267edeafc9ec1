/*
 * Checks the close handshake, the compact window mode and the window size parser without Electron.
 * The handshake runs on fake timers and records its callbacks as a list of events, so both order
 * and deadlines can be asserted. Compact mode works on a fake window that stores plain state,
 * which is compared before, during and after the mode.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import {
  CloseHandshake,
  CompactWindow,
  parseWindowSize,
  type Bounds,
  type WindowLike,
} from './lifecycle';

describe('CloseHandshake', () => {
  // The deadlines of 900 and 2000 ms are stepped through by hand. Real timers are put back so that
  // later tests are not left with a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By default the save is already done, so a test passes its own promise only when the save
  // matters.
  function setup(whenSaved: () => Promise<void> = () => Promise.resolve()) {
    const events: string[] = [];
    let alive = true;
    const hs = new CloseHandshake({
      sendClosing: () => events.push('closing'),
      // Closing also marks the window as gone, as a real close would, so a later timer finds no
      // window.
      close: () => {
        events.push('close');
        alive = false;
      },
      windowAlive: () => alive,
      whenSaved,
    });
    // `kill` removes the window without a 'close' event, as if it had vanished by itself.
    return { hs, events, kill: () => (alive = false) };
  }

  it('holds the first close back, tells the page, and closes after the 900 ms fallback', () => {
    const { hs, events } = setup();
    // False tells the caller to prevent the close.
    expect(hs.onCloseRequest()).toBe(false);
    expect(events).toEqual(['closing']);
    // 899 ms and then 1 ms more pin the deadline at exactly 900.
    vi.advanceTimersByTime(899);
    expect(events).toEqual(['closing']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['closing', 'close']);
    expect(hs.closeAcked).toBe(true);
    // The close made by the fallback arrives as a new request, and it has to pass this time or the
    // window would never go.
    expect(hs.onCloseRequest()).toBe(true);
  });

  it('asks again on each further close request while unanswered', () => {
    const { hs, events } = setup();
    hs.onCloseRequest();
    // Still inside the 900 ms, so the second 'closing' comes from the second request and not from
    // a timer.
    vi.advanceTimersByTime(500);
    hs.onCloseRequest();
    expect(events).toEqual(['closing', 'closing']);
  });

  it('after the answer, waits for the save chain and then closes', async () => {
    // Set when the handshake calls `whenSaved`. Calling `saved()` before that would throw.
    let saved!: () => void;
    const { hs, events } = setup(() => new Promise<void>((r) => (saved = r)));
    hs.onCloseRequest();
    hs.onCloseReady();
    // 1500 ms is past the 900 ms fallback but short of the 2000 ms limit for saving: the answer
    // has called off the first, and the second is not due yet.
    vi.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(events).toEqual(['closing']);
    saved();
    // Advancing by 0 moves no time; it lets the promise callbacks behind `saved()` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['closing', 'close']);
    // The old fallback no longer fires a second close.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['closing', 'close']);
  });

  // A save that never settles and one that rejects must both end in exactly one close, so a
  // failing disk cannot keep the window open.
  it.each([
    ['hangs', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('disk full'))],
  ])('closes at the latest 2000 ms after the answer when the save %s', async (_name, whenSaved) => {
    const { hs, events } = setup(whenSaved);
    hs.onCloseRequest();
    hs.onCloseReady();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['closing', 'close']);
  });

  it('does not close a window that is already gone', async () => {
    const { hs, events, kill } = setup();
    hs.onCloseRequest();
    // The timer still runs out, but with the window gone no 'close' may follow.
    kill();
    vi.advanceTimersByTime(900);
    expect(events).toEqual(['closing']);
  });
});

/**
 * Setters overwrite a field instead of recording calls, so the tests compare end states. Content
 * size and bounds are independent here: setting one does not change the other.
 */
class FakeWindow implements WindowLike {
  bounds: Bounds = { x: 10, y: 20, width: 1440, height: 900 };
  content: [number, number] = [1440, 900];
  min: [number, number] = [1100, 700];
  max = false;
  full = false;
  onTop: [boolean, string | undefined] = [false, undefined];
  opacity = 1;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  /**
   * Returns a copy, so bounds remembered by the code under test do not follow later changes of the
   * window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (b: Bounds) => void (this.bounds = { ...b });
  isMaximized = () => this.max;
  maximize = () => void (this.max = true);
  unmaximize = () => void (this.max = false);
  isFullScreen = () => this.full;
  setFullScreen = (on: boolean) => void (this.full = on);
  getMinimumSize = (): [number, number] => [...this.min];
  setMinimumSize = (w: number, h: number) => void (this.min = [w, h]);
  setContentSize = (w: number, h: number) => void (this.content = [w, h]);
  setAlwaysOnTop = (on: boolean, level?: string) => void (this.onTop = [on, level]);
  setOpacity = (o: number) => void (this.opacity = o);
}

describe('CompactWindow', () => {
  it('returns to the state before the first compact call, whatever came between', () => {
    const w = new FakeWindow();
    // Maximized and full screen at once, so that both have to be left on entry and brought back at
    // the end.
    w.max = true;
    w.full = true;
    const c = new CompactWindow(() => w);
    expect(c.apply({ on: true, width: 400, height: 300, onTop: true, opacity: 0.8 })).toBe(true);
    expect(w.full).toBe(false);
    expect(w.max).toBe(false);
    // The normal minimum of 1100 by 700 would not allow a 400 by 300 window, so compact mode
    // lowers it.
    expect(w.min).toEqual([260, 160]);
    expect(w.content).toEqual([400, 300]);
    expect(w.onTop).toEqual([true, 'floating']);
    // Stands for the user moving and resizing the compact window.
    w.bounds = { x: 900, y: 5, width: 420, height: 340 };
    // A second `on` must not remember the state anew, or leaving would go back to x 900 and y 5
    // instead of 10 and 20.
    expect(c.apply({ on: true, width: 500, height: 350 })).toBe(true);
    expect(c.apply({ on: false })).toBe(true);
    expect(w.bounds).toEqual({ x: 10, y: 20, width: 1440, height: 900 });
    expect(w.min).toEqual([1100, 700]);
    expect(w.max).toBe(true);
    expect(w.full).toBe(true);
    expect(w.onTop[0]).toBe(false);
    expect(w.opacity).toBe(1);
    // Nothing stays remembered, so the next compact call starts from the window's state at that
    // time.
    expect(c.normalBounds).toBeNull();
  });

  // Width is held to 260 to 4000 and height to 160 to 3000, after rounding: 480.5 becomes 481.
  // With a height of 0 the size is not applied at all, so the fake keeps its 1440 by 900.
  it.each([
    [{ width: 100, height: 5000 }, [260, 3000]],
    [{ width: 9999.6, height: 159 }, [4000, 160]],
    [{ width: 640.4, height: 480.5 }, [640, 481]],
    [{ width: 800, height: 0 }, [1440, 900]],
  ])('clamps the content size %o to %o', (size, expected) => {
    const w = new FakeWindow();
    new CompactWindow(() => w).apply({ on: true, ...size });
    expect(w.content).toEqual(expected);
  });

  // The range is 0.3 to 1, so the window can never become invisible: 0.1 is raised to 0.3.
  it.each([
    [0.1, 0.3],
    [2, 1],
    [0.55, 0.55],
  ])('clamps opacity %d to %d', (given, expected) => {
    const w = new FakeWindow();
    new CompactWindow(() => w).apply({ on: true, opacity: given });
    expect(w.opacity).toBe(expected);
  });

  it('leaving while not compact only resets on-top and opacity', () => {
    const w = new FakeWindow();
    // Set away from 1 so that the reset can be seen.
    w.opacity = 0.5;
    const before = { ...w.bounds };
    expect(new CompactWindow(() => w).apply({ on: false })).toBe(true);
    expect(w.opacity).toBe(1);
    expect(w.onTop[0]).toBe(false);
    expect(w.bounds).toEqual(before);
    expect(w.min).toEqual([1100, 700]);
  });

  // False means nothing was applied. The getter is asked for the window, so both null and a
  // destroyed one have to be handled.
  it.each([
    ['no window', () => null, { on: true }],
    [
      'a destroyed window',
      () => Object.assign(new FakeWindow(), { destroyed: true }),
      { on: true },
    ],
    ['no argument', () => new FakeWindow(), undefined],
  ])('answers false with %s', (_n, get, args) => {
    expect(new CompactWindow(get).apply(args as never)).toBe(false);
  });
});

describe('parseWindowSize', () => {
  // The separator is a lower-case x and both numbers must be above zero. Anything else gives null,
  // which the shell takes as no size given.
  it.each([
    ['1280x800', [1280, 800]],
    ['800x0', null],
    ['0x600', null],
    ['1280X800', null],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('%s → %o', (v, expected) => expect(parseWindowSize(v)).toEqual(expected));
});
