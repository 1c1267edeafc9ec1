/**
 * The host's MIDI port "Ixo MIDI Pad", through RtMidi (@julusian/midi).
 *
 * macOS and Linux: the port is made here as a virtual output and input. Windows cannot make
 * ports, so the loopMIDI ports "Ixo MIDI Pad" (presses) and "Ixo MIDI Pad FB" (feedback)
 * are looked for every 3 s and opened when they appear. Every RtMidi object holds system
 * resources until destroyed (on Windows an input even keeps a callback registered), so no
 * object is made just to list ports: one listing object per direction serves the whole run,
 * and the objects of vanished ports are kept and reused when the port comes back.
 *
 * No method throws: every failure ends up in the status record.
 */
import type { VMidiStatus } from '../common/channels';
import type { ServiceContext, VMidiService } from './host';

export const NAME = 'Ixo MIDI Pad';
export const FB_NAME = 'Ixo MIDI Pad FB';
export const SCAN_MS = 3000;
/** The name the self-test reports for the MIDI library. */
export const LIB_NAME = '@julusian/midi';

/** The part of @julusian/midi's Output that this module uses. */
export interface MidiOutputLike {
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  openVirtualPort(name: string): void;
  closePort(): void;
  sendMessage(message: number[]): void;
  destroy?(): void;
}

/** The part of @julusian/midi's Input that this module uses. */
export interface MidiInputLike {
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  openVirtualPort(name: string): void;
  closePort(): void;
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  on(event: 'message', listener: (deltaTime: number, message: number[]) => void): unknown;
  destroy?(): void;
}

/** The MIDI port service: the package's two classes. */
export interface MidiBackend {
  Input: new () => MidiInputLike;
  Output: new () => MidiOutputLike;
}

export type BackendLoad = { lib: MidiBackend; error: null } | { lib: null; error: string };

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    // The scan must not keep the process alive.
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

/**
 * Loads the MIDI port service. `load` gives the package (default: require it). RtMidi can
 * load and still have no MIDI system behind it (Linux without ALSA sequencer): that is
 * found by making and destroying one output object, and counts as not available.
 */
export function loadBackend(load: () => unknown = requireMidi): BackendLoad {
  try {
    const mod = load() as Partial<MidiBackend> & { verifyLibraryLoaded?: () => void };
    if (!mod || typeof mod.Input !== 'function' || typeof mod.Output !== 'function')
      return { lib: null, error: 'MIDI library has no Input and Output' };
    mod.verifyLibraryLoaded?.();
    const probe = new mod.Output();
    try {
      probe.destroy?.();
    } catch {}
    return { lib: { Input: mod.Input, Output: mod.Output }, error: null };
  } catch (err) {
    return { lib: null, error: message(err) };
  }
}

function requireMidi(): unknown {
  // Resolved at run time from node_modules: the native package is never bundled.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@julusian/midi');
}

/** Length of a message by its status byte (0 for system-exclusive, which runs to 0xF7). */
function messageLength(status: number): number {
  if (status === 0xf0) return 0;
  if (status >= 0xc0 && status <= 0xdf) return 2;
  if (status === 0xf1 || status === 0xf3) return 2;
  if (status === 0xf2) return 3;
  if (status >= 0xf4) return 1;
  return 3;
}

/**
 * Cuts a byte list into complete MIDI messages. Running status is not supported; a data
 * byte where a status is expected is skipped, a message whose data holds a status byte is
 * broken (only its status is skipped), and an unfinished message at the end is dropped.
 */
export function splitMessages(bytes: readonly number[]): number[][] {
  const out: number[][] = [];
  let i = 0;
  while (i < bytes.length) {
    const s = bytes[i];
    if (s < 0x80) {
      i++;
      continue;
    }
    if (s === 0xf0) {
      const end = bytes.indexOf(0xf7, i + 1);
      if (end < 0) break;
      out.push(bytes.slice(i, end + 1));
      i = end + 1;
      continue;
    }
    const len = messageLength(s);
    if (bytes.length - i < len) break;
    let broken = false;
    for (let k = 1; k < len; k++) if (bytes[i + k] >= 0x80) broken = true;
    if (broken) {
      i++;
      continue;
    }
    out.push(bytes.slice(i, i + len));
    i += len;
  }
  return out;
}

/** Messages the inputs never pass on (RtMidi filters them too; this is the second guard). */
function ignored(status: number | undefined): boolean {
  return status === 0xf0 || status === 0xf8 || status === 0xf1 || status === 0xfe;
}

export interface VMidiOptions {
  /** The MIDI port service, or none when it could not be set up. */
  lib: MidiBackend | null;
  /** The operating system's name; "win32" selects the loopMIDI way. */
  platform: string;
  /** A message arrived on the feedback input (bytes, port name). */
  onMessage?: (bytes: number[], port: string) => void;
  /** The status changed. */
  onStatus?: (status: VMidiStatus) => void;
  timers?: IntervalTimers;
}

export class VMidi {
  readonly lib: MidiBackend | null;
  readonly platform: string;
  out: MidiOutputLike | null = null;
  inp: MidiInputLike | null = null;
  mode: VMidiStatus['mode'] = 'none';
  outName: string | null = null;
  inName: string | null = null;
  error: string | null = null;
  sent = 0;
  received = 0;

  private timer: unknown = null;
  private spareOut: MidiOutputLike | null = null;
  private spareIn: MidiInputLike | null = null;
  private listOut: MidiOutputLike | null = null;
  private listIn: MidiInputLike | null = null;
  private readonly onMessage: (bytes: number[], port: string) => void;
  private readonly onStatus: (status: VMidiStatus) => void;
  private readonly timers: IntervalTimers;
  private started = false;

  constructor(options: VMidiOptions) {
    this.lib = options.lib;
    this.platform = options.platform;
    this.onMessage = options.onMessage ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    this.timers = options.timers ?? realTimers;
    if (!this.lib) this.error = 'MIDI library not available';
  }

  status(): VMidiStatus {
    return {
      mode: this.mode,
      name: NAME,
      fbName: FB_NAME,
      out: this.out !== null,
      in: this.inp !== null,
      outName: this.outName,
      inName: this.inName,
      error: this.error,
      platform: this.platform,
      sent: this.sent,
      received: this.received,
      lib: this.lib !== null,
    };
  }

  start(): VMidiStatus {
    if (this.started) return this.status();
    this.started = true;
    if (!this.lib) {
      this.mode = 'none';
      this.error ??= 'MIDI library not available';
    } else if (this.platform !== 'win32') {
      this.openVirtual(this.lib);
    } else {
      this.scanPorts(false);
      try {
        this.timer = this.timers.setInterval(() => this.scanPorts(), SCAN_MS);
      } catch (err) {
        this.error = message(err);
      }
    }
    this.emitStatus();
    return this.status();
  }

  stop(): void {
    if (this.timer !== null) {
      try {
        this.timers.clearInterval(this.timer);
      } catch {}
      this.timer = null;
    }
    for (const port of [this.out, this.inp, this.spareOut, this.spareIn]) dispose(port);
    for (const port of [this.listOut, this.listIn]) destroyQuietly(port);
    this.out = this.inp = this.spareOut = this.spareIn = null;
    this.listOut = this.listIn = null;
    this.outName = this.inName = null;
    this.mode = 'none';
    this.started = false;
  }

  /** Sends one or more messages back to back; answers how many went out. */
  send(bytes: readonly number[]): number {
    const out = this.out;
    if (!out || !Array.isArray(bytes) || bytes.length === 0) return 0;
    let count = 0;
    try {
      for (const m of splitMessages(bytes)) {
        out.sendMessage(m);
        count++;
      }
    } catch (err) {
      this.error = message(err);
      if (this.platform === 'win32') {
        // The port is gone or broken: drop this object, the next scan opens a fresh one.
        dispose(out);
        this.out = null;
        this.outName = null;
        this.mode = 'none';
        this.sent += count;
        this.emitStatus();
        return count;
      }
    }
    this.sent += count;
    return count;
  }

  private openVirtual(lib: MidiBackend): void {
    let out: MidiOutputLike | null = null;
    try {
      out = new lib.Output();
      out.openVirtualPort(NAME);
      this.out = out;
      this.outName = NAME;
      this.mode = 'virtual';
      this.error = null;
    } catch (err) {
      destroyQuietly(out);
      this.out = null;
      this.mode = 'none';
      this.error = message(err);
      return;
    }
    let inp: MidiInputLike | null = null;
    try {
      inp = this.makeInput(lib, NAME);
      inp.openVirtualPort(NAME);
      this.inp = inp;
      this.inName = NAME;
    } catch {
      // Presses still go out; the pad simply gets no feedback.
      destroyQuietly(inp);
    }
  }

  private makeInput(lib: MidiBackend, portName: string): MidiInputLike {
    const inp = new lib.Input();
    inp.ignoreTypes(true, true, true);
    inp.on('message', (_dt, msg) => this.handleMessage(msg, portName));
    return inp;
  }

  private handleMessage(msg: unknown, portName: string): void {
    try {
      if (!Array.isArray(msg) || msg.length === 0 || ignored(msg[0])) return;
      this.received++;
      this.onMessage(msg.slice(), portName);
    } catch {}
  }

  private portNames(direction: 'out' | 'in', lib: MidiBackend): string[] {
    const lister =
      direction === 'out' ? (this.listOut ??= new lib.Output()) : (this.listIn ??= new lib.Input());
    const n = lister.getPortCount();
    const names: string[] = [];
    for (let i = 0; i < n; i++) {
      const name = lister.getPortName(i);
      names.push(typeof name === 'string' ? name : '');
    }
    return names;
  }

  /** Periodic loopMIDI scan (Windows). */
  private scanPorts(emit = true): void {
    const lib = this.lib;
    if (!lib) return;
    const modeBefore = this.mode;
    const errorBefore = this.error;
    let changed = false;
    try {
      const outMatch = pickPort(this.portNames('out', lib), NAME);
      if (this.out && outMatch === null) {
        closeQuietly(this.out);
        this.spareOut = this.out;
        this.out = null;
        this.outName = null;
        changed = true;
      } else if (!this.out && outMatch !== null) {
        const obj = this.spareOut ?? new lib.Output();
        this.spareOut = null;
        try {
          openByName(obj, outMatch);
          this.out = obj;
          this.outName = outMatch;
          this.error = null;
          changed = true;
        } catch (err) {
          this.spareOut = obj;
          this.error = 'busy: ' + message(err);
        }
      }

      const inMatch = pickPort(this.portNames('in', lib), FB_NAME);
      if (this.inp && inMatch === null) {
        closeQuietly(this.inp);
        this.spareIn = this.inp;
        this.inp = null;
        this.inName = null;
        changed = true;
      } else if (!this.inp && inMatch !== null) {
        const obj = this.spareIn ?? this.makeInput(lib, FB_NAME);
        this.spareIn = null;
        try {
          openByName(obj, inMatch);
          this.inp = obj;
          this.inName = inMatch;
          changed = true;
        } catch {
          // Held by another program: retried with the same object next time.
          this.spareIn = obj;
        }
      }
    } catch (err) {
      this.error = message(err);
    }
    this.mode = this.out ? 'port' : 'none';
    // A new failure is a change too, or "busy" would stay unseen until something else moved.
    if (this.mode !== modeBefore || this.error !== errorBefore) changed = true;
    if (changed && emit) this.emitStatus();
  }

  private emitStatus(): void {
    try {
      this.onStatus(this.status());
    } catch {}
  }
}

/**
 * The first name that holds `wanted` (letter case aside). The press port never takes the
 * feedback port, whose name holds the press port's name too.
 */
export function pickPort(names: readonly string[], wanted: string): string | null {
  const w = wanted.toLowerCase();
  const fb = FB_NAME.toLowerCase();
  for (const name of names) {
    const n = name.toLowerCase();
    if (!n.includes(w)) continue;
    if (wanted === NAME && n.includes(fb)) continue;
    return name;
  }
  return null;
}

function openByName(port: MidiOutputLike | MidiInputLike, name: string): void {
  const n = port.getPortCount();
  for (let i = 0; i < n; i++) {
    if (port.getPortName(i) === name) {
      port.openPort(i);
      return;
    }
  }
  throw new Error('port gone: ' + name);
}

function closeQuietly(port: MidiOutputLike | MidiInputLike | null): void {
  try {
    port?.closePort();
  } catch {}
}

function destroyQuietly(port: MidiOutputLike | MidiInputLike | null): void {
  try {
    port?.destroy?.();
  } catch {}
}

function dispose(port: MidiOutputLike | MidiInputLike | null): void {
  closeQuietly(port);
  destroyQuietly(port);
}

/**
 * The host's factory: loads RtMidi (or takes `loaded`, such as the loopback double in end-to-end
 * runs) and wires the pushes to the page.
 */
export function createVMidi(
  ctx: Pick<ServiceContext, 'notify' | 'platform' | 'log'>,
  loaded: BackendLoad = loadBackend(),
): VMidiService {
  if (!loaded.lib) {
    try {
      ctx.log.error('[Ixo Glowdeck] MIDI library not available:', loaded.error);
    } catch {}
  }
  const vm = new VMidi({
    lib: loaded.lib,
    platform: ctx.platform,
    onMessage: (bytes, port) => ctx.notify('vmidi:msg', bytes, port),
    onStatus: (status) => ctx.notify('vmidi:status', status),
  });
  return {
    start: () => void vm.start(),
    stop: () => vm.stop(),
    status: () => vm.status(),
    send: (bytes) => void vm.send(bytes),
  };
}
