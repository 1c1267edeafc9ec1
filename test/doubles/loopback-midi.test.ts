/*
 * Checks that the in-memory MIDI system behaves as its users expect of RtMidi: port lists and
 * names per platform, message routing, filtering, errors and cleanup. Each case builds its own
 * system, so ports, client numbers and counters start fresh. Messages reach input listeners in a
 * microtask, so the cases that listen wait one tick before looking at what was heard. What reached
 * an external port is recorded during the send and can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackMidiSystem } from './loopback-midi';

/**
 * A zero timeout is a later task, so the microtasks queued by an input's `deliver` have all run
 * when this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('loopback MIDI system', () => {
  it('lets another client open a virtual output and hear what it sends', async () => {
    const sys = new LoopbackMidiSystem('darwin');
    const out = new sys.module.Output();
    out.openVirtualPort('Ixo MIDI Pad');
    const listener = new sys.module.Input();
    // Directions cross over: a virtual output is a source, which is what inputs list, so the
    // listener sees one port.
    expect(listener.getPortCount()).toBe(1);
    expect(listener.getPortName(0)).toBe('Ixo MIDI Pad');
    const heard: number[][] = [];
    listener.on('message', (_dt, m) => heard.push(m));
    listener.openPort(0);
    expect(listener.isPortOpen()).toBe(true);
    out.sendMessage([0x90, 60, 127]);
    expect(heard).toEqual([]); // delivered from the MIDI thread, not within the call
    await tick();
    expect(heard).toEqual([[0x90, 60, 127]]);
  });

  it('lets another client send to a virtual input', async () => {
    const sys = new LoopbackMidiSystem('linux');
    const inp = new sys.module.Input();
    const heard: number[][] = [];
    inp.on('message', (_dt, m) => heard.push(m));
    inp.openVirtualPort('Ixo MIDI Pad');
    expect(inp.isPortOpen()).toBe(false); // RtMidi counts only openPort connections
    const sender = new sys.module.Output();
    // 128 is the client number `inp` took as the first object of this system; the sender made
    // after it holds 129. Creating another object or port before `inp` would shift the expected
    // name.
    expect(sender.getPortName(0)).toBe('RtMidi Input Client:Ixo MIDI Pad 128:0');
    sender.openPort(0);
    sender.sendMessage([0xb0, 7, 64]);
    await tick();
    expect(heard).toEqual([[0xb0, 7, 64]]);
  });

  it('filters system-exclusive, clock and active sensing until told otherwise', async () => {
    const sys = new LoopbackMidiSystem('darwin');
    sys.addPort('Dev');
    const inp = new sys.module.Input();
    const heard: number[][] = [];
    inp.on('message', (_dt, m) => heard.push(m));
    inp.openPort(0);
    // One message for each of the three filters, then a note-off that none of them matches.
    // Filtering happens during the emit, before the listener is queued.
    for (const m of [[0xf0, 1, 0xf7], [0xf8], [0xfe], [0x80, 1, 0]]) sys.emitFrom('Dev', m);
    await tick();
    expect(heard).toEqual([[0x80, 1, 0]]);
    // Applies only to messages emitted from here on; the three dropped above are gone, so just the
    // new clock byte is added to `heard`.
    inp.ignoreTypes(false, false, false);
    sys.emitFrom('Dev', [0xf8]);
    await tick();
    expect(heard).toEqual([[0x80, 1, 0], [0xf8]]);
  });

  it('loops an external port: bytes sent to its output come out of its input', async () => {
    const sys = new LoopbackMidiSystem('win32');
    sys.addPort('Ixo MIDI Pad FB');
    sys.addPort('loopMIDI Port');
    const out = new sys.module.Output();
    const inp = new sys.module.Input();
    expect(sys.portNames('out')).toEqual(['Ixo MIDI Pad FB 0', 'loopMIDI Port 1']);
    const heard: number[][] = [];
    inp.on('message', (_dt, m) => heard.push(m));
    inp.openPort(0);
    out.openPort(0);
    out.sendMessage([0x91, 36, 5]);
    await tick();
    expect(heard).toEqual([[0x91, 36, 5]]);
    // The port records the bytes at its sink before passing them to its source, so both sides show
    // the same message.
    expect(sys.receivedBy('Ixo MIDI Pad FB')).toEqual([[0x91, 36, 5]]);
  });

  it('names Windows ports by their current index and cannot make virtual ports there', () => {
    const sys = new LoopbackMidiSystem('win32');
    sys.addPort('A');
    sys.addPort('B');
    const out = new sys.module.Output();
    out.openVirtualPort('Mine'); // a warning in WinMM, no port
    expect(sys.portNames('in')).toEqual(['A 0', 'B 1']);
    // Names are built from the current list position, so with A gone the same port changes from "B
    // 1" to "B 0".
    sys.removePort('A');
    expect(out.getPortCount()).toBe(1);
    expect(out.getPortName(0)).toBe('B 0');
  });

  it.each([
    [
      'index past the list',
      (s: LoopbackMidiSystem) => new s.module.Output().openPort(3),
      RangeError,
      'Invalid MIDI port number',
    ],
    [
      'index of wrong type',
      (s: LoopbackMidiSystem) => new s.module.Output().openPort('0' as any),
      TypeError,
      'First argument must be an integer',
    ],
    [
      'virtual port name of wrong type',
      (s: LoopbackMidiSystem) => new s.module.Input().openVirtualPort(1 as any),
      TypeError,
      'First argument must be a string',
    ],
    [
      'message not a list',
      (s: LoopbackMidiSystem) => new s.module.Output().sendMessage('x' as any),
      Error,
      'First argument must be an array or Buffer',
    ],
    [
      'ignoreTypes with non-booleans',
      (s: LoopbackMidiSystem) => new s.module.Input().ignoreTypes(1 as any, true, true),
      TypeError,
      'Arguments must be boolean',
    ],
    [
      'use after destroy',
      (s: LoopbackMidiSystem) => {
        // The constructor must succeed first; the error has to come from the call after `destroy`,
        // not from making the object.
        const o = new s.module.Output();
        o.destroy();
        o.getPortCount();
      },
      Error,
      'RtMidi not initialised',
    ],
  ])('throws like RtMidi: %s', (_name, act, type, message) => {
    const sys = new LoopbackMidiSystem('linux');
    // `act` runs twice on one system, once for the error class and once for the text, so a row
    // must fail the same way on its second run. Each row does so by making a new object.
    expect(() => act(sys)).toThrow(type);
    expect(() => act(sys)).toThrow(message);
  });

  it('answers an empty name past the list and ignores a second openPort', () => {
    const sys = new LoopbackMidiSystem('darwin');
    sys.addPort('A');
    sys.addPort('B');
    const out = new sys.module.Output();
    // Asking for a name past the list is tolerated, whereas `openPort` with the same index would
    // throw a RangeError.
    expect(out.getPortName(9)).toBe('');
    out.openPort(0);
    // Returns early because a connection exists, so the output stays on A and the send below must
    // not reach B.
    out.openPort(1);
    out.sendMessage([0x90, 1, 1]);
    expect(sys.receivedBy('A')).toEqual([[0x90, 1, 1]]);
    expect(sys.receivedBy('B')).toEqual([]);
  });

  it('refuses to make objects without a MIDI service and fails opening a busy port', () => {
    const sys = new LoopbackMidiSystem('win32');
    sys.addPort('Ixo MIDI Pad');
    sys.setBusy('Ixo MIDI Pad', true);
    const out = new sys.module.Output();
    expect(() => out.openPort(0)).toThrow('Internal RtMidi error');
    // The busy check comes before the connection is stored, so a failed open leaves the object
    // unconnected.
    expect(out.isPortOpen()).toBe(false);
    // Set only now because the check runs in the constructor; `out` had to be made while the
    // service still worked.
    sys.failInit = true;
    expect(() => new sys.module.Input()).toThrow('Failed to initialise RtMidi');
    expect(() => new sys.module.Output()).toThrow('Failed to initialise RtMidi');
    // The two failed constructors throw in the base class before the counters go up, so only the
    // first output counts.
    expect(sys.made).toEqual({ in: 0, out: 1 });
  });

  it('throws on Windows when sending to a port that vanished, drops the bytes elsewhere', () => {
    for (const platform of ['win32', 'linux'] as const) {
      const sys = new LoopbackMidiSystem(platform);
      sys.addPort('P');
      const out = new sys.module.Output();
      out.openPort(0);
      // Removed after opening: the output still holds the endpoint, and `sendMessage` notices that
      // it has left the system's list.
      sys.removePort('P');
      const send = () => out.sendMessage([0x90, 1, 1]);
      if (platform === 'win32') expect(send).toThrow('Internal RtMidi error');
      else expect(send).not.toThrow();
    }
  });

  it('removes a virtual port from the lists when it is closed or destroyed', () => {
    const sys = new LoopbackMidiSystem('darwin');
    const a = new sys.module.Output();
    const b = new sys.module.Input();
    a.openVirtualPort('A');
    b.openVirtualPort('B');
    // The output's port shows up among the inputs' choices and the input's port among the
    // outputs'.
    expect(sys.portNames('in')).toEqual(['A']);
    expect(sys.portNames('out')).toEqual(['B']);
    a.closePort();
    b.destroy();
    b.destroy(); // a second destroy is harmless
    expect(sys.portNames('in')).toEqual([]);
    expect(sys.portNames('out')).toEqual([]);
    expect(sys.live.in.size).toBe(0);
    // Closing drops the port but keeps the object alive, so `a` is still counted; only `destroy`
    // takes an object out of `live`, as it did for `b`.
    expect(sys.live.out.size).toBe(1);
  });
});
