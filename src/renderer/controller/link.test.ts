/*
 * Exercises ControllerLink against in-memory MIDI ports, from choosing a port and profile to
 * connecting, reconnecting and sending. A test arranges ports on a FakeAccess, starts the link,
 * changes something, then reads the link's status, its events and the records kept by the fakes.
 * Later passes come from the access's onstatechange handler, setPreference, the send-failure timer
 * or a direct _reconcile call. The first three hand back no promise, so settle() has to run before
 * their results are asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerLink, type LinkStatus, type MidiAccessLike, type MidiMessageLike } from './link';

// A plain fake of the platform's MIDI service: ports that can be plugged, unplugged, held by
// another program (open rejects), made to fail sends, or made to open only when released.

class FakePort {
  state: 'connected' | 'disconnected' = 'connected';
  connection: 'open' | 'closed' = 'closed';
  busy = false;
  opens = 0;
  closes = 0;
  /**
   * While set and unresolved, this holds open() in the middle of a pass. A resolved gate can stay
   * in place: later opens pass straight through it.
   */
  gate: Promise<void> | null = null;

  constructor(
    readonly access: FakeAccess,
    readonly id: string,
    readonly name: string,
  ) {}

  async open(): Promise<this> {
    this.opens++;
    // Counted before the first await, so two opens that overlap, on whichever ports of this
    // access, push maxActiveOpens to 2. One open after another leaves it at 1.
    this.access.activeOpens++;
    this.access.maxActiveOpens = Math.max(this.access.maxActiveOpens, this.access.activeOpens);
    try {
      if (this.gate) await this.gate;
      // Read after the gate, so a port can become busy or free while its open is still waiting.
      // The throw inside an async method reaches the link as a rejection, and its message is the
      // text that ends up in lastError.
      if (this.busy)
        throw Object.assign(new Error('Port is held by another program'), {
          name: 'InvalidAccessError',
        });
      this.connection = 'open';
      return this;
    } finally {
      // Runs for rejected opens too; otherwise a busy port would leave the count raised and later
      // opens would look as if they overlapped.
      this.access.activeOpens--;
    }
  }

  async close(): Promise<this> {
    this.closes++;
    this.connection = 'closed';
    return this;
  }
}

class FakeOutput extends FakePort {
  sent: number[][] = [];
  failSend: Error | null = null;
  send(data: number[]): void {
    // Throws synchronously, before recording anything, because the link catches send failures with
    // a plain try around the call.
    if (this.failSend) throw this.failSend;
    // Stores a copy, so the record keeps the bytes as they were at the time of the call even if
    // the caller reuses its array.
    this.sent.push([...data]);
  }
}

class FakeInput extends FakePort {
  onmidimessage: ((ev: MidiMessageLike) => void) | null = null;
  /**
   * Does nothing, since the link listens through onmidimessage; the method is there to satisfy the
   * input interface.
   */
  addEventListener(): void {}
  removeEventListener(): void {}
  deliver(bytes: number[], timeStamp: number): void {
    // Once the link has detached its handler, a delivery is dropped without an error, as nobody is
    // listening. The bytes go out as a Uint8Array, so the link's conversion to a plain array is
    // exercised as well.
    this.onmidimessage?.({ data: Uint8Array.from(bytes), timeStamp });
  }
}

class FakeAccess implements MidiAccessLike {
  inputs = new Map<string, FakeInput>();
  outputs = new Map<string, FakeOutput>();
  onstatechange: ((ev: unknown) => void) | null = null;
  addEventListener(): void {}
  removeEventListener(): void {}
  activeOpens = 0;
  maxActiveOpens = 0;
  /**
   * One counter serves outputs and inputs, so ids follow plugging order: the first plug with an
   * input yields o0 and i1, the next o2 and i3.
   */
  private next = 0;

  /** Adds an output and, unless told otherwise, an input of the same name. */
  plug(name: string, inputName: string | null = name): { out: FakeOutput; inp: FakeInput | null } {
    const out = new FakeOutput(this, `o${this.next++}`, name);
    this.outputs.set(out.id, out);
    let inp: FakeInput | null = null;
    if (inputName !== null) {
      inp = new FakeInput(this, `i${this.next++}`, inputName);
      this.inputs.set(inp.id, inp);
    }
    return { out, inp };
  }

  output(name: string): FakeOutput {
    // Returns the first port of that name. The assertion hides an undefined result, so a test has
    // to plug the name before asking for it.
    return [...this.outputs.values()].find((p) => p.name === name)!;
  }

  input(name: string): FakeInput {
    return [...this.inputs.values()].find((p) => p.name === name)!;
  }

  /** Sets the state of every port of that name and tells the listener, as a device change does. */
  setState(name: string, state: 'connected' | 'disconnected'): void {
    // The ports stay in the maps as the same objects, so references a test took earlier remain
    // valid after a replug. All states change before the single notification, so the pass it
    // starts sees input and output in agreement.
    for (const p of [...this.inputs.values(), ...this.outputs.values()])
      if (p.name === name) p.state = state;
    this.onstatechange?.({});
  }
}

/** Lets every pending promise chain of the fake run to its end. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, and fifty exceed what a pass needs here.
  // No timer moves, so work waiting on setTimeout stays pending. A gate that has not been released
  // also stays closed.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Returns the link unstarted, so that a test can still set preferences, busy flags or gates. The
 * status listener is added first, so `statuses` holds the very first report as well.
 */
function setup(names: string[] = ['APC40 mkII']) {
  const access = new FakeAccess();
  for (const n of names) access.plug(n);
  const log = vi.fn();
  const link = new ControllerLink(() => Promise.resolve(access), { log });
  const statuses: LinkStatus[] = [];
  link.on('status', (s) => statuses.push(s));
  return { access, link, statuses, log };
}

beforeEach(() => {
  // Promises stay real, which settle() depends on. The link looks up globalThis.setTimeout at the
  // moment it schedules, so its default timer is the fake one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the port and profile', () => {
  // Automatic mode walks the profiles in their own order and takes the first that matches a port,
  // so plugging order does not matter: in the first row the mini mk2 is plugged first and the
  // APC40 mkII still wins. With `auto` false and a name given, that name alone counts, and there
  // is no fallback to another port.
  it.each([
    {
      what: 'profile order decides between two controllers',
      outs: ['APC mini mk2', 'APC40 mkII'],
      pref: {},
      state: 'connected',
      out: 'APC40 mkII',
      profile: 'apc40mk2',
    },
    {
      what: 'the mini mk2 control port beats its notes port',
      outs: ['APC mini mk2 Notes', 'APC mini mk2 Control'],
      pref: {},
      state: 'connected',
      out: 'APC mini mk2 Control',
      profile: 'apcminimk2',
    },
    {
      what: 'an older APC40 by name',
      outs: ['Akai APC40'],
      pref: {},
      state: 'connected',
      out: 'Akai APC40',
      profile: 'apc40',
    },
    {
      what: 'nothing known',
      outs: ['Launchpad X', 'Midi Through'],
      pref: {},
      state: 'none',
      out: null,
      profile: null,
    },
    {
      what: 'a manual name that is absent, with an APC present',
      outs: ['APC40 mkII'],
      pref: { auto: false, outName: 'Gone' },
      state: 'none',
      out: null,
      profile: null,
    },
    {
      what: 'a manual port no profile knows falls back to the APC40 mkII profile',
      outs: ['APC40 mkII', 'Launchpad X'],
      pref: { auto: false, outName: 'Launchpad X' },
      state: 'connected',
      out: 'Launchpad X',
      profile: 'apc40mk2',
    },
    {
      what: 'a chosen profile overrides the port name',
      outs: ['APC40 mkII'],
      pref: { profileId: 'apcmini' },
      state: 'connected',
      out: 'APC40 mkII',
      profile: 'apcmini',
    },
    {
      what: 'automatic mode ignores a remembered port name',
      outs: ['APC40 mkII', 'Launchpad X'],
      pref: { auto: true, outName: 'Launchpad X' },
      state: 'connected',
      out: 'APC40 mkII',
      profile: 'apc40mk2',
    },
  ])('$what', async ({ outs, pref, state, out, profile }) => {
    const { link } = setup(outs);
    // Each row names just the fields that differ from the defaults (auto true, outName null,
    // profileId "auto"). Assigning before start means the first pass already works with them.
    link.pref = { ...link.pref, ...pref };
    await link.start();
    expect(link.status()).toMatchObject({ state, outName: out, profile });
  });

  it('skips disconnected ports, which stay in the maps as in Web MIDI', async () => {
    const { access, link } = setup(['APC40 mkII', 'APC mini mk2']);
    // Set directly, without a notification, because the link has not started and has no handler
    // yet.
    access.output('APC40 mkII').state = 'disconnected';
    await link.start();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC mini mk2',
      profile: 'apcminimk2',
    });
  });

  it('takes the input of the same name, else one the profile matches', async () => {
    const access = new FakeAccess();
    // This output has no input of its own name, so the lookup must fall back to the profile's
    // match. The input "Other" comes earlier in the map and would be taken if the link simply used
    // the first one available.
    access.plug('APC40 mkII', null);
    access.plug('Other', 'Other');
    access.plug('Spare', 'APC40 mkII MIDI In');
    const link = new ControllerLink(async () => access);
    await link.start();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC40 mkII',
      inName: 'APC40 mkII MIDI In',
    });
    expect(link.inputOk).toBe(true);
  });
});

describe('start', () => {
  it('reports the ports once, then the connection with a full status record', async () => {
    const { link, statuses, access } = setup(['APC40 mkII']);
    const ports = vi.fn();
    link.on('ports', ports);
    expect(link.state).toBe('starting');
    expect(link.ports()).toEqual({ inputs: [], outputs: [] });
    await link.start();
    // Connecting emits no port list of its own; the one call comes from start() before its first
    // pass.
    expect(ports).toHaveBeenCalledTimes(1);
    expect(ports.mock.calls[0]![0].outputs).toEqual([
      { id: 'o0', name: 'APC40 mkII', state: 'connected' },
    ]);
    expect(statuses.at(-1)).toEqual({
      state: 'connected',
      profile: 'apc40mk2',
      label: 'APC40 mkII',
      outName: 'APC40 mkII',
      inName: 'APC40 mkII',
      inputOk: true,
      error: null,
    });
    expect(access.output('APC40 mkII').connection).toBe('open');
  });

  it.each([
    [
      'a rejected request',
      () => Promise.reject(new Error('Web MIDI not available')),
      'Web MIDI not available',
    ],
    [
      'a refused permission',
      () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      'Permission denied',
    ],
    [
      'a request that throws',
      () => {
        // Throws before a promise exists. The link calls the request inside its try block, so this
        // ends in the same state as a rejection.
        throw new Error('boom');
      },
      'boom',
    ],
  ])('%s gives "nomidi" with the failure text and no retry', async (_what, request, error) => {
    const requestAccess = vi.fn(request as () => Promise<MidiAccessLike>);
    const link = new ControllerLink(requestAccess);
    const statuses: LinkStatus[] = [];
    link.on('status', (s) => statuses.push(s));
    await link.start();
    // Returns the promise stored by the first start, so neither a second request nor a second
    // status follows. The minute on the fake clock then shows that no retry timer was set.
    await link.start();
    vi.advanceTimersByTime(60_000);
    expect(statuses).toEqual([expect.objectContaining({ state: 'nomidi', error })]);
    expect(requestAccess).toHaveBeenCalledTimes(1);
    expect(link.send([0x90, 0, 5])).toBe(false);
  });
});

describe('busy ports', () => {
  it('an output held elsewhere gives "busy" with its profile, and connects once free', async () => {
    const { access, link } = setup(['APC mini mk2']);
    access.output('APC mini mk2').busy = true;
    await link.start();
    // The profile is kept so that the user can be told which controller is held, while outName
    // stays null because the link does not own the output.
    expect(link.status()).toMatchObject({ state: 'busy', profile: 'apcminimk2', outName: null });
    expect(link.lastError).toBe('Port is held by another program');
    expect(link.send([0x96, 0, 3])).toBe(false);
    expect(access.output('APC mini mk2').sent).toEqual([]);

    access.output('APC mini mk2').busy = false;
    // With no output attached, the pass cannot take its early return for an unchanged connection,
    // so it opens the port again. A successful open also clears the error text.
    await link._reconcile(); // the application's 3 s watchdog
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC mini mk2',
      error: null,
    });
  });

  it('a held input leaves LEDs working, and retryInput picks it up when free', async () => {
    const { access, link, statuses } = setup(['APC40 mkII']);
    const inp = access.input('APC40 mkII');
    inp.busy = true;
    await link.start();
    expect(link.status()).toMatchObject({ state: 'connected', inputOk: false, inName: null });
    expect(link.send([0x90, 32, 5])).toBe(true);

    // The input is still held, so its open rejects; the link swallows that and emits no status.
    expect(await link.retryInput()).toBe(false);
    inp.busy = false;
    const before = statuses.length;
    const heard = vi.fn();
    link.on('message', heard);
    expect(await link.retryInput()).toBe(true);
    // The state word stays "connected", yet one more status is emitted, because listeners need to
    // learn that inputOk and inName have changed.
    expect(statuses.length).toBe(before + 1);
    expect(statuses.at(-1)).toMatchObject({
      state: 'connected',
      inputOk: true,
      inName: 'APC40 mkII',
    });
    inp.deliver([0x90, 39, 127], 1234.5);
    expect(heard).toHaveBeenCalledWith([0x90, 39, 127], 'APC40 mkII', 1234.5);
    expect(await link.retryInput()).toBe(false); // nothing to do once the input works
  });

  it('retryInput does nothing while a pass runs', async () => {
    const { access, link } = setup(['APC40 mkII']);
    access.input('APC40 mkII').busy = true;
    await link.start();
    access.input('APC40 mkII').busy = false;
    // A promise runs its executor at once, so `release` is assigned before the next statement. The
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    access.output('APC40 mkII').gate = gate;
    // Closes the connection and starts a pass that stops at the gate. From here `out` is null and
    // _opening is true, although `state` still reads "connected" because _close does not touch it.
    link.setPreference({ profileId: 'apc40' });
    await settle();
    expect(link._opening).toBe(true);
    expect(await link.retryInput()).toBe(false);
    release();
    await settle();
    // The pass opened the freed input by itself, so the refused retry lost nothing.
    expect(link.status()).toMatchObject({ state: 'connected', profile: 'apc40', inputOk: true });
  });
});

describe('messages and listeners', () => {
  it('a throwing listener is logged and the others still run', async () => {
    const { access, link, log } = setup(['APC40 mkII']);
    const good = vi.fn();
    link.on('message', () => {
      throw new Error('bad listener');
    });
    // Added after the throwing listener, so it is reached only if the link catches errors for each
    // listener separately.
    link.on('message', good);
    link.on('status', () => {
      throw new Error('bad status listener');
    });
    await link.start();
    expect(link.state).toBe('connected');
    access.input('APC40 mkII').deliver([0xb0, 48, 64], 7);
    expect(good).toHaveBeenCalledWith([0xb0, 48, 64], 'APC40 mkII', 7);
    // One entry for the single "connected" status and one for the single delivered message.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('a removed listener hears nothing', async () => {
    const { access, link } = setup(['APC40 mkII']);
    const heard = vi.fn();
    const off = link.on('message', heard);
    await link.start();
    off();
    access.input('APC40 mkII').deliver([0x90, 1, 127], 1);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('ports that come and go', () => {
  it('an unplug gives "none" and a replug reconnects without user action', async () => {
    const { access, link } = setup(['APC40 mkII']);
    const ports = vi.fn();
    link.on('ports', ports);
    await link.start();
    const inp = access.input('APC40 mkII');

    access.setState('APC40 mkII', 'disconnected');
    await settle();
    expect(link.status()).toMatchObject({
      state: 'none',
      outName: null,
      inName: null,
      inputOk: false,
    });
    expect(inp.onmidimessage).toBeNull();
    // The first pass also calls _close, but there was no input to close then, so the unplug
    // accounts for the one close.
    expect(inp.closes).toBe(1);
    expect(ports).toHaveBeenCalledTimes(2);
    expect(link.send([0x90, 32, 5])).toBe(false);

    access.setState('APC40 mkII', 'connected');
    await settle();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC40 mkII',
      inputOk: true,
    });
    expect(link.send([0x90, 32, 5])).toBe(true);
    // Holds just the bytes sent after the replug; the send made while unplugged was refused before
    // it reached the port.
    expect(access.output('APC40 mkII').sent).toEqual([[0x90, 32, 5]]);
    const heard = vi.fn();
    link.on('message', heard);
    inp.deliver([0x90, 0, 127], 5);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a preferred controller plugged in later replaces the current one', async () => {
    const { access, link } = setup(['APC mini mk2']);
    await link.start();
    expect(link.status().outName).toBe('APC mini mk2');
    const old = access.input('APC mini mk2');
    access.plug('APC40 mkII');
    // plug() does not notify by itself, so the event is raised by hand.
    access.onstatechange?.({});
    await settle();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC40 mkII',
      profile: 'apc40mk2',
    });
    expect(old.onmidimessage).toBeNull();
  });

  it('a burst of changes during a pass gives exactly one more pass, never overlapping', async () => {
    const { access, link } = setup(['APC40 mkII']);
    let release!: () => void;
    access.output('APC40 mkII').gate = new Promise<void>((r) => (release = r));
    // The spy still calls the real method, and the link reaches it through `this`, so every pass
    // is counted.
    const passes = vi.spyOn(link, '_reconcileOnce');
    const started = link.start();
    await settle();
    expect(passes).toHaveBeenCalledTimes(1);
    // Ten events set the same flag, _reopenWanted, rather than queueing ten passes. The second
    // pass then finds output and profile unchanged and returns without opening anything.
    for (let i = 0; i < 10; i++) access.onstatechange?.({});
    await settle();
    expect(passes).toHaveBeenCalledTimes(1);
    release();
    await started;
    await settle();
    expect(passes).toHaveBeenCalledTimes(2);
    expect(access.maxActiveOpens).toBe(1);
    expect(link._opening).toBe(false);
    expect(link.state).toBe('connected');
  });

  it('the extra pass sees what changed while the first one was opening', async () => {
    const { access, link } = setup(['APC40 mkII']);
    let release!: () => void;
    access.output('APC40 mkII').gate = new Promise<void>((r) => (release = r));
    const started = link.start();
    await settle();
    // The first pass has already picked this output, so it still finishes as "connected" after the
    // release. The result "none" comes from the second pass, which filters out disconnected ports.
    access.setState('APC40 mkII', 'disconnected');
    release();
    await started;
    await settle();
    expect(link.status()).toMatchObject({ state: 'none', outName: null });
  });

  it('a failing pass leaves the link usable', async () => {
    const { access, link } = setup(['APC40 mkII']);
    await link.start();
    const broken = access.output('APC40 mkII');
    // Reading the state now throws both when the link lists its ports and when it picks an output.
    // The first error is logged and the second ends the pass, which drops the connection and keeps
    // the error text.
    Object.defineProperty(broken, 'state', {
      get() {
        throw new Error('port went away');
      },
    });
    access.onstatechange?.({});
    await settle();
    expect(link.status()).toMatchObject({ state: 'none', error: 'port went away' });
    expect(link._opening).toBe(false);
    access.outputs.delete(broken.id);
    // Plugged without an input because the earlier input of this name is still in the map and gets
    // matched.
    access.plug('APC40 mkII', null);
    access.onstatechange?.({});
    await settle();
    expect(link.state).toBe('connected');
  });
});

describe('preferences', () => {
  it('a change reconnects at once with the new choice', async () => {
    const { access, link } = setup(['APC40 mkII', 'Launchpad X']);
    await link.start();
    link.setPreference({ auto: false, outName: 'Launchpad X' });
    await settle();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'Launchpad X',
      profile: 'apc40mk2',
    });
    // Changes are merged into the stored preference, so the manual port chosen above stays in
    // force.
    link.setPreference({ profileId: 'apcmini' });
    await settle();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'Launchpad X',
      profile: 'apcmini',
    });
    link.setPreference({ auto: true });
    await settle();
    // The remembered name "Launchpad X" is ignored in automatic mode, but the chosen profile still
    // applies.
    expect(link.status()).toMatchObject({ outName: 'APC40 mkII', profile: 'apcmini' });
    expect(access.input('APC40 mkII').onmidimessage).not.toBeNull();
  });

  it('a profile change made while a pass is opening the same port still takes effect', async () => {
    const { access, link } = setup(['APC40 mkII']);
    let release!: () => void;
    access.output('APC40 mkII').gate = new Promise<void>((r) => (release = r));
    const started = link.start();
    await settle();
    // The running pass fixed its profile before it began to wait, so it completes with the old
    // one. The follow-up pass sees the same port with a different profile and reconnects, since
    // its early return needs both to match.
    link.setPreference({ profileId: 'apc40' });
    release();
    await started;
    await settle();
    expect(link.status()).toMatchObject({
      state: 'connected',
      outName: 'APC40 mkII',
      profile: 'apc40',
    });
  });
});

describe('send', () => {
  it('hands all bytes to the output in one call; empty lists send nothing', async () => {
    const { access, link } = setup(['APC40 mkII']);
    expect(link.send([0x90, 32, 5])).toBe(false); // before start
    await link.start();
    const out = access.output('APC40 mkII');
    expect(link.send([])).toBe(false);
    expect(link.send(Uint8Array.from([0x90, 32, 5, 0x90, 33, 0]))).toBe(true);
    const sysex = [240, 71, 127, 41, 96, 0, 4, 65, 8, 2, 1, 247];
    expect(link.sendSysex(sysex)).toBe(true);
    // Two entries for two accepted calls: the six bytes stay together as one list, and the refused
    // sends left no trace.
    expect(out.sent).toEqual([[0x90, 32, 5, 0x90, 33, 0], sysex]);
  });

  it('a failed send closes, reports "none" and reconnects 500 ms later', async () => {
    const { access, link, statuses } = setup(['APC40 mkII']);
    await link.start();
    const out = access.output('APC40 mkII');
    const inp = access.input('APC40 mkII');
    out.failSend = Object.assign(new Error('Port is disconnected'), { name: 'InvalidStateError' });
    expect(link.send([0x90, 32, 5])).toBe(false);
    // Asserted without settle(), because the link closes and reports within the failing send call
    // itself.
    expect(statuses.at(-1)).toMatchObject({
      state: 'none',
      error: 'Port is disconnected',
      outName: null,
    });
    expect(inp.onmidimessage).toBeNull();
    expect(link.send([0x90, 32, 5])).toBe(false); // further sends do not pile up timers
    out.failSend = null;

    // One millisecond short of the 500 ms delay, which pins the boundary; the next single
    // millisecond fires the timer. settle() then lets the pass it starts finish, as advancing the
    // clock does not wait for promises.
    vi.advanceTimersByTime(499);
    await settle();
    expect(link.state).toBe('none');
    vi.advanceTimersByTime(1);
    await settle();
    expect(link.status()).toMatchObject({ state: 'connected', error: null, inputOk: true });
    // The second send found no output and returned before scheduling, so the one timer that fired
    // was the last.
    expect(vi.getTimerCount()).toBe(0);
    expect(link.send([0x90, 32, 5])).toBe(true);
  });
});
