/*
 * Runs the MIDI port code against an in-memory double of the MIDI system, from the pure byte and
 * name helpers up to the service factory. A typical test sets up the double and a VMidi, starts
 * it, then changes ports or failure switches on the double and reads the effect from the status
 * record, the pushed statuses or the delivered messages. The suites follow the two ways of getting
 * ports: virtual ones on Linux and macOS, scanned ones on Windows, where fake timers drive the 3 s
 * scan. Counts of objects made and still alive check that native objects are reused or given back.
 * One factory test loads the real library and accepts either outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VMidiStatus } from '../common/channels';
import { LoopbackMidiSystem, type LoopbackPlatform } from '../../test/doubles/loopback-midi';
import { createVMidi, loadBackend, pickPort, splitMessages, VMidi } from './vmidi';

/**
 * Resolves from a microtask, so work queued as microtasks before the call has run when the test
 * goes on. It needs no timer and therefore also settles in the Windows suite, where time stands
 * still until advanced.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

/**
 * The platform goes to the double and to VMidi alike, so both act as the same system. Nothing is
 * started yet: a test can still add ports or set failures before the first open.
 */
function setup(platform: LoopbackPlatform) {
  const sys = new LoopbackMidiSystem(platform);
  const statuses: VMidiStatus[] = [];
  const messages: [number[], string][] = [];
  const vm = new VMidi({
    lib: sys.module,
    platform,
    // Each push is a record built afresh by status(), so earlier entries keep the values of their
    // moment.
    onStatus: (s) => statuses.push(s),
    onMessage: (b, p) => messages.push([b, p]),
  });
  return { sys, vm, statuses, messages };
}

describe('splitMessages', () => {
  // Rows hold a name, the input and the expected messages. In the row with a status inside data,
  // 0x90 at index 0 needs three bytes but index 2 holds another 0x90. Only index 0 is skipped as
  // broken, 0x3c then goes as a stray data byte, and the message starting at index 2 is complete.
  it.each([
    [
      'note-on, incomplete control change dropped',
      [0x90, 0x3c, 0x7f, 0xb0, 0x07],
      [[0x90, 0x3c, 0x7f]],
    ],
    ['leading data byte skipped', [0x3c, 0x90, 0x3c, 0x7f], [[0x90, 0x3c, 0x7f]]],
    ['status inside data breaks the message', [0x90, 0x3c, 0x90, 0x3d, 0x7f], [[0x90, 0x3d, 0x7f]]],
    [
      'system-exclusive then program change',
      [0xf0, 0x47, 0x7f, 0xf7, 0xc0, 0x05],
      [
        [0xf0, 0x47, 0x7f, 0xf7],
        [0xc0, 0x05],
      ],
    ],
    ['unterminated system-exclusive', [0xf0, 0x01, 0x02], []],
    ['clock alone', [0xf8], [[0xf8]]],
    ['stray end of exclusive', [0xf7, 0x80, 1, 2], [[0xf7], [0x80, 1, 2]]],
    [
      'song position and song select',
      [0xf2, 1, 2, 0xf3, 4, 0xf1, 5],
      [
        [0xf2, 1, 2],
        [0xf3, 4],
        [0xf1, 5],
      ],
    ],
    [
      'channel pressure and pitch bend',
      [0xd3, 9, 0xe1, 0, 0x40],
      [
        [0xd3, 9],
        [0xe1, 0, 0x40],
      ],
    ],
    ['nothing', [], []],
  ])('%s', (_name, bytes, expected) => {
    expect(splitMessages(bytes)).toEqual(expected);
  });

  it('splits 300 bytes of note-ons into 100 messages', () => {
    // The second byte runs from 0 to 99 and so stays below 0x80. From 128 on it would read as a
    // status byte and break its message.
    const bytes = Array.from({ length: 100 }, (_, i) => [0x90, i, 127]).flat();
    expect(splitMessages(bytes)).toHaveLength(100);
  });
});

describe('pickPort', () => {
  // The feedback name contains the press name, so a plain substring search for the press port
  // would take "Ixo MIDI Pad FB 0" in the first row. With that port alone in the list the answer
  // must be null, not the feedback port.
  it.each([
    [['Ixo MIDI Pad FB 0', 'Ixo MIDI Pad 1'], 'Ixo MIDI Pad', 'Ixo MIDI Pad 1'],
    [['Ixo MIDI Pad FB 0', 'Ixo MIDI Pad 1'], 'Ixo MIDI Pad FB', 'Ixo MIDI Pad FB 0'],
    [['loopMIDI ixo midi PAD 3'], 'Ixo MIDI Pad', 'loopMIDI ixo midi PAD 3'],
    [['Ixo MIDI Pad FB 0'], 'Ixo MIDI Pad', null],
    [['', 'Other'], 'Ixo MIDI Pad', null],
  ])('%j for %s gives %s', (names, wanted, expected) => {
    // The name comes back in its listed spelling, not lower-cased, because opening compares it
    // exactly with the port list.
    expect(pickPort(names, wanted)).toBe(expected);
  });
});

// Both platforms take the branch for anything but "win32": the ports are made once in start() and
// no scan timer is set.
describe.each(['linux', 'darwin'] as const)('VMidi on %s', (platform) => {
  it('makes the virtual ports: other programs hear presses and send feedback', async () => {
    const { sys, vm, statuses, messages } = setup(platform);
    const reply = vm.start();
    expect(reply).toMatchObject({
      mode: 'virtual',
      out: true,
      in: true,
      outName: 'Ixo MIDI Pad',
      inName: 'Ixo MIDI Pad',
      error: null,
      lib: true,
      platform,
    });
    // One push per start. The pushed record and the reply are built separately, so they match in
    // content, not identity.
    expect(statuses).toEqual([reply]);

    // Another program (Cuevox, Resolume) opens our output as its input …
    const listener = new sys.module.Input();
    const heard: number[][] = [];
    listener.on('message', (_dt, m) => heard.push(m));
    // The listener is an input, so it looks for our output among the ports inputs can open; the
    // feedback sender below searches the opposite list.
    const src = sys.portNames('in').findIndex((n) => n.includes('Ixo MIDI Pad'));
    listener.openPort(src);
    // The answer counts messages, not bytes: six bytes are cut into two note messages.
    expect(vm.send([0x90, 36, 127, 0x80, 36, 0])).toBe(2);
    await flush();
    expect(heard).toEqual([
      [0x90, 36, 127],
      [0x80, 36, 0],
    ]);

    // … and sends feedback to our input.
    const fb = new sys.module.Output();
    fb.openPort(sys.portNames('out').findIndex((n) => n.includes('Ixo MIDI Pad')));
    fb.sendMessage([0xf0, 1, 0xf7]); // ignored
    fb.sendMessage([0x90, 40, 5]);
    await flush();
    expect(messages).toEqual([[[0x90, 40, 5], 'Ixo MIDI Pad']]);
    // Two messages were sent to the input, but the system-exclusive one is filtered before the
    // counter, so received is 1.
    expect(vm.status()).toMatchObject({ sent: 2, received: 1 });
  });

  it('keeps counting when the message listener fails', async () => {
    const sys = new LoopbackMidiSystem(platform);
    const vm = new VMidi({
      lib: sys.module,
      platform,
      // The counter goes up before the listener is called and the exception is swallowed there, so
      // the second message still arrives and counts.
      onMessage: () => {
        throw new Error('listener');
      },
    });
    vm.start();
    const fb = new sys.module.Output();
    fb.openPort(0);
    fb.sendMessage([0xb0, 1, 2]);
    fb.sendMessage([0xb0, 1, 3]);
    await flush();
    expect(vm.status().received).toBe(2);
  });

  it('reports the failure of the virtual output and makes no input', () => {
    const { sys, vm } = setup(platform);
    // Set after construction and still in time, since VMidi makes its MIDI objects in start() and
    // not in the constructor.
    sys.failVirtual = ['out'];
    expect(vm.start()).toMatchObject({
      mode: 'none',
      out: false,
      in: false,
      error: 'Internal RtMidi error',
    });
    expect(vm.send([0x90, 1, 1])).toBe(0);
    expect(sys.live.in.size + sys.live.out.size).toBe(0); // the failed object was given back
  });

  // The output is opened first and stands on its own. A failed input is destroyed and leaves error
  // at null, because presses still go out.
  it('sends without feedback when only the virtual input fails', () => {
    const { sys, vm } = setup(platform);
    sys.failVirtual = ['in'];
    expect(vm.start()).toMatchObject({
      mode: 'virtual',
      out: true,
      in: false,
      inName: null,
      error: null,
    });
    expect(vm.send([0x90, 1, 1])).toBe(1);
  });

  it('keeps the virtual port after a failed send and stops the rest of that call', () => {
    const { sys, vm } = setup(platform);
    vm.start();
    sys.failSends = true;
    // The first message throws, which ends the loop before the second is tried, so the count is 0.
    // Away from Windows the output object is kept, as no scan would open another.
    expect(vm.send([0x90, 1, 1, 0x90, 2, 1])).toBe(0);
    expect(vm.status()).toMatchObject({
      mode: 'virtual',
      out: true,
      error: 'Internal RtMidi error',
      sent: 0,
    });
    sys.failSends = false;
    expect(vm.send([0x90, 1, 1])).toBe(1);
  });

  it('closes both ports on stop without a status push', () => {
    const { sys, vm, statuses } = setup(platform);
    vm.start();
    vm.stop();
    expect(vm.status()).toMatchObject({ mode: 'none', out: false, in: false });
    // The single entry is the push from start().
    expect(statuses).toHaveLength(1);
    expect(sys.portNames('in')).toEqual([]);
    expect(sys.portNames('out')).toEqual([]);
  });
});

describe('VMidi without a usable MIDI library', () => {
  // The three rows fail at different points: making the probe output, loading the package, and
  // checking for the two classes. Each must come back as a result with a null lib, not as an
  // exception.
  it.each([
    [
      'RtMidi cannot initialise',
      () => {
        const s = new LoopbackMidiSystem('linux');
        s.failInit = true;
        return s.module;
      },
      'Failed to initialise RtMidi',
    ],
    [
      'the package cannot be loaded',
      () => {
        throw new Error("Cannot find module '@julusian/midi'");
      },
      "Cannot find module '@julusian/midi'",
    ],
    ['the package lacks the classes', () => ({}), 'MIDI library has no Input and Output'],
  ])('loadBackend reports it when %s', (_name, load, error) => {
    expect(loadBackend(load)).toEqual({ lib: null, error });
  });

  it('says so in its status, sends nothing and never throws', () => {
    const statuses: VMidiStatus[] = [];
    const vm = new VMidi({ lib: null, platform: 'linux', onStatus: (s) => statuses.push(s) });
    const s = vm.start();
    // The whole record is compared, so a field added to the status has to be added here too.
    expect(s).toEqual({
      mode: 'none',
      name: 'Ixo MIDI Pad',
      fbName: 'Ixo MIDI Pad FB',
      out: false,
      in: false,
      outName: null,
      inName: null,
      error: 'MIDI library not available',
      platform: 'linux',
      sent: 0,
      received: 0,
      lib: false,
    });
    expect(statuses).toEqual([s]);
    expect(vm.send([0x90, 1, 1])).toBe(0);
    expect(() => vm.stop()).not.toThrow();
  });

  it('gives back the probe object when the library loads', () => {
    const sys = new LoopbackMidiSystem('linux');
    const loaded = loadBackend(() => sys.module);
    expect(loaded.lib).not.toBeNull();
    // Loading makes one output to prove that a MIDI system is there, and it must be destroyed
    // again: one made, none alive.
    expect(sys.made.out).toBe(1);
    expect(sys.live.out.size).toBe(0);
  });
});

describe('VMidi on Windows', () => {
  // Installed before start(), because the default timers look up the global setInterval when the
  // scan is set up. Advancing by 3000 ms then runs one scan.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the press port and the feedback port whatever their order in the list', async () => {
    const { sys, vm, messages } = setup('win32');
    // The feedback port is added first and gets index 0, so taking the first name that contains
    // the press name would open the wrong port.
    sys.addPort('Ixo MIDI Pad FB');
    sys.addPort('Ixo MIDI Pad');
    expect(vm.start()).toMatchObject({
      mode: 'port',
      outName: 'Ixo MIDI Pad 1',
      inName: 'Ixo MIDI Pad FB 0',
      error: null,
    });
    vm.send([0x90, 1, 2]);
    expect(sys.receivedBy('Ixo MIDI Pad')).toEqual([[0x90, 1, 2]]);
    expect(sys.receivedBy('Ixo MIDI Pad FB')).toEqual([]);
    sys.emitFrom('Ixo MIDI Pad FB', [0x91, 3, 4]);
    await flush();
    expect(messages).toEqual([[[0x91, 3, 4], 'Ixo MIDI Pad FB']]);
  });

  it('finds a port created later, without a restart, and pushes only changes', () => {
    const { sys, vm, statuses } = setup('win32');
    expect(vm.start()).toMatchObject({ mode: 'none', out: false });
    vi.advanceTimersByTime(3000);
    expect(statuses).toHaveLength(1); // a scan that changes nothing says nothing
    sys.addPort('loopMIDI ixo midi PAD 2');
    vi.advanceTimersByTime(3000);
    expect(statuses.at(-1)).toMatchObject({
      mode: 'port',
      outName: 'loopMIDI ixo midi PAD 2 0',
      in: false,
    });
    // Three more scans find the port still open and must push nothing, which leaves the one push
    // from start() and the one for the new port.
    vi.advanceTimersByTime(9000);
    expect(statuses).toHaveLength(2);
  });

  it('reuses the objects of ports deleted and made again, and lists with one object per direction', () => {
    const { sys, vm, statuses } = setup('win32');
    sys.addPort('Ixo MIDI Pad');
    sys.addPort('Ixo MIDI Pad FB');
    vm.start();
    // Kept to compare identity later: a vanished port's object is closed and set aside as a spare,
    // not destroyed.
    const out = vm.out;
    const inp = vm.inp;
    sys.removePort('Ixo MIDI Pad');
    sys.removePort('Ixo MIDI Pad FB');
    vi.advanceTimersByTime(3000);
    expect(vm.status()).toMatchObject({
      mode: 'none',
      out: false,
      in: false,
      outName: null,
      inName: null,
    });
    expect(statuses.at(-1)).toMatchObject({ mode: 'none' });
    sys.addPort('Ixo MIDI Pad');
    sys.addPort('Ixo MIDI Pad FB');
    vi.advanceTimersByTime(3000);
    expect(vm.status()).toMatchObject({ mode: 'port', out: true, in: true });
    expect(vm.out).toBe(out);
    expect(vm.inp).toBe(inp);
    // Twenty rounds of two scans each would show a leak as a growing count of objects made.
    for (let i = 0; i < 20; i++) {
      sys.removePort('Ixo MIDI Pad');
      vi.advanceTimersByTime(3000);
      sys.addPort('Ixo MIDI Pad');
      vi.advanceTimersByTime(3000);
    }
    // One port object and one listing object per direction for the whole run.
    expect(sys.made).toEqual({ in: 2, out: 2 });
  });

  it('retries a port held by another program with the same object', () => {
    const { sys, vm, statuses } = setup('win32');
    sys.addPort('Ixo MIDI Pad');
    sys.addPort('Ixo MIDI Pad FB');
    sys.setBusy('Ixo MIDI Pad', true);
    sys.setBusy('Ixo MIDI Pad FB', true);
    expect(vm.start()).toMatchObject({
      mode: 'none',
      error: 'busy: Internal RtMidi error',
      in: false,
    });
    // Two scans fail with the same text. A push needs a changed mode, error or port, so none
    // follows.
    vi.advanceTimersByTime(6000);
    expect(statuses).toHaveLength(1); // the same failure again is no news
    sys.setBusy('Ixo MIDI Pad', false);
    sys.setBusy('Ixo MIDI Pad FB', false);
    vi.advanceTimersByTime(3000);
    expect(vm.status()).toMatchObject({ mode: 'port', error: null, in: true });
    expect(sys.made).toEqual({ in: 2, out: 2 });
  });

  it('pushes a port becoming busy while the press port is missing', () => {
    const { sys, vm, statuses } = setup('win32');
    vm.start();
    sys.addPort('Ixo MIDI Pad');
    sys.setBusy('Ixo MIDI Pad', true);
    vi.advanceTimersByTime(3000);
    // The mode is "none" before and after; the error going from null to the busy text is what
    // triggers the second push.
    expect(statuses).toHaveLength(2);
    expect(statuses.at(-1)).toMatchObject({ mode: 'none', error: 'busy: Internal RtMidi error' });
  });

  it('leaves the error alone when only the feedback port is busy', () => {
    const { sys, vm } = setup('win32');
    sys.addPort('Ixo MIDI Pad');
    sys.addPort('Ixo MIDI Pad FB');
    sys.setBusy('Ixo MIDI Pad FB', true);
    expect(vm.start()).toMatchObject({ mode: 'port', in: false, error: null });
  });

  it('drops the output after a failed send and reopens the port with a new object', () => {
    const { sys, vm, statuses } = setup('win32');
    sys.addPort('Ixo MIDI Pad');
    vm.start();
    const first = vm.out;
    sys.removePort('Ixo MIDI Pad');
    sys.addPort('Ixo MIDI Pad'); // gone and back between two scans: the old handle is dead
    // The name is back in the list, so a scan would notice nothing; the failed send is what
    // reveals the dead handle. It destroys the object and pushes the status at once.
    expect(vm.send([0x90, 1, 1, 0x90, 2, 2])).toBe(0);
    expect(statuses.at(-1)).toMatchObject({
      mode: 'none',
      out: false,
      outName: null,
      error: 'Internal RtMidi error',
    });
    vi.advanceTimersByTime(3000);
    expect(vm.status()).toMatchObject({ mode: 'port', out: true, error: null });
    // The failed object was not kept as a spare, so the scan had to make another.
    expect(vm.out).not.toBe(first);
    expect(vm.send([0x90, 3, 3])).toBe(1);
    expect(vm.status().sent).toBe(1);
  });

  it('reports a failure to list the ports and keeps scanning', () => {
    const { sys, vm } = setup('win32');
    // Making the listing object fails inside the scan, which records the error. The interval is
    // set regardless, and the next scan tries to make the object again.
    sys.failInit = true;
    expect(vm.start()).toMatchObject({
      mode: 'none',
      error: 'Failed to initialise RtMidi',
      lib: true,
    });
    sys.failInit = false;
    sys.addPort('Ixo MIDI Pad');
    vi.advanceTimersByTime(3000);
    expect(vm.status()).toMatchObject({ mode: 'port', error: null });
  });

  it('stops scanning on stop', () => {
    const { sys, vm } = setup('win32');
    vm.start();
    vm.stop();
    sys.addPort('Ixo MIDI Pad');
    vi.advanceTimersByTime(9000);
    expect(vm.status()).toMatchObject({ mode: 'none', out: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createVMidi', () => {
  it('starts with the real library and pushes its status on "vmidi:status"', () => {
    const sent: unknown[][] = [];
    const logged: unknown[][] = [];
    const service = createVMidi({
      platform: 'linux',
      notify: ((...a: unknown[]) => void sent.push(a)) as never,
      log: { error: (...a: unknown[]) => void logged.push(a) },
    });
    service.start();
    const status = service.status();
    // Nothing is sent or received between the push and the call to status(), so the two records
    // must be equal.
    expect(sent).toEqual([['vmidi:status', status]]);
    // Where RtMidi has no MIDI system (as here, without ALSA) the library counts as missing.
    if (!status.lib) {
      expect(status).toMatchObject({ mode: 'none', error: 'MIDI library not available' });
      expect(logged).toEqual([
        ['[Ixo Glowdeck] MIDI library not available:', 'Failed to initialise RtMidi'],
      ]);
    } else expect(status.mode).toBe('virtual');
    service.stop();
  });

  // Passing a loaded backend keeps the default argument from being evaluated, so the real package
  // is not touched.
  it('runs on a given backend, passing feedback on "vmidi:msg"', async () => {
    const sys = new LoopbackMidiSystem('darwin');
    const sent: unknown[][] = [];
    const service = createVMidi(
      {
        platform: 'darwin',
        notify: ((...a: unknown[]) => void sent.push(a)) as never,
        log: console,
      },
      loadBackend(() => sys.module),
    );
    service.start();
    const fb = new sys.module.Output();
    fb.openPort(0);
    fb.sendMessage([0x90, 1, 2]);
    await flush();
    // The last entry is checked because the status push from start() comes before it.
    expect(sent.at(-1)).toEqual(['vmidi:msg', [0x90, 1, 2], 'Ixo MIDI Pad']);
    expect(service.status()).toMatchObject({ mode: 'virtual', received: 1 });
    service.stop();
  });
});
