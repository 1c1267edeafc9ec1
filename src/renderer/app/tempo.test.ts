/*
 * Checks what `installTempo` puts on the context: tap and resync forwarding, audio start, the beat
 * follower, Resolume's port and the OSC receiver. Each test builds a rig from edited settings, a
 * real clock and event bus, and doubles for the bridge and the audio input. It then calls a
 * context function or pushes a value through a double, and reads the outcome from the sent
 * messages, recorded events, save calls and clock tempo. Installing already reads the settings and
 * starts timers, so settings are edited before it and fake timers are in place earlier still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  GlowdeckBridge,
  OscConfigArgs,
  OscPrefsReply,
  OscSendArgs,
  OscStatus,
} from '../../common/channels';
import { BeatClock } from '../show/clock';
import { silentAudio } from '../show/engine';
import { EventBus, type AppContext, type AppEvent } from './context';
import { DEFAULT_SETTINGS, type SettingsDocument } from './settings';
import { installTempo, isLocalHost, type TempoAudioInput, type TempoHandle } from './tempo';

// --- doubles ------------------------------------------------------------------------------

function fakeBridge() {
  // `at` is the faked time of sending. The time is set to 0 before each test, so it reads as
  // milliseconds since the test began.
  const sent: Array<OscSendArgs & { at: number }> = [];
  const configs: OscConfigArgs[] = [];
  const onStatus = new Set<(s: OscStatus) => void>();
  const onTempo = new Set<(bpm: number) => void>();
  // Read at each call, not when the fake is built, so a test can change an answer between two
  // calls. An `Error` in `prefs` makes the next read reject.
  const state = {
    prefs: { found: false } as OscPrefsReply | Error,
    mic: null as null | ((ok: boolean) => void),
    holdMic: false,
  };
  const askMic = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        // With `holdMic` the question stays open and its resolver is parked in `state.mic`, so the
        // test decides when permission arrives.
        if (state.holdMic) state.mic = resolve;
        else resolve(true);
      }),
  );
  const oscPrefs = vi.fn(() =>
    state.prefs instanceof Error ? Promise.reject(state.prefs) : Promise.resolve(state.prefs),
  );
  const bridge = {
    platform: 'linux',
    osc: {
      send: (a: OscSendArgs) => {
        sent.push({ ...a, at: Date.now() });
        return Promise.resolve(true);
      },
      config: (a: OscConfigArgs) => {
        configs.push(a);
        return Promise.resolve(true as const);
      },
      status: () => Promise.resolve({ state: 'off' }),
      // Returns the unsubscribe function as the real subscription must, because `dispose` is
      // checked by counting the listeners left.
      onStatus: (fn: (s: OscStatus) => void) => {
        onStatus.add(fn);
        return () => onStatus.delete(fn);
      },
      onTempo: (fn: (bpm: number) => void) => {
        onTempo.add(fn);
        return () => onTempo.delete(fn);
      },
    },
    resolume: { oscPrefs },
    app: { askMic },
  } as unknown as GlowdeckBridge;
  return {
    bridge,
    sent,
    configs,
    state,
    askMic,
    oscPrefs,
    pushStatus: (s: OscStatus) => onStatus.forEach((fn) => fn(s)),
    pushTempo: (bpm: number) => onTempo.forEach((fn) => fn(bpm)),
    listeners: () => onStatus.size + onTempo.size,
  };
}

function fakeAudio() {
  // One features object lives as long as the fake, so tests can check by identity that the engine
  // was given this very object.
  const features = silentAudio();
  let resolveStart: ((v: boolean | null) => void) | null = null;
  const audio = {
    features,
    det: { sensitivity: 0.5 },
    gain: 1,
    error: null as string | null,
    onBeat: null as ((t: number) => void) | null,
    result: true as boolean | null,
    hold: false,
    start: vi.fn((_id: string | null, _s?: number | null) => {
      if (audio.hold) return new Promise<boolean | null>((r) => (resolveStart = r));
      // The result has three outcomes: true is running, false is failed, and null is overtaken by
      // a later call. Just true marks the input active.
      features.active = audio.result === true;
      return Promise.resolve(audio.result);
    }),
    stop: vi.fn(() => {
      features.active = false;
    }),
    finish: (v: boolean | null) => resolveStart?.(v),
  };
  // `satisfies` checks the shape but keeps the narrower type, so tests can still reach the mock
  // functions and the `result` field.
  return audio satisfies TempoAudioInput;
}

interface Rig {
  ctx: AppContext;
  clock: BeatClock;
  events: AppEvent[];
  save: ReturnType<typeof vi.fn>;
  audio: ReturnType<typeof fakeAudio>;
  handle: TempoHandle;
  setNow(t: number): void;
}

/**
 * `edit` changes the settings before `installTempo` sees them. A change made after `rig` returns
 * is seen just by code that reads the settings again.
 */
function rig(bridge: GlowdeckBridge | null, edit: (s: SettingsDocument) => void = () => {}): Rig {
  // The beat clock has its own time, which stands still at 100 while the fake timers advance.
  let now = 100;
  const clock = new BeatClock(() => now);
  // A deep copy, because `edit` writes into nested objects and would otherwise change the shared
  // defaults for the tests that follow.
  const S = structuredClone(DEFAULT_SETTINGS) as SettingsDocument;
  edit(S);
  const bus = new EventBus({ error: () => {} });
  const events: AppEvent[] = [];
  const emitAny = bus.emit.bind(bus) as (event: AppEvent, ...args: unknown[]) => void;
  // Records the event before delivering it, so `events` also shows events that have no listener.
  const emit = ((event: AppEvent, ...args: unknown[]) => {
    events.push(event);
    emitAny(event, ...args);
  }) as AppContext['emit'];
  const save = vi.fn();
  // The engine starts with a silent audio object of its own, different from the fake's, so a later
  // identity check proves that it was replaced.
  const ctx = {
    S,
    clock,
    engine: { audio: silentAudio() },
    on: bus.on.bind(bus),
    emit,
    save,
  } as unknown as AppContext;
  const audio = fakeAudio();
  const handle = installTempo(ctx, { bridge, audio, log: { error: () => {} } });
  return { ctx, clock, events, save, audio, handle, setNow: (t) => (now = t) };
}

/**
 * Advancing by 0 ms lets settled promises run their handlers without reaching the 2 s tempo query
 * or the 30 s re-read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before `rig`, since timers started during installation would otherwise be real ones
  // and could not be advanced.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

// --- taps and resyncs ---------------------------------------------------------------------

describe('tap and resync forwarding', () => {
  // A null address means nothing may be sent. A pulse needs both a press in the interface and
  // `sendTap`; either one missing keeps the action local.
  it.each([
    { op: 'tap', fromUi: true, sendTap: true, address: '/composition/tempocontroller/tempotap' },
    { op: 'tap', fromUi: false, sendTap: true, address: null },
    { op: 'tap', fromUi: true, sendTap: false, address: null },
    { op: 'resync', fromUi: true, sendTap: true, address: '/composition/tempocontroller/resync' },
    { op: 'resync', fromUi: false, sendTap: true, address: null },
    { op: 'resync', fromUi: true, sendTap: false, address: null },
  ] as const)(
    '$op from the interface $fromUi with sendTap $sendTap',
    async ({ op, fromUi, sendTap, address }) => {
      const fb = fakeBridge();
      const r = rig(fb.bridge, (s) => {
        s.resolume.sendTap = sendTap;
        // The spaces are deliberate: the messages below must carry the trimmed host.
        s.resolume.host = ' 10.0.0.8 ';
        s.resolume.port = 7010;
      });
      // The spy still calls the real method. The clock must be tapped or resynced once in each
      // row, whether or not the action is forwarded.
      const clockOp = vi.spyOn(r.clock, op);
      r.ctx[op](fromUi);
      expect(clockOp).toHaveBeenCalledOnce();
      expect(r.events.includes('tap')).toBe(op === 'tap');
      // The pulse is a 1 at once and a 0 after 40 ms. At 39 ms just the first may be there; one
      // more millisecond brings the second.
      await vi.advanceTimersByTimeAsync(39);
      // Tempo queries use the same channel and are left out, so they cannot be counted as pulses.
      const pulses = () =>
        fb.sent.filter((m) => m.address !== '/composition/tempocontroller/tempo');
      expect(pulses().length).toBe(address ? 1 : 0);
      await vi.advanceTimersByTimeAsync(1);
      if (!address) {
        expect(pulses()).toEqual([]);
        return;
      }
      expect(pulses()).toEqual([
        { host: '10.0.0.8', port: 7010, address, args: [1], at: 0 },
        { host: '10.0.0.8', port: 7010, address, args: [0], at: 40 },
      ]);
    },
  );

  it('works without a bridge and sends nothing', async () => {
    const r = rig(null, (s) => (s.resolume.sendTap = true));
    r.ctx.tap(true);
    r.ctx.resync(true);
    r.ctx.sendResolumeOsc('/x', [1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events).toContain('tap');
  });
});

// --- audio --------------------------------------------------------------------------------

describe('startAudio', () => {
  it('with no device stops the input and reports it', async () => {
    const fb = fakeBridge();
    const r = rig(fb.bridge);
    // An old error is planted so that the null check below proves it was cleared, not merely never
    // set.
    r.ctx.audioError = 'old failure';
    await r.ctx.startAudio();
    expect(r.audio.stop).toHaveBeenCalledOnce();
    expect(r.audio.start).not.toHaveBeenCalled();
    expect(fb.askMic).not.toHaveBeenCalled();
    expect(r.ctx.audioError).toBeNull();
    expect(r.ctx.engine.audio).toBe(r.audio.features);
    expect(r.events).toContain('audio');
  });

  // The id `default` reaches the input as null, while a specific device id is passed on unchanged.
  it.each([
    { deviceId: 'default', passed: null },
    { deviceId: 'usb-7', passed: 'usb-7' },
  ])('asks for the microphone first, then starts $deviceId', async ({ deviceId, passed }) => {
    const fb = fakeBridge();
    fb.state.holdMic = true;
    const r = rig(fb.bridge, (s) => {
      s.audio.deviceId = deviceId;
      s.audio.sensitivity = 0.8;
      s.audio.gain = 2.5;
    });
    const p = r.ctx.startAudio();
    await flush();
    // The permission question is still open here, so a start at this point would have skipped it.
    expect(r.audio.start).not.toHaveBeenCalled();
    fb.state.mic?.(true);
    await p;
    expect(r.audio.start).toHaveBeenCalledWith(passed, 0.8);
    expect(r.audio.det.sensitivity).toBe(0.8);
    expect(r.audio.gain).toBe(2.5);
    expect(r.ctx.audioError).toBeNull();
    expect(r.ctx.engine.audio).toBe(r.audio.features);
    // Waiting for permission and starting count as one change, so there is one event, not one for
    // each step.
    expect(r.events.filter((e) => e === 'audio')).toHaveLength(1);
  });

  it('keeps the failure text of a start that failed', async () => {
    const r = rig(null, (s) => (s.audio.deviceId = 'usb-7'));
    r.audio.result = false;
    r.audio.error = 'Requested device not found';
    await r.ctx.startAudio();
    expect(r.ctx.audioError).toBe('Requested device not found');
    expect(r.events).toContain('audio');
  });

  it('does nothing more when the start was overtaken', async () => {
    const r = rig(null, (s) => (s.audio.deviceId = 'usb-7'));
    // Null means that a later call has taken over. The overtaken call must leave the error text
    // alone and announce nothing, unlike the false result above.
    r.audio.result = null;
    r.ctx.audioError = 'kept';
    await r.ctx.startAudio();
    expect(r.ctx.audioError).toBe('kept');
    expect(r.events).not.toContain('audio');
  });

  it('a choice of "off" made while the permission question is open wins', async () => {
    const fb = fakeBridge();
    fb.state.holdMic = true;
    const r = rig(fb.bridge, (s) => (s.audio.deviceId = 'usb-7'));
    const first = r.ctx.startAudio();
    await flush();
    // The first call is still waiting for permission. The second sees no device and stops the
    // input; when permission then arrives, the first must notice that it is out of date and not
    // start.
    r.ctx.S.audio.deviceId = '';
    await r.ctx.startAudio();
    fb.state.mic?.(true);
    await first;
    expect(r.audio.start).not.toHaveBeenCalled();
    expect(r.audio.features.active).toBe(false);
  });
});

describe('beat follower', () => {
  function beats(r: Rig, estimates: Array<{ bpm: number; confidence: number }>) {
    for (const e of estimates) {
      // The estimate is written before the beat fires, because `onBeat` passes just a time and the
      // follower has to take tempo and confidence from the features.
      r.audio.features.bpm = e.bpm;
      r.audio.features.confidence = e.confidence;
      r.audio.onBeat?.(100.01);
    }
  }

  it('ignores beats unless the source is audio', () => {
    const r = rig(null, (s) => (s.clock.source = 'manual'));
    const nudge = vi.spyOn(r.clock, 'nudgePhase');
    beats(r, [{ bpm: 140, confidence: 1 }]);
    expect(nudge).not.toHaveBeenCalled();
    expect(r.clock.bpm).toBe(120);
  });

  // The phase is pulled at each beat, but the tempo moves just for a confident, non-zero estimate
  // outside the dead band: 120.38 leaves 120 alone, 127.96 becomes 128. In the smoothing case a
  // new estimate counts for a quarter: 120 + 10/4 = 122.5, then 122.5 + 7.5/4 = 124.375. Rounding
  // applies to the value given to the clock.
  it.each([
    {
      name: 'an unsure estimate only pulls the phase',
      est: [{ bpm: 128, confidence: 0.3 }],
      bpm: 120,
    },
    { name: 'no estimate only pulls the phase', est: [{ bpm: 0, confidence: 0.9 }], bpm: 120 },
    {
      name: 'a tempo inside the dead band only pulls the phase',
      est: [{ bpm: 120.38, confidence: 0.9 }],
      bpm: 120,
    },
    {
      name: 'a clear tempo is taken, rounded to 0.1',
      est: [{ bpm: 127.96, confidence: 0.9 }],
      bpm: 128,
    },
    {
      name: 'later estimates are smoothed',
      est: [
        { bpm: 120, confidence: 0.9 },
        { bpm: 130, confidence: 0.9 },
        { bpm: 130, confidence: 0.9 },
      ],
      // 120 → 122.5 (set) → 124.375 (set as 124.4)
      bpm: 124.4,
    },
  ])('$name', ({ est, bpm }) => {
    const r = rig(null, (s) => (s.clock.source = 'audio'));
    const nudge = vi.spyOn(r.clock, 'nudgePhase');
    beats(r, est);
    expect(nudge).toHaveBeenCalledTimes(est.length);
    expect(nudge).toHaveBeenCalledWith(100.01, 0.2);
    expect(r.clock.bpm).toBe(bpm);
  });

  it('starts smoothing afresh at every start of the input', async () => {
    const r = rig(null, (s) => {
      s.clock.source = 'audio';
      s.audio.deviceId = 'default';
    });
    beats(r, [{ bpm: 100, confidence: 0.9 }]);
    expect(r.clock.bpm).toBe(100);
    await r.ctx.startAudio();
    // The first estimate after a start is taken whole. Had the old average of 100 survived, a
    // quarter step would give 110, not 140.
    beats(r, [{ bpm: 140, confidence: 0.9 }]);
    expect(r.clock.bpm).toBe(140);
  });
});

// --- Resolume -----------------------------------------------------------------------------

describe('resLocal', () => {
  // Case and surrounding spaces do not matter, and any well-formed 127.x.x.x address counts. The
  // whole text must match, so a fifth part, a four-digit part or a longer name beginning with
  // `localhost` is refused, as is a missing host.
  it.each([
    ['127.0.0.1', true],
    ['127.10.200.3', true],
    ['LOCALHOST ', true],
    [' ::1', true],
    ['192.168.1.20', false],
    ['127.0.0.1.5', false],
    ['127.1234.0.1', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['', false],
    [undefined, false],
  ])('%s is this computer: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
    const r = rig(null, (s) => (s.resolume.host = host as string));
    expect(r.ctx.resLocal()).toBe(local);
  });
});

/**
 * `inputPort` is the one to follow. `outPort` stays 7001, so a test that finds 7002 shows that the
 * right field was read.
 */
const found = (inputPort: number): OscPrefsReply => ({
  found: true,
  file: '/home/u/Documents/Resolume Arena/Preferences/osc.xml',
  product: 'Arena',
  inputPort,
  inputOn: true,
  outPort: 7001,
  outHost: '127.0.0.1',
  outOn: true,
});

describe('followResolume', () => {
  it("follows Resolume's input port on this computer and saves", async () => {
    const fb = fakeBridge();
    fb.state.prefs = found(7001);
    const r = rig(fb.bridge);
    // Installation has already begun the first read; this lets its answer arrive.
    await flush();
    expect(r.ctx.S.resolume.port).toBe(7001);
    expect(r.save).toHaveBeenCalledOnce();
    expect(r.ctx.resOsc).toMatchObject({ found: true, inputPort: 7001 });
    expect(r.events.filter((e) => e === 'resosc')).toHaveLength(1);
    // The same answer again changes nothing and announces nothing.
    expect(await r.ctx.followResolume()).toMatchObject({ inputPort: 7001 });
    expect(r.save).toHaveBeenCalledOnce();
    expect(r.events.filter((e) => e === 'resosc')).toHaveLength(1);
  });

  it.each([
    {
      name: 'a Resolume on another computer',
      edit: (s: SettingsDocument) => (s.resolume.host = '192.168.1.9'),
    },
    { name: 'a port the user typed', edit: (s: SettingsDocument) => (s.resolume.portAuto = false) },
  ])('never follows $name, but reports what it found', async ({ edit }) => {
    const fb = fakeBridge();
    fb.state.prefs = found(7001);
    const r = rig(fb.bridge, edit);
    await flush();
    // 7000 is the default port, so it was not overwritten. What was found is still kept and
    // announced for display.
    expect(r.ctx.S.resolume.port).toBe(7000);
    expect(r.save).not.toHaveBeenCalled();
    expect(r.ctx.resOsc).toMatchObject({ inputPort: 7001 });
    expect(r.events).toContain('resosc');
  });

  it('ignores a port number that is not a port', async () => {
    const fb = fakeBridge();
    fb.state.prefs = found(0);
    const r = rig(fb.bridge);
    await flush();
    expect(r.ctx.S.resolume.port).toBe(7000);
    expect(r.save).not.toHaveBeenCalled();
  });

  it('re-reads every 30 s; a failed or empty answer counts as not found', async () => {
    const fb = fakeBridge();
    const r = rig(fb.bridge);
    await flush();
    expect(fb.oscPrefs).toHaveBeenCalledTimes(1);
    expect(r.ctx.resOsc).toBeNull();
    // Nothing was known before and nothing was found, so there is no change to announce.
    expect(r.events).not.toContain('resosc');

    fb.state.prefs = found(7002); // Resolume started meanwhile, on another port
    await vi.advanceTimersByTimeAsync(30000);
    expect(fb.oscPrefs).toHaveBeenCalledTimes(2);
    expect(r.ctx.S.resolume.port).toBe(7002);

    fb.state.prefs = new Error('worker gone');
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.ctx.resOsc).toBeNull();
    // One event for finding Resolume and one for losing it. The port keeps the last followed
    // value, 7002, rather than going back to the default.
    expect(r.events.filter((e) => e === 'resosc')).toHaveLength(2);
    expect(r.ctx.S.resolume.port).toBe(7002);
  });

  it('without a bridge resolves none at once', async () => {
    const r = rig(null);
    expect(await r.ctx.followResolume()).toBeNull();
    expect(r.events).not.toContain('resosc');
  });
});

describe('OSC receiver and Resolume tempo', () => {
  it('configures the receiver at start and on request', async () => {
    const fb = fakeBridge();
    const r = rig(fb.bridge, (s) => {
      s.resolume.recv = true;
      s.resolume.listenPort = 7123;
    });
    // Checked without a flush: the configuration goes out during installation itself.
    expect(fb.configs).toEqual([{ enabled: true, listenPort: 7123 }]);
    r.ctx.S.resolume.recv = 1 as unknown as boolean; // a stored truthy value goes out as a boolean
    r.ctx.applyOsc();
    expect(fb.configs[1]).toEqual({ enabled: true, listenPort: 7123 });
  });

  it('keeps the pushed status and announces it', () => {
    const fb = fakeBridge();
    const r = rig(fb.bridge);
    expect(r.ctx.oscStatus).toEqual({ state: 'off', received: 0 });
    const status: OscStatus = {
      state: 'listening',
      received: 3,
      lastTempo: 128,
      error: null,
      port: 7001,
    };
    fb.pushStatus(status);
    expect(r.ctx.oscStatus).toEqual(status);
    expect(r.events).toContain('osc');
  });

  it.each([
    { source: 'resolume', bpm: 128.5 },
    { source: 'manual', bpm: 120 },
    { source: 'audio', bpm: 120 },
  ])('a reported tempo with source $source leaves the clock at $bpm', ({ source, bpm }) => {
    const fb = fakeBridge();
    const r = rig(fb.bridge, (s) => (s.clock.source = source));
    fb.pushTempo(128.5);
    expect(r.clock.bpm).toBe(bpm);
    // The report is announced whatever the source; the source decides just whether the clock
    // follows it.
    expect(r.events).toContain('osc');
  });

  it.each([
    { recv: true, source: 'resolume', queries: 2 },
    { recv: false, source: 'resolume', queries: 0 },
    { recv: true, source: 'manual', queries: 0 },
  ])(
    'asks for the tempo every 2 s: recv $recv, source $source',
    async ({ recv, source, queries }) => {
      const fb = fakeBridge();
      rig(fb.bridge, (s) => {
        s.resolume.recv = recv;
        s.clock.source = source;
      });
      await vi.advanceTimersByTimeAsync(1999);
      expect(fb.sent).toEqual([]);
      // Together with the 1999 ms above this makes 4000 ms, so queries fall due at 2000 and 4000,
      // which gives the two expected. Both the receiver and the `resolume` source must be on.
      await vi.advanceTimersByTimeAsync(2001);
      const q = fb.sent.filter((m) => m.address === '/composition/tempocontroller/tempo');
      expect(q).toHaveLength(queries);
      for (const m of q) expect(m.args).toEqual(['?']);
    },
  );

  it('dispose ends the timers and the subscriptions', async () => {
    const fb = fakeBridge();
    // These settings would keep the tempo query running, so the silence after `dispose` proves
    // that its timer was ended.
    const r = rig(fb.bridge, (s) => {
      s.resolume.recv = true;
      s.clock.source = 'resolume';
    });
    await flush();
    // One status and one tempo subscription.
    expect(fb.listeners()).toBe(2);
    r.handle.dispose();
    expect(fb.listeners()).toBe(0);
    // A minute would otherwise bring 30 tempo queries and two more preference reads; the single
    // read counted below is the one from installation.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fb.sent).toEqual([]);
    expect(fb.oscPrefs).toHaveBeenCalledTimes(1);
  });
});
