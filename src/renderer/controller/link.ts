import { PROFILES, profileById, profileForPort, type ControllerProfile } from './profiles';

// A handler type that accepts the browser's own handlers (which declare `this` and a richer
// event) as well as plain functions: method-shaped, so its parameter is compared bivariantly.
type Handler<E> = { bivarianceHack(ev: E): unknown }['bivarianceHack'];

/** A MIDI port of the platform's MIDI service (the shape of a Web MIDI port). */
export interface MidiPortLike {
  readonly id: string;
  readonly name: string | null;
  /** "connected" or "disconnected". */
  readonly state: string;
  open(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface MidiOutputLike extends MidiPortLike {
  send(data: number[]): void;
}

export interface MidiMessageLike {
  readonly data: Uint8Array | null;
  readonly timeStamp: number;
}

export interface MidiInputLike extends MidiPortLike {
  onmidimessage: Handler<MidiMessageLike> | null;
  /** For other users of the same input (the controller hub), beside the link's handler. */
  addEventListener(type: 'midimessage', listener: Handler<MidiMessageLike>): void;
  removeEventListener(type: 'midimessage', listener: Handler<MidiMessageLike>): void;
}

export interface PortMapLike<P> {
  values(): Iterable<P>;
}

/**
 * The platform's MIDI service: the link uses its port maps and its single port-change handler;
 * other users of the same service add statechange listeners of their own.
 */
export interface MidiAccessLike {
  readonly inputs: PortMapLike<MidiInputLike>;
  readonly outputs: PortMapLike<MidiOutputLike>;
  onstatechange: Handler<unknown> | null;
  addEventListener(type: 'statechange', listener: Handler<unknown>): void;
  removeEventListener(type: 'statechange', listener: Handler<unknown>): void;
}

export type LinkState = 'starting' | 'nomidi' | 'none' | 'busy' | 'connected';

export interface LinkPreference {
  auto: boolean;
  outName: string | null;
  /** A profile id, or "auto" to choose by port name. */
  profileId: string;
}

export interface LinkStatus {
  state: LinkState;
  profile: string | null;
  label: string | null;
  outName: string | null;
  inName: string | null;
  inputOk: boolean;
  error: string | null;
}

export interface PortInfo {
  id: string;
  name: string;
  state: string;
}

export interface PortList {
  inputs: PortInfo[];
  outputs: PortInfo[];
}

export interface LinkEvents {
  status: (status: LinkStatus) => void;
  message: (bytes: number[], portName: string, timeStamp: number) => void;
  ports: (ports: PortList) => void;
}

type TimerHandle = unknown;

export interface LinkOptions {
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Where failing listeners are reported. */
  log?: (...args: unknown[]) => void;
}

/** Delay before reconnecting after a send failed. */
export const SEND_FAILURE_RECONCILE_MS = 500;

function errorText(err: unknown): string {
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const e = err as { message?: unknown; name?: unknown };
    const msg = typeof e.message === 'string' ? e.message : '';
    if (msg) return msg;
    if (typeof e.name === 'string' && e.name) return e.name;
  }
  return String(err);
}

function portsOf<P extends MidiPortLike>(map: PortMapLike<P>): P[] {
  return Array.from(map.values());
}

function live<P extends MidiPortLike>(ports: P[]): P[] {
  return ports.filter((p) => p.state !== 'disconnected');
}

function choosePreferred<P extends MidiPortLike>(ports: P[], profile: ControllerProfile): P | null {
  const matching = ports.filter((p) => profile.match(p.name ?? ''));
  if (matching.length === 0) return null;
  const prefer = profile.preferPort;
  return (prefer && matching.find((p) => prefer(p.name ?? ''))) || matching[0]!;
}

/**
 * The connection to the hardware controller: picks the controller's output and input among the
 * platform's MIDI ports, keeps them in step with ports that come and go or are held elsewhere,
 * forwards incoming messages and sends LED bytes.
 */
export class ControllerLink {
  access: MidiAccessLike | null = null;
  out: MidiOutputLike | null = null;
  inp: MidiInputLike | null = null;
  profile: ControllerProfile | null = null;
  state: LinkState = 'starting';
  inputOk = false;
  pref: LinkPreference = { auto: true, outName: null, profileId: 'auto' };
  lastError: string | null = null;
  _opening = false;
  _reopenWanted = false;

  private readonly listeners: { [K in keyof LinkEvents]: Set<LinkEvents[K]> } = {
    status: new Set(),
    message: new Set(),
    ports: new Set(),
  };
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly log: (...args: unknown[]) => void;
  private retryTimer: TimerHandle | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly requestAccess: () => Promise<MidiAccessLike>,
    options: LinkOptions = {},
  ) {
    this.setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer =
      options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
    this.log = options.log ?? ((...args) => console.error(...args));
  }

  /** Obtains the MIDI service and makes the first connection. Never rejects. */
  start(): Promise<void> {
    this.starting ??= this.doStart();
    return this.starting;
  }

  private async doStart(): Promise<void> {
    let access: MidiAccessLike;
    try {
      access = await this.requestAccess();
      if (!access) throw new Error('Web MIDI not available');
    } catch (err) {
      this.lastError = errorText(err);
      this.setState('nomidi');
      return;
    }
    this.access = access;
    access.onstatechange = () => {
      try {
        this.emit('ports', this.ports());
      } catch (err) {
        this.log('[Ixo Glowdeck] port list failed:', err);
      }
      void this._reconcile();
    };
    this.emit('ports', this.ports());
    await this._reconcile();
  }

  on<K extends keyof LinkEvents>(event: K, listener: LinkEvents[K]): () => void {
    const set = this.listeners[event] as Set<LinkEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  ports(): PortList {
    if (!this.access) return { inputs: [], outputs: [] };
    const info = (p: MidiPortLike): PortInfo => ({ id: p.id, name: p.name ?? '', state: p.state });
    return {
      inputs: portsOf(this.access.inputs).map(info),
      outputs: portsOf(this.access.outputs).map(info),
    };
  }

  /** Changes the automatic mode, port name or profile and reconnects at once. */
  setPreference(changes: Partial<LinkPreference>): void {
    this.pref = { ...this.pref, ...changes };
    this._close();
    void this._reconcile();
  }

  status(): LinkStatus {
    return {
      state: this.state,
      profile: this.profile?.id ?? null,
      label: this.profile?.label ?? null,
      outName: this.out?.name ?? null,
      inName: this.inp?.name ?? null,
      inputOk: this.inputOk,
      error: this.lastError,
    };
  }

  /** Sends bytes to the controller in one call; false when nothing was sent. */
  send(bytes: ArrayLike<number>): boolean {
    const out = this.out;
    if (!out || this.state !== 'connected' || !bytes || bytes.length === 0) return false;
    try {
      out.send(Array.isArray(bytes) ? bytes : Array.from(bytes));
      return true;
    } catch (err) {
      this.lastError = errorText(err);
      this._close();
      this.setState('none');
      this.scheduleReconcile();
      return false;
    }
  }

  sendSysex(bytes: ArrayLike<number>): boolean {
    return this.send(bytes);
  }

  /** Tries again to open the input while connected for LEDs only. */
  async retryInput(): Promise<boolean> {
    if (this.state !== 'connected' || this.inputOk || !this.out || this._opening) return false;
    const input = this._pickInput(this.out.name ?? '', this.profile);
    if (!input) return false;
    const out = this.out;
    try {
      await input.open();
    } catch {
      return false;
    }
    // A pass or a close may have run while the input was opening.
    if (this.out !== out || this.state !== 'connected' || this.inputOk || this._opening)
      return false;
    this.attachInput(input);
    this.setState('connected');
    return true;
  }

  /** The output the current preference and ports call for, or null. */
  _pickOutput(): MidiOutputLike | null {
    if (!this.access) return null;
    const outs = live(portsOf(this.access.outputs));
    if (!this.pref.auto && this.pref.outName) {
      return outs.find((p) => p.name === this.pref.outName) ?? null;
    }
    for (const profile of PROFILES) {
      const port = choosePreferred(outs, profile);
      if (port) return port;
    }
    return null;
  }

  _pickInput(outName: string, profile: ControllerProfile | null): MidiInputLike | null {
    if (!this.access) return null;
    const ins = live(portsOf(this.access.inputs));
    const same = ins.find((p) => p.name === outName);
    if (same) return same;
    return profile ? choosePreferred(ins, profile) : null;
  }

  /** Brings the ports in line with the preference; requests during a pass coalesce into one more. */
  async _reconcile(): Promise<void> {
    if (!this.access) return;
    if (this._opening) {
      this._reopenWanted = true;
      return;
    }
    this._opening = true;
    try {
      do {
        this._reopenWanted = false;
        try {
          await this._reconcileOnce();
        } catch (err) {
          // A port that misbehaves must not wedge the link: drop it and report.
          this.lastError = errorText(err);
          this._close();
          this.setState('none');
        }
      } while (this._reopenWanted);
    } finally {
      this._opening = false;
    }
  }

  async _reconcileOnce(): Promise<void> {
    const current = this.out;
    const picked = this._pickOutput();
    const wantedProfile = picked ? this.profileFor(picked) : null;
    if (
      current &&
      current.state === 'connected' &&
      this.state === 'connected' &&
      picked === current &&
      wantedProfile === this.profile
    ) {
      return;
    }
    if (!picked) {
      this._close();
      this.setState('none');
      return;
    }
    this._close();
    const profile = wantedProfile!;
    try {
      await picked.open();
    } catch (err) {
      this.lastError = errorText(err);
      this.profile = profile;
      this.out = null;
      this.setState('busy');
      return;
    }
    this.out = picked;
    this.profile = profile;
    this.lastError = null;
    this.inputOk = false;
    const input = this._pickInput(picked.name ?? '', profile);
    if (input) {
      try {
        await input.open();
        this.attachInput(input);
      } catch {
        // LEDs still work without the input; the application retries it.
        this.inp = null;
      }
    }
    this.setState('connected');
  }

  /** Detaches and closes the input; the output is only let go (it may be shared). */
  _close(): void {
    const input = this.inp;
    this.inp = null;
    this.out = null;
    this.inputOk = false;
    if (input) {
      try {
        input.onmidimessage = null;
        input.close().catch(() => {});
      } catch {}
    }
  }

  private profileFor(port: MidiPortLike): ControllerProfile {
    const id = this.pref.profileId;
    if (id && id !== 'auto') return profileById(id);
    return profileForPort(port.name ?? '') ?? PROFILES[0]!;
  }

  private attachInput(input: MidiInputLike): void {
    const name = input.name ?? '';
    input.onmidimessage = (ev: MidiMessageLike) => {
      this.emit('message', ev.data ? Array.from(ev.data) : [], name, ev.timeStamp);
    };
    this.inp = input;
    this.inputOk = true;
  }

  private scheduleReconcile(): void {
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      void this._reconcile();
    }, SEND_FAILURE_RECONCILE_MS);
  }

  private setState(state: LinkState): void {
    this.state = state;
    this.emit('status', this.status());
  }

  private emit<K extends keyof LinkEvents>(event: K, ...args: Parameters<LinkEvents[K]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<LinkEvents[K]>) => void)(...args);
      } catch (err) {
        this.log('[Ixo Glowdeck] link listener failed:', err);
      }
    }
  }
}
