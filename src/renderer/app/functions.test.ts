import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeatClock } from '../show/clock';
import { ShowEngine } from '../show/engine';
import { LedOutput } from '../controller/led-output';
import { profileById, type ControllerProfile } from '../controller/profiles';
import { setLanguage } from '../ui/texts';
import { EventBus, type AppContext, type AppEvent } from './context';
import { DEFAULT_SETTINGS, mergeSettings, type SettingsDocument } from './settings';
import { SHOW_FUNCTIONS, handleControllerMessage, installFunctions } from './functions';

/**
 * What a test gets back: the context under test plus the records its stubs write to. `events`
 * holds every emission made through the context, listened to or not, and `calls` holds
 * "name:argument" strings, so the order across different functions can be compared in one list.
 */
interface Fixture {
  ctx: AppContext;
  out: LedOutput;
  toasts: { message: string; level?: string }[];
  events: { event: AppEvent; args: unknown[] }[];
  calls: string[];
  save: ReturnType<typeof vi.fn>;
  clock: BeatClock;
}

/** A context over the real clock, engine and LED output, with a link that only has a profile. */
function makeFixture(
  opts: { profile?: ControllerProfile | null; sceneCol?: boolean; S?: unknown } = {},
): Fixture {
  // The clock's time source is fixed at 0, so no result depends on when the test runs.
  const clock = new BeatClock(() => 0);
  const engine = new ShowEngine(clock);
  const S = mergeSettings(DEFAULT_SETTINGS, opts.S ?? {}) as SettingsDocument;
  // Set after the merge, so it overrides whatever `opts.S` says. The first dance toggle therefore
  // records `dance:false` in these tests.
  S.dance = true;
  // The engine gets the very object held by the settings, not a copy. That is why a knob test can
  // change a rate through the engine and then find it in `S.fx`.
  engine.fx = S.fx;
  // Undefined and null mean different things here: leaving the option out gives the APC40 mkII,
  // while an explicit null leaves the link without a profile and exercises the fallback to
  // `ctx.profile()`.
  const prof = opts.profile === undefined ? profileById('apc40mk2') : opts.profile;
  const out = new LedOutput(prof ?? profileById('apc40mk2'), { sceneCol: opts.sceneCol });
  // The engine takes its size from the output, so a pad cell means the same place in both.
  engine.setGrid(out.W, out.H);
  const bus = new EventBus({ error: () => {} });
  const events: Fixture['events'] = [];
  const calls: string[] = [];
  const save = vi.fn();
  const ctx = {
    S,
    clock,
    engine,
    on: bus.on.bind(bus),
    // Recorded before it is dispatched, so the list keeps the order of emission even if a listener
    // emits something itself. The real bus still delivers the event.
    emit: (event: AppEvent, ...args: unknown[]) => {
      events.push({ event, args });
      (bus.emit as (e: AppEvent, ...a: unknown[]) => void)(event, ...args);
    },
    save,
    link: { profile: prof },
    profile: () => prof ?? profileById('apc40mk2'),
    out: () => out,
    grid: { W: out.W, H: out.H },
    learn: null,
    // This stub and the blackout one below must write the state as well as record the call:
    // `runFn` works out the next value from `S.dance` and `engine.master.blackout`, so without the
    // write a second toggle would repeat the first.
    setDance: (on: boolean) => {
      calls.push(`dance:${on}`);
      S.dance = on;
    },
    setBlackout: (on: boolean) => {
      calls.push(`blackout:${on}`);
      engine.master.blackout = on;
    },
    stepEffect: (d: number) => calls.push(`step:${d}`),
    setEffect: (id: string) => {
      calls.push(`effect:${id}`);
      return engine.setEffect(id);
    },
    tap: (fromUi?: boolean) => calls.push(`tap:${fromUi}`),
    resync: (fromUi?: boolean) => calls.push(`resync:${fromUi}`),
  } as unknown as AppContext;
  const toasts: Fixture['toasts'] = [];
  // Installing adds the methods to this same object and returns it, so a test may replace a member
  // such as `out` afterwards and the handler sees the change. It also syncs the master settings
  // once, which emits nothing, so `events` is still empty when a test begins.
  const c = installFunctions(ctx, { toast: (message, level) => toasts.push({ message, level }) });
  return { ctx: c, out, toasts, events, calls, save, clock };
}

const names = (f: Fixture) => f.events.map((e) => e.event);

// The language is module-wide state. Toasts and labels are compared as English text, so it is set
// before each test and put back to Vietnamese afterwards.
beforeEach(() => setLanguage('en'));
afterEach(() => setLanguage('vi'));

describe('SHOW_FUNCTIONS', () => {
  it('lists the nineteen functions in screen order with labels in the current language', () => {
    expect(SHOW_FUNCTIONS.map((f) => f.id)).toEqual([
      'dance',
      'next',
      'prev',
      'tap',
      'resync',
      'blackout',
      'auto',
      'ripple',
      'bright',
      'speed',
      'hue',
      'fav1',
      'fav2',
      'fav3',
      'fav4',
      'fav5',
      'fav6',
      'fav7',
      'fav8',
    ]);
    expect(SHOW_FUNCTIONS.filter((f) => f.kind === 'knob').map((f) => f.id)).toEqual([
      'bright',
      'speed',
      'hue',
    ]);
    const fav3 = SHOW_FUNCTIONS.find((f) => f.id === 'fav3')!;
    expect(fav3.label).toBe('Favourite 3');
    // The same frozen object gives another text because `label` is a getter that looks the text up
    // at every read. Storing the string at creation would leave it in the old language.
    setLanguage('vi');
    expect(fav3.label).toBe('Yêu thích 3');
  });
});

describe('bindings', () => {
  it.each([
    [
      'apc40mk2',
      [
        { fn: 'tap', type: 'note', ch: 0, num: 99 },
        { fn: 'bright', type: 'cc', ch: 0, num: 47 },
      ],
    ],
    ['apc40', [{ fn: 'tap', type: 'note', ch: 0, num: 99 }]],
    ['apcminimk2', []],
    ['apcmini', []],
  ])('without a stored map, %s gives its default map', (id, expected) => {
    const f = makeFixture({ profile: profileById(id) });
    expect(f.ctx.bindings()).toEqual(expected);
  });

  // With a null link profile the lookup goes on to `ctx.profile()`, here the APC40 mkII, whose
  // default map holds these two functions.
  it('falls back to the profile in force when the link has none', () => {
    const f = makeFixture({ profile: null });
    expect(f.ctx.bindings().map((b) => b.fn)).toEqual(['tap', 'bright']);
  });

  // One entry passes. The others fail for being no object (null and 'tap'), for a channel given as
  // a string, for the type 'pb', which a binding may not have, and for channel 16, as channels run
  // from 0 to 15.
  it('takes a stored list, leaving out malformed entries instead of failing on them', () => {
    const f = makeFixture({
      S: {
        map: [
          null,
          { fn: 'dance', type: 'note', ch: 1, num: 10 },
          { fn: 'next', type: 'note', ch: '1', num: 11 },
          { fn: 'prev', type: 'pb', ch: 0, num: 0 },
          { fn: 'hue', type: 'cc', ch: 16, num: 1 },
          'tap',
        ],
      },
    });
    expect(f.ctx.bindings()).toEqual([{ fn: 'dance', type: 'note', ch: 1, num: 10 }]);
    // 0x91 is a note-on on channel 1, so it matches the surviving entry: channel 1, number 10.
    expect(() => handleControllerMessage(f.ctx, [0x91, 10, 127])).not.toThrow();
    expect(f.calls).toEqual(['dance:false']);
  });

  // The test for a stored map is whether it is an array, not whether it has entries. This lets an
  // operator remove every binding without the default map coming back.
  it('an empty stored list means no bindings, not the default', () => {
    const f = makeFixture({ S: { map: [] } });
    expect(f.ctx.bindings()).toEqual([]);
  });
});

describe('assign and unassign', () => {
  // `assign` starts from the bindings in force, so the two defaults are written into `S.map` along
  // with the new one. Storing the new binding alone would have dropped tap and brightness.
  it('turns the default map into an explicit one and announces the control by name', () => {
    const f = makeFixture();
    expect(f.ctx.assign('next', { type: 'note', ch: 0, num: 91 })).toBe(true);
    expect(f.ctx.S.map).toEqual([
      { fn: 'tap', type: 'note', ch: 0, num: 99 },
      { fn: 'bright', type: 'cc', ch: 0, num: 47 },
      { fn: 'next', type: 'note', ch: 0, num: 91 },
    ]);
    expect(f.save).toHaveBeenCalled();
    expect(names(f)).toContain('map');
    expect(f.toasts).toEqual([{ message: 'Assigned PLAY → Next effect', level: undefined }]);
  });

  it('names an unknown control generically, with the channel counted from 1', () => {
    const f = makeFixture({ profile: profileById('apcmini') });
    f.ctx.assign('dance', { type: 'cc', ch: 2, num: 20 });
    expect(f.toasts[0]!.message).toBe('Assigned CC 20 · ch 3 → Dance on / off');
  });

  // Assigning filters out both the old binding of the function and the old owner of the control.
  // First "next" takes note 5 and "dance" loses it; then "next" moves to note 6 and note 5 is left
  // free.
  it('keeps one binding per function and one function per control', () => {
    const f = makeFixture({ S: { map: [{ fn: 'dance', type: 'note', ch: 0, num: 5 }] } });
    f.ctx.assign('next', { type: 'note', ch: 0, num: 5 });
    expect(f.ctx.S.map).toEqual([{ fn: 'next', type: 'note', ch: 0, num: 5 }]);
    f.ctx.assign('next', { type: 'note', ch: 0, num: 6 });
    expect(f.ctx.S.map).toEqual([{ fn: 'next', type: 'note', ch: 0, num: 6 }]);
    // The same number as a CC or on another channel is another control.
    f.ctx.assign('prev', { type: 'cc', ch: 0, num: 6 });
    f.ctx.assign('tap', { type: 'note', ch: 1, num: 6 });
    expect(f.ctx.bindings().map((b) => b.fn)).toEqual(['next', 'prev', 'tap']);
  });

  // The last column says whether a toast is expected. The knob check runs before the range checks
  // and is the one refusal that tells the operator something; an unknown function or an
  // out-of-range address returns false silently. Learning ends only on success, so the operator
  // can try another control.
  it.each([
    ['a knob function on a note', 'bright', { type: 'note', ch: 0, num: 1 }, true],
    ['a knob function on pitch bend', 'speed', { type: 'pb', ch: 0, num: 0 }, true],
    ['an unknown function', 'fly', { type: 'note', ch: 0, num: 1 }, false],
    ['a channel out of range', 'dance', { type: 'note', ch: 16, num: 1 }, false],
    ['a number out of range', 'dance', { type: 'cc', ch: 0, num: 128 }, false],
  ] as const)('refuses %s and keeps learning', (_what, fn, a, warns) => {
    const f = makeFixture();
    f.ctx.learn = { fn };
    expect(f.ctx.assign(fn, a)).toBe(false);
    expect(f.ctx.learn).toEqual({ fn });
    // Still null, so the profile's default map stays in force; a refused assignment must not turn
    // it into a stored one.
    expect(f.ctx.S.map).toBeNull();
    expect(f.save).not.toHaveBeenCalled();
    expect(f.toasts).toEqual(
      warns ? [{ message: 'This function needs a knob or fader.', level: 'warn' }] : [],
    );
  });

  it('unassign removes only that function, from the default map too', () => {
    const f = makeFixture();
    f.ctx.unassign('tap');
    expect(f.ctx.S.map).toEqual([{ fn: 'bright', type: 'cc', ch: 0, num: 47 }]);
    expect(f.save).toHaveBeenCalled();
    expect(names(f)).toEqual(['map']);
  });
});

describe('handleControllerMessage: pads', () => {
  it('a pad press invalidates its cell, makes a ripple and is announced; its release only re-sends', () => {
    const f = makeFixture({ S: { map: [] } });
    f.out.encode(new Float64Array(f.out.N * 3));
    // APC40 mkII: note 0 is the bottom-left pad, so (0, 4) on the 8 × 5 grid.
    handleControllerMessage(f.ctx, [0x90, 0, 127]);
    expect(f.out.sent[4 * f.out.W]).toBe(-1);
    expect(f.ctx.engine.ripples).toMatchObject([{ x: 0, y: 4 }]);
    // Encoding again matters: the −1 left by the press would otherwise satisfy the next check even
    // if the release did nothing.
    f.out.encode(new Float64Array(f.out.N * 3));
    handleControllerMessage(f.ctx, [0x80, 0, 0]);
    // Index 4 × W is column 0 of row 4, as cells are stored row by row.
    expect(f.out.sent[4 * f.out.W]).toBe(-1);
    expect(f.ctx.engine.ripples).toHaveLength(1);
    expect(f.events.map((e) => e.args[0])).toEqual([
      { type: 'note', ch: 0, num: 0, down: true },
      { type: 'note', ch: 0, num: 0, down: false },
    ]);
  });

  // Note 82 is announced as a press in both cases. It counts as a cell only when the output has
  // its scene column on, and then it lands at x 8, just past the eight pad columns.
  it.each([
    ['scene column off: a scene button is no pad', false, 0],
    ['scene column on: it is the ninth column', true, 1],
  ])('%s', (_what, sceneCol, ripples) => {
    const f = makeFixture({ sceneCol, S: { map: [] } });
    handleControllerMessage(f.ctx, [0x90, 82, 127]); // SCENE LAUNCH 1
    expect(f.ctx.engine.ripples).toHaveLength(ripples);
    if (sceneCol) expect(f.ctx.engine.ripples[0]).toMatchObject({ x: 8, y: 0 });
    expect(names(f)).toEqual(['midi-press']);
  });

  it('a pad outside a smaller grid is left alone', () => {
    // An APC mini mk2 pad seen while the output is still the 8 × 5 grid of another profile.
    const f = makeFixture({ profile: profileById('apcminimk2'), S: { map: [] } });
    const small = new LedOutput(profileById('apc40mk2'));
    // The handler asks `ctx.out()` for each message, so swapping the function is enough to put an
    // 8 × 5 output behind an 8 × 8 controller. Row 0 fits; row 7 is not below the height of 5, so
    // that press makes no ripple.
    (f.ctx as { out: () => LedOutput }).out = () => small;
    handleControllerMessage(f.ctx, [0x90, 63, 127]); // top-right pad, row 0
    handleControllerMessage(f.ctx, [0x90, 0, 127]); // bottom-left pad, row 7
    expect(f.ctx.engine.ripples).toMatchObject([{ x: 7, y: 0 }]);
  });

  // Each row stops at a different check: the length, the message type (twice), the data range and
  // the missing list. All of them return before anything is emitted, so listeners never see a
  // malformed message.
  it.each([
    ['a single byte', [0x90]],
    ['system exclusive', [0xf0, 0x47, 0x7f]],
    ['pitch bend', [0xe0, 0, 64]],
    ['a data byte above 127', [0x90, 200, 127]],
    ['no list at all', null],
  ])('ignores %s', (_what, bytes) => {
    const f = makeFixture();
    handleControllerMessage(f.ctx, bytes as number[]);
    expect(f.events).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  // The low half of the status byte is the channel, so 0xb3 is a control change on channel 3. The
  // absent third byte is read as 0.
  it('a two-byte control change counts as value 0', () => {
    const f = makeFixture();
    handleControllerMessage(f.ctx, [0xb3, 7]);
    expect(f.events).toEqual([{ event: 'midi-cc', args: [{ ch: 3, num: 7, value: 0 }] }]);
  });
});

describe('handleControllerMessage: bindings', () => {
  const map = [
    { fn: 'dance', type: 'note', ch: 0, num: 91 },
    { fn: 'next', type: 'cc', ch: 1, num: 20 },
    { fn: 'fav2', type: 'note', ch: 0, num: 0 },
  ];

  // A note binding needs type, channel and number to agree, and a real press: a note-on with
  // velocity 0 is a release in MIDI. The last row shows that a mapped pad runs its function as
  // well, here the second of the default favourites.
  it.each([
    ['note-on', [0x90, 91, 127], ['dance:false']],
    ['note-on with velocity 0', [0x90, 91, 0], []],
    ['note-off', [0x80, 91, 127], []],
    ['note-on on another channel', [0x91, 91, 127], []],
    ['a control change with the same number', [0xb0, 91, 127], []],
    ['a mapped pad', [0x90, 0, 100], ['effect:rainbow_v']],
  ])('%s', (_what, bytes, calls) => {
    const f = makeFixture({ S: { map } });
    handleControllerMessage(f.ctx, bytes);
    expect(f.calls).toEqual(calls);
  });

  // Traced by index: 0 fires as 0 → 127, 4 as 63 → 64, 7 as 0 → 127 and 9 as 30 → 65. Index 5
  // repeats 64 and stays quiet, because the previous value must lie below 64.
  it('a button on a control change fires on every rising crossing of 64, the first message counting from 0', () => {
    const f = makeFixture({ S: { map } });
    const fired: number[] = [];
    const values = [127, 127, 100, 63, 64, 64, 0, 127, 30, 65];
    for (const [i, v] of values.entries()) {
      const before = f.calls.length;
      handleControllerMessage(f.ctx, [0xb1, 20, v]);
      if (f.calls.length > before) fired.push(i);
    }
    expect(fired).toEqual([0, 4, 7, 9]);
    expect(f.calls).toEqual(['step:1', 'step:1', 'step:1', 'step:1']);
  });

  // Last values are keyed by channel × 128 + number, so these three controls use 148, 276 and 149.
  // If they shared a slot, the two zeros would re-arm the button and the last message would fire a
  // second time.
  it('keeps the last value of each control apart (channel and number)', () => {
    const f = makeFixture({ S: { map } });
    handleControllerMessage(f.ctx, [0xb1, 20, 127]);
    handleControllerMessage(f.ctx, [0xb2, 20, 0]);
    handleControllerMessage(f.ctx, [0xb1, 21, 0]);
    handleControllerMessage(f.ctx, [0xb1, 20, 127]);
    expect(f.calls).toEqual(['step:1']);
  });

  it('mapped messages are still announced as presses and changes', () => {
    const f = makeFixture({ S: { map } });
    handleControllerMessage(f.ctx, [0x90, 91, 127]);
    handleControllerMessage(f.ctx, [0xb1, 20, 127]);
    expect(names(f)).toEqual(['midi-press', 'midi-cc']);
  });
});

describe('learning', () => {
  // A release or a velocity-0 note-on leaves learning open, so letting go of a key held earlier
  // does not bind it. The press that is learnt returns before the bindings are run.
  it('takes the first note-on, not releases, and ends learning; the pad makes no ripple', () => {
    const f = makeFixture({ S: { map: [] } });
    f.ctx.learn = { fn: 'dance' };
    handleControllerMessage(f.ctx, [0x80, 5, 0]);
    handleControllerMessage(f.ctx, [0x90, 5, 0]);
    expect(f.ctx.learn).toEqual({ fn: 'dance' });
    handleControllerMessage(f.ctx, [0x90, 5, 90]);
    expect(f.ctx.learn).toBeNull();
    expect(f.ctx.S.map).toEqual([{ fn: 'dance', type: 'note', ch: 0, num: 5 }]);
    expect(f.ctx.engine.ripples).toEqual([]);
    // Nothing ran while learning, not even the function just learnt.
    expect(f.calls).toEqual([]);
  });

  it('a knob function refuses a pad and then takes a knob', () => {
    const f = makeFixture({ S: { map: [] } });
    f.ctx.learn = { fn: 'bright' };
    handleControllerMessage(f.ctx, [0x90, 0, 127]);
    expect(f.toasts.map((t) => t.level)).toEqual(['warn']);
    expect(f.ctx.learn).toEqual({ fn: 'bright' });
    handleControllerMessage(f.ctx, [0xb0, 48, 0]);
    expect(f.ctx.learn).toBeNull();
    expect(f.ctx.S.map).toEqual([{ fn: 'bright', type: 'cc', ch: 0, num: 48 }]);
    // The learnt message is not applied as a knob movement, so brightness keeps its value although
    // the message carried 0.
    expect(f.ctx.S.master.brightness).toBe(1);
  });

  it('learning "next" on the control of "dance" moves it over', () => {
    const f = makeFixture({ S: { map: [{ fn: 'dance', type: 'note', ch: 0, num: 91 }] } });
    f.ctx.learn = { fn: 'next' };
    handleControllerMessage(f.ctx, [0x90, 91, 127]);
    expect(f.ctx.S.map).toEqual([{ fn: 'next', type: 'note', ch: 0, num: 91 }]);
    expect(f.calls).toEqual([]);
  });

  // While learning, the value is stored before the binding is made. The repeated 127 therefore
  // sees a previous 127 and no rising crossing; the control has to drop below 64 before it can
  // fire.
  it('a CC learnt as a button remembers its value, so holding it does not fire at once', () => {
    const f = makeFixture({ S: { map: [] } });
    f.ctx.learn = { fn: 'blackout' };
    handleControllerMessage(f.ctx, [0xb0, 64, 127]);
    handleControllerMessage(f.ctx, [0xb0, 64, 127]);
    expect(f.calls).toEqual([]);
    handleControllerMessage(f.ctx, [0xb0, 64, 0]);
    handleControllerMessage(f.ctx, [0xb0, 64, 127]);
    expect(f.calls).toEqual(['blackout:true']);
  });
});

// The origin matters for tap and resync, which receive true for 'ui' and false for 'midi'.
// Favourite numbers count from 1: fav9 lies past the default list and fav0 does not match the
// pattern. A knob function such as 'bright' has no button action, so it falls through without
// effect.
describe('runFn', () => {
  it.each([
    ['dance', 'midi', ['dance:false']],
    ['next', 'midi', ['step:1']],
    ['prev', 'ui', ['step:-1']],
    ['tap', 'midi', ['tap:false']],
    ['tap', 'ui', ['tap:true']],
    ['resync', 'midi', ['resync:false']],
    ['resync', 'ui', ['resync:true']],
    ['blackout', 'ui', ['blackout:true']],
    ['fav1', 'ui', ['effect:rainbow_h']],
    ['fav8', 'midi', ['effect:tetris']],
    ['fav9', 'ui', []],
    ['fav0', 'ui', []],
    ['bright', 'ui', []],
    ['nothing', 'ui', []],
  ])('%s from %s', (fn, origin, calls) => {
    const f = makeFixture();
    f.ctx.runFn(fn, origin);
    expect(f.calls).toEqual(calls);
  });

  it('blackout and dance toggle from the current state', () => {
    const f = makeFixture();
    f.ctx.runFn('blackout', 'ui');
    f.ctx.runFn('blackout', 'ui');
    f.ctx.runFn('dance', 'ui');
    f.ctx.runFn('dance', 'ui');
    expect(f.calls).toEqual(['blackout:true', 'blackout:false', 'dance:false', 'dance:true']);
  });

  // fav5 reads index 4 of a list of three and finds nothing, while fav3 reads index 2, 'fire'.
  it('a favourite beyond the list does nothing', () => {
    const f = makeFixture({ S: { favorites: ['plasma', 'sine', 'fire'] } });
    f.ctx.runFn('fav5', 'midi');
    f.ctx.runFn('fav3', 'midi');
    expect(f.calls).toEqual(['effect:fire']);
  });

  // The value is read from the engine rather than the settings, so the case fails if the toggle
  // changes the settings without calling `syncMaster`.
  it.each([
    ['auto', (f: Fixture) => f.ctx.engine.master.auto.on, true],
    ['ripple', (f: Fixture) => f.ctx.engine.master.ripple, false],
  ])('%s toggles the master setting, reaches the engine and is saved', (fn, read, after) => {
    const f = makeFixture();
    f.ctx.runFn(fn, 'midi');
    expect(read(f)).toBe(after);
    expect(names(f)).toEqual(['master']);
    expect(f.save).toHaveBeenCalled();
    f.ctx.runFn(fn, 'midi');
    expect(read(f)).toBe(!after);
  });
});

describe('knobs', () => {
  // Relative values below 64 count up and the rest count as value − 128, each step being 0.02. So
  // 127 is −1 and gives 0.48, while 64 is −64 and gives 0.5 − 1.28, clamped to 0. Absolute 64 is
  // 64 / 127 = 0.504, rounded to 0.5; the rounding to two decimals is also what lets these cases
  // compare exactly.
  it.each([
    ['relative +1', 1, true, 0.5, 0.52],
    ['relative −1 (127)', 127, true, 0.5, 0.48],
    ['relative +3', 3, true, 0.5, 0.56],
    ['relative −64 (64)', 64, true, 0.5, 0],
    ['relative past the top', 10, true, 0.99, 1],
    ['absolute 0', 0, false, 0.5, 0],
    ['absolute 64', 64, false, 0.5, 0.5],
    ['absolute 127', 127, false, 0.2, 1],
  ])('brightness, %s', (_what, value, relative, before, after) => {
    const f = makeFixture();
    f.ctx.S.master.brightness = before;
    f.ctx.runKnob('bright', value, relative);
    expect(f.ctx.S.master.brightness).toBe(after);
    expect(f.ctx.engine.master.brightness).toBe(after);
    expect(names(f)).toEqual(['master']);
    expect(f.save).toHaveBeenCalledTimes(1);
  });

  // Here the profile decides that the control is relative, through the handler: 0.5 → 0.52 → 0.5 →
  // 0.48.
  it('the APC40 mkII cue knob is relative: 1 raises and 127 lowers by 0.02', () => {
    const f = makeFixture();
    f.ctx.S.master.brightness = 0.5;
    handleControllerMessage(f.ctx, [0xb0, 47, 1]);
    expect(f.ctx.S.master.brightness).toBe(0.52);
    handleControllerMessage(f.ctx, [0xb0, 47, 127]);
    handleControllerMessage(f.ctx, [0xb0, 47, 127]);
    expect(f.ctx.S.master.brightness).toBe(0.48);
  });

  // Value 0 tells the two modes apart: as a relative step it would change nothing, but as a
  // position it brings brightness down to 0.
  it('an absolute fader on brightness follows its position', () => {
    const f = makeFixture({ S: { map: [{ fn: 'bright', type: 'cc', ch: 0, num: 14 }] } });
    handleControllerMessage(f.ctx, [0xb0, 14, 0]);
    expect(f.ctx.engine.master.brightness).toBe(0);
  });

  // Absolute values pick one of five steps, 0.25 to 4: 100 / 127 × 4 = 3.15 rounds to position 3,
  // which is rate 2. Relative messages move one step whatever their size, so 120 (−8) goes from 1
  // to 0.5 only. A rate outside the list starts from position 2, so one step up gives 2.
  it.each([
    ['absolute 64 is position 2', undefined, 64, false, 1],
    ['absolute 0', 2, 0, false, 0.25],
    ['absolute 127', 1, 127, false, 4],
    ['absolute 100 is position 3', 1, 100, false, 2],
    ['relative up', 1, 1, true, 2],
    ['relative down', 1, 120, true, 0.5],
    ['relative up at the top stays', 4, 5, true, 4],
    ['relative down at the bottom stays', 0.25, 127, true, 0.25],
    ['a rate not in the list counts as 1', 3, 1, true, 2],
  ])('speed, %s', (_what, rate, value, relative, after) => {
    const f = makeFixture();
    f.ctx.engine.setEffect('plasma');
    if (rate !== undefined) f.ctx.engine.setSetting('plasma', 'rate', rate);
    f.ctx.runKnob('speed', value, relative);
    expect(f.ctx.engine.settings('plasma')!.rate).toBe(after);
    expect(f.ctx.S.fx.plasma).toMatchObject({ rate: after });
    expect(f.events).toEqual([{ event: 'fx-settings', args: ['plasma'] }]);
    expect(f.save).toHaveBeenCalledTimes(1);
  });

  // A relative turn adds delta / 64 and wraps: 0.9 + 0.25 = 1.15 becomes 0.15, and 0.1 − 0.25 =
  // −0.15 becomes 0.85. An absolute position is not wrapped, so 127 stays at 1 instead of jumping
  // to 0.
  it.each([
    ['relative +16 is a quarter turn', 0.1, 16, true, 0.35],
    ['relative wraps past 1', 0.9, 16, true, 0.15],
    ['relative wraps below 0', 0.1, 128 - 16, true, 0.85],
    ['absolute 127', 0.3, 127, false, 1],
    ['absolute 32', 0, 32, false, 0.25],
  ])('hue, %s', (_what, hue, value, relative, after) => {
    const f = makeFixture();
    f.ctx.engine.setEffect('sine');
    f.ctx.engine.setSetting('sine', 'hue', hue);
    f.ctx.runKnob('hue', value, relative);
    expect(f.ctx.engine.settings('sine')!.hue).toBe(after);
    expect(f.events).toEqual([{ event: 'fx-settings', args: ['sine'] }]);
  });

  // Both functions change the settings of the current effect, so without one the knob returns
  // early, before the event and before the save.
  it.each(['speed', 'hue'])('%s does nothing at all without a current effect', (fn) => {
    const f = makeFixture();
    f.ctx.runKnob(fn, 100, false);
    expect(f.events).toEqual([]);
    expect(f.save).not.toHaveBeenCalled();
    expect(f.ctx.S.fx).toEqual({});
  });
});

describe('syncMaster', () => {
  // Unknown ids are dropped, while order and the repeated 'fire' are kept. Blackout is set on the
  // engine beforehand to show that a sync leaves it alone: it is live state and not one of the
  // master settings copied.
  it('copies the master settings and the known favourites, in the user order', () => {
    const f = makeFixture({
      S: {
        favorites: ['fire', 'gone', 'custom:nope', 'plasma', 'fire'],
        master: {
          brightness: 0.4,
          ripple: false,
          rippleColor: 'rainbow',
          transition: 2,
          auto: { on: true, bars: 8, order: 'random', from: 'fav' },
        },
      },
    });
    f.ctx.engine.master.blackout = true;
    f.ctx.syncMaster();
    expect(f.ctx.engine.master).toEqual({
      brightness: 0.4,
      blackout: true,
      ripple: false,
      rippleColor: 'rainbow',
      transition: 2,
      auto: { on: true, bars: 8, order: 'random', list: ['fire', 'plasma', 'fire'] },
    });
  });

  it.each([
    ['every favourite unknown', { favorites: ['gone', 'custom:x'] }],
    ['no favourites', { favorites: [] }],
    ['auto from the whole catalog', { master: { auto: { on: true, from: 'all' } } }],
  ])('%s gives an empty auto list, so auto change runs through the catalog', (_what, S) => {
    const f = makeFixture({ S });
    f.ctx.syncMaster();
    expect(f.ctx.engine.master.auto.list).toEqual([]);
  });

  // The favourites are filtered against what the engine knows at the time of the call. Adding a
  // pattern does not refresh the list by itself, so `syncMaster` has to run again afterwards.
  it('a drawn pattern among the favourites counts once the engine knows it', () => {
    const f = makeFixture({ S: { favorites: ['custom:p1'] } });
    f.ctx.syncMaster();
    expect(f.ctx.engine.master.auto.list).toEqual([]);
    f.ctx.engine.patterns.set('p1', { id: 'p1', name: 'P', w: 8, h: 5, spb: 2, frames: [[]] });
    f.ctx.syncMaster();
    expect(f.ctx.engine.master.auto.list).toEqual(['custom:p1']);
  });

  // The fixture never calls `syncMaster` directly, so the 0.3 can only have reached the engine
  // through the installation.
  it('runs once when installed', () => {
    const f = makeFixture({ S: { master: { brightness: 0.3 } } });
    expect(f.ctx.engine.master.brightness).toBe(0.3);
  });
});
