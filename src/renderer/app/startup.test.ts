/*
 * Runs the real start-up against a fake MIDI access, in-memory storage and a stubbed host, with
 * fake timers so that delays can be stepped to the millisecond. A test builds its dependencies,
 * awaits startApp, then advances time and reads the context, the recorded MIDI sends, the toasts
 * or the saved JSON. The MIDI link settles only after startApp has resolved, so tests that need it
 * advance by 0 ms first. Many tests note the length of `out.sends` as a mark and look only at what
 * was sent after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlowdeckBridge } from '../../common/channels';
import { FakeMidiAccess, type FakeMidiOutput } from '../../../test/doubles/fake-midi-access';
import { setLanguage } from '../ui/texts';
import { startApp, type KeyValueStorage, type StartupDeps } from './startup';

/**
 * Has no DOM methods, so a start-up path that called one on it would throw.
 */
const root = {} as HTMLElement;

/**
 * The map is exposed so that tests can plant raw text or read back what was saved. With no
 * argument the key stays absent and `get` gives null, which differs from a stored empty object.
 */
function memoryStorage(initial?: unknown): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set('glowdeck', JSON.stringify(initial));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}

/**
 * Overrides are spread last and win over the defaults. With no `access` the MIDI request rejects,
 * which leads to the link state 'nomidi'. If a test overrides `toast`, the returned array stays
 * empty.
 */
function deps(over: Partial<StartupDeps> = {}, access: FakeMidiAccess | null = null) {
  const toasts: string[] = [];
  const d: StartupDeps = {
    bridge: null,
    requestMidiAccess: () =>
      access ? Promise.resolve(access) : Promise.reject(new Error('Web MIDI not available')),
    storage: memoryStorage(),
    browserPlatform: 'MacIntel',
    toast: (m) => void toasts.push(m),
    pickImageInBrowser: async () => ({ ok: false }),
    httpGetJson: async () => ({ ok: false, error: 'offline' }),
    onUnload: () => {},
    log: { error: () => {} },
    ...over,
  };
  return { d, toasts };
}

/**
 * Starts the app with the device already plugged in, so the link is up before the test body
 * begins. `out` is the fake output whose recorded sends the tests inspect.
 */
async function connected(stored: Record<string, unknown> = {}) {
  const access = new FakeMidiAccess();
  const { out } = access.plug('APC40 mkII');
  const { d } = deps({ storage: memoryStorage(stored) }, access);
  const app = await startApp(root, d);
  // Moves no time but lets the pending promises settle; the state expected next depends on it.
  await vi.advanceTimersByTimeAsync(0);
  expect(app.ctx.link.state).toBe('connected');
  return { ...app, out };
}

/** Note-on messages of the 8 × 5 or 9 × 5 grid in the sends since `from`. */
const gridNotes = (out: FakeMidiOutput, from = 0) =>
  out.messages(from).filter((m) => (m[0] & 0xf0) === 0x90 && m[1] < 40);
/**
 * A note-on with velocity 0 counts as off. Unlike gridNotes this does not limit the note number,
 * so off messages outside the grid are counted too. The mask drops the channel: 0x95 & 0xf0 is
 * 0x90.
 */
const offNotes = (out: FakeMidiOutput, from = 0) =>
  out.messages(from).filter((m) => (m[0] & 0xf0) === 0x90 && m[2] === 0);

// The fake clock must be in place before startApp sets its timers, or advancing time would not
// fire them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The language is shared by the whole module and some tests switch it to English, so it is put
  // back here.
  setLanguage('vi');
});

describe('start-up', () => {
  it('with nothing stored and no host: defaults, dancing on rainbow_h at 120 BPM', async () => {
    const { d } = deps();
    const { ctx } = await startApp(root, d);
    expect(ctx.S.dance).toBe(true);
    expect(ctx.engine.current?.id).toBe('rainbow_h');
    expect(ctx.clock.bpm).toBe(120);
    expect(ctx.platform).toBe('darwin');
    expect(ctx.grid).toEqual({ W: 8, H: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.link.state).toBe('nomidi');
  });

  // 0 gives the default 120 rather than some lower limit, 1000 is held at 400, and 128.5 shows
  // that a fraction is kept.
  it.each([
    [0, 120],
    [1000, 400],
    [128.5, 128.5],
  ])('a stored BPM of %d starts at %d', async (bpm, expected) => {
    const { d } = deps({ storage: memoryStorage({ clock: { bpm } }) });
    const { ctx } = await startApp(root, d);
    expect(ctx.clock.bpm).toBe(expected);
  });

  it('a saved effect the engine does not know falls back to rainbow_h', async () => {
    const { d } = deps({ storage: memoryStorage({ effect: 'no_such_effect' }) });
    const { ctx } = await startApp(root, d);
    expect(ctx.S.effect).toBe('rainbow_h');
  });

  it('an unreadable stored document gives the defaults', async () => {
    const storage = memoryStorage();
    storage.data.set('glowdeck', '{not json');
    const { d } = deps({ storage });
    const { ctx } = await startApp(root, d);
    expect(ctx.S.dance).toBe(true);
  });

  // The Linux row shows that darwin is the fallback here, not only the match for a Mac.
  it.each([
    ['Win32', 'win32'],
    ['MacIntel', 'darwin'],
    ['Linux x86_64', 'darwin'],
  ])('without a host the browser platform %s gives %s', async (p, expected) => {
    const { d } = deps({ browserPlatform: p });
    expect((await startApp(root, d)).ctx.platform).toBe(expected);
  });
});

describe('saving', () => {
  it('writes once, 400 ms after the last of a burst of changes', async () => {
    const storage = memoryStorage();
    const { d } = deps({ storage });
    const { ctx } = await startApp(root, d);
    // Outlasts the 400 ms delay, so a save left pending by start-up cannot be counted below.
    await vi.advanceTimersByTimeAsync(500);
    storage.data.clear();
    const set = vi.spyOn(storage, 'set');
    ctx.clock.setBpm(100);
    await vi.advanceTimersByTimeAsync(300);
    // The second change restarts the wait: the write moves from 400 ms to 300 + 400 = 700 ms. At
    // 699 ms nothing has been written, and one more millisecond brings the single write with the
    // later BPM.
    ctx.clock.setBpm(101);
    await vi.advanceTimersByTimeAsync(399);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.data.get('glowdeck')!).clock.bpm).toBe(101);
  });

  it('shows the failure toast once per run of failures', async () => {
    const replies: { ok: boolean; error?: string }[] = [];
    // Answers come from the queue in order; once it is empty every save succeeds, so saves during
    // start-up raise no toast.
    const save = vi.fn(async () => replies.shift() ?? { ok: true });
    const bridge = {
      platform: 'linux',
      settings: { load: async () => null, save },
      app: { onClosing: () => () => {}, closeReady: () => {} },
    } as unknown as GlowdeckBridge;
    const { d, toasts } = deps({ bridge });
    setLanguage('en');
    const { ctx } = await startApp(root, d);
    await vi.advanceTimersByTimeAsync(500);
    save.mockClear();
    // The first failure is told, the second belongs to the same run and stays silent, the success
    // ends the run, and the last failure is told again: four saves, two toasts.
    replies.push(
      { ok: false, error: 'too large' },
      { ok: false, error: 'too large' },
      { ok: true },
      { ok: false, error: 'EACCES' },
    );
    toasts.length = 0;
    for (let i = 0; i < 4; i++) {
      ctx.save(true);
      // Lets the reply to this save be handled before the next save starts.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(save).toHaveBeenCalledTimes(4);
    expect(toasts).toHaveLength(2);
    expect(toasts[0]).toContain('too large');
    expect(toasts[1]).toContain('EACCES');
  });
});

describe('LED loop', () => {
  it('runs at 30 ticks per second for an fps of 35 and refreshes by 35', async () => {
    const { ctx, loop } = await connected({ device: { fps: 35 } });
    const render = vi.spyOn(ctx.engine, 'render');
    await vi.advanceTimersByTimeAsync(1000);
    // A tick comes about every 33.3 ms and counting starts at an arbitrary point between two
    // ticks, so one more or less than 30 is accepted. Ticking at the stored 35 would fail the
    // upper bound.
    expect(render.mock.calls.length).toBeGreaterThanOrEqual(29);
    expect(render.mock.calls.length).toBeLessThanOrEqual(31);
    expect(loop.running).toBe(true);
  });

  it('runs work handed to afterLedTick once, right after the next tick has sent its bytes', async () => {
    const { ctx, out, loop } = await connected();
    const seen: number[] = [];
    const render = vi.spyOn(ctx.engine, 'render');
    // Records how many sends and renders had happened when the work ran, which proves its place
    // after both.
    ctx.afterLedTick(() => seen.push(out.sends.length, render.mock.calls.length));
    ctx.afterLedTick(() => {
      throw new Error('broken');
    });
    ctx.afterLedTick(() => seen.push(-1));
    expect(seen).toEqual([]);
    const sends = out.sends.length;
    await vi.advanceTimersByTimeAsync(34);
    // One tick (render and send) came first; the throwing one did not stop the next.
    expect(seen).toEqual([sends + 1, 1, -1]);
    // Several more ticks pass and the list stays at three entries, so finished work is not run
    // again.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(3);
    // A new rate keeps what waits; stopping drops it, and a stopped loop keeps nothing.
    ctx.afterLedTick(() => seen.push(-2));
    // The work above was queued under the old rate. At 60 ticks per second one takes about 16.7
    // ms, so 17 ms is enough to run it.
    ctx.setDeviceSetting('fps', 60);
    await vi.advanceTimersByTimeAsync(17);
    expect(seen).toEqual([sends + 1, 1, -1, -2]);
    ctx.afterLedTick(() => seen.push(-3));
    // -3 was waiting when the loop stopped and -4 came while it was stopped. Neither appears after
    // the restart, so the list stays at four entries.
    loop.stop();
    ctx.afterLedTick(() => seen.push(-4));
    ctx.restartLoop();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(4);
  });

  it('switching the scene column on while connected turns the 8 × 5 grid off, then sends 9 × 5', async () => {
    const { ctx, out } = await connected();
    await vi.advanceTimersByTimeAsync(100);
    const from = out.sends.length;
    ctx.setDeviceSetting('sceneCol', true);
    // Read before any time passes, so the off messages must go out within setDeviceSetting itself:
    // 8 × 5 = 40 of them. The new size, 9 × 5 = 45, follows with a later tick.
    const burst = out.messages(from);
    expect(burst).toHaveLength(40);
    expect(burst.every((m) => m[2] === 0)).toBe(true);
    expect(ctx.grid).toEqual({ W: 9, H: 5 });
    const next = out.sends.length;
    await vi.advanceTimersByTimeAsync(34);
    expect(out.messages(next).length).toBeGreaterThanOrEqual(45);
  });

  it('dance off with offMode "off": one burst of off messages, then silence; on again sends every pad', async () => {
    const { ctx, out } = await connected({ device: { offMode: 'off' } });
    await vi.advanceTimersByTimeAsync(100);
    ctx.setDance(false);
    // Marked after setDance has returned, so the burst counted below comes from the loop. It is
    // one send holding all 40 off messages, and the rest of the second adds none.
    const from = out.sends.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.sends.length - from).toBe(1);
    expect(offNotes(out, from).length).toBe(40);
    const on = out.sends.length;
    ctx.setDance(true);
    await vi.advanceTimersByTimeAsync(34);
    // At least 40 means that every pad is sent again, not just those whose colour changed.
    expect(gridNotes(out, on).length).toBeGreaterThanOrEqual(40);
  });

  it('dance off with offMode "none" sends nothing after the switch', async () => {
    const { ctx, out } = await connected({ device: { offMode: 'none' } });
    await vi.advanceTimersByTimeAsync(100);
    ctx.setDance(false);
    const from = out.sends.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.sends.length).toBe(from);
    expect(ctx.deviceMode).toBe('off');
  });

  it('aux from "chase" to "off" while dancing darkens each lit aux LED once', async () => {
    const { ctx, out } = await connected({ device: { aux: 'chase' } });
    await vi.advanceTimersByTimeAsync(1000);
    // Assigned directly, without setDeviceSetting, so the change has to be noticed while the loop
    // runs.
    ctx.S.device.aux = 'off';
    const from = out.sends.length;
    await vi.advanceTimersByTimeAsync(1000);
    const aux = out.messages(from).filter((m) => m[1] === 52);
    expect(aux.length).toBeGreaterThanOrEqual(1);
    expect(aux.every((m) => m[2] === 0)).toBe(true);
    // The aux LEDs share note 52 and differ in the status byte. As many distinct status bytes as
    // messages means that no LED was darkened twice.
    expect(new Set(aux.map((m) => m[0])).size).toBe(aux.length);
  });

  it('the editor preview owns the pads and the show takes them back with a full re-send', async () => {
    const { ctx, out } = await connected();
    await vi.advanceTimersByTimeAsync(100);
    // A frame of 8 × 5 = 40 values with only the first pad lit; the device mode changes to
    // 'editor' once a tick has seen it.
    ctx.editorOverride = {
      w: 8,
      h: 5,
      frame: new Array(40).fill(0).map((_, i) => (i === 0 ? 5 : 0)),
    };
    await vi.advanceTimersByTimeAsync(34);
    expect(ctx.deviceMode).toBe('editor');
    ctx.editorOverride = null;
    const from = out.sends.length;
    await vi.advanceTimersByTimeAsync(34);
    expect(ctx.deviceMode).toBe('dance');
    // The show may have left some pads as the preview had them, so a count of 40 or more proves a
    // full send rather than a difference.
    expect(gridNotes(out, from).length).toBeGreaterThanOrEqual(40);
  });
});

describe('Ableton mode', () => {
  it('sends the mode SysEx on connection and again 500 ms later', async () => {
    const access = new FakeMidiAccess();
    const { out } = access.plug('APC40 mkII');
    const { d } = deps({ storage: memoryStorage({ device: { ableton: true } }) }, access);
    const { ctx } = await startApp(root, d);
    await vi.advanceTimersByTimeAsync(0);
    // 0xf0 is the status byte that opens a SysEx message, so this counts mode messages apart from
    // the LED traffic.
    const sysex = () => out.sends.filter((s) => s[0] === 0xf0);
    expect(sysex()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sysex()).toHaveLength(2);
    expect(ctx.S.device.abletonActive).toBe(true);
  });
});

describe('closing', () => {
  it('darkens the pads and aux row, leaves Ableton mode, saves at once, answers after 150 ms', async () => {
    const access = new FakeMidiAccess();
    const { out } = access.plug('APC40 mkII');
    // Filled in when start-up registers its handler through onClosing; calling it later plays the
    // host's part.
    let closing: () => void = () => {};
    const closeReady = vi.fn();
    const save = vi.fn(async () => ({ ok: true }));
    const bridge = {
      platform: 'linux',
      settings: { load: async () => ({ device: { ableton: true, aux: 'chase' } }), save },
      app: { onClosing: (fn: () => void) => ((closing = fn), () => {}), closeReady },
      win: { compact: async () => false },
    } as unknown as GlowdeckBridge;
    const { d } = deps({ bridge }, access);
    const { ctx, loop } = await startApp(root, d);
    // Long enough for the chase to be running and for the repeated mode SysEx at 500 ms to have
    // gone out, so a SysEx after the mark belongs to closing.
    await vi.advanceTimersByTimeAsync(1000);
    save.mockClear();
    const from = out.sends.length;
    // Everything up to the save is checked with no time advanced, so the handler must do it
    // synchronously. Only the answer to the host waits.
    closing();
    expect(loop.running).toBe(false);
    const msgs = out.messages(from);
    // SysEx is left out because its third byte is not a velocity.
    expect(msgs.filter((m) => m[0] !== 0xf0).every((m) => m[2] === 0)).toBe(true);
    expect(msgs.filter((m) => m[1] === 52)).toHaveLength(8);
    expect(msgs.some((m) => m[0] === 0xf0)).toBe(true);
    expect(ctx.S.device.abletonActive).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    // The saved text must already hold the cleared flag, so leaving Ableton mode has to come
    // before the save. The cast is needed because the mock is typed as taking no arguments.
    expect(JSON.parse(save.mock.calls[0][0 as never] as string).device.abletonActive).toBe(false);
    await vi.advanceTimersByTimeAsync(149);
    expect(closeReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closeReady).toHaveBeenCalledTimes(1);
  });
});

describe('saving without a host', () => {
  it('a refused browser storage is told once per run of failures', async () => {
    const storage = memoryStorage();
    let refuse = true;
    // Throws synchronously, unlike the host's save, which reports a failure in its reply.
    storage.set = () => {
      if (refuse) throw new Error('QuotaExceededError');
    };
    const { d, toasts } = deps({ storage });
    setLanguage('en');
    const { ctx } = await startApp(root, d);
    for (let i = 0; i < 3; i++) ctx.save(true);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('QuotaExceededError');
    refuse = false;
    // One write that succeeds ends the run of failures, so the next refusal is told again and the
    // total becomes two.
    ctx.save(true);
    refuse = true;
    ctx.save(true);
    expect(toasts).toHaveLength(2);
  });
});
