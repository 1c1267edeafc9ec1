/**
 * A loopback MIDI system shaped like @julusian/midi (RtMidi), for machines without a MIDI
 * stack. One `LoopbackMidiSystem` per test stands for the computer's MIDI service: virtual
 * ports opened by one client appear in the port lists of every other client, which can open
 * them, send to them and hear them; "external" ports play loopMIDI ports or hardware.
 *
 * Behaviour copied from the real package (RtMidi 6 under its N-API wrapper):
 * - constructors throw "Failed to initialise RtMidi" when the MIDI service is missing;
 * - after `destroy()` every method but `destroy` throws "RtMidi not initialised";
 * - `openPort` with an index past the list throws a RangeError "Invalid MIDI port number",
 *   a port held by another program throws "Internal RtMidi error";
 * - `openPort` on an object that already has a connection is a warning only (no-op);
 * - `getPortName` past the list answers "" (a warning in RtMidi);
 * - `openVirtualPort` is a warning only on Windows (WinMM cannot make ports);
 * - `isPortOpen` is true only for connections made with `openPort`, never for virtual ports;
 * - Windows names carry the port's index (" 0", " 1" …); ALSA names are
 *   "client:port c:p"; CoreMIDI gives the plain name;
 * - inputs ignore system-exclusive, timing and active-sensing messages until `ignoreTypes`
 *   says otherwise; messages arrive asynchronously, as from the MIDI thread;
 * - sending on a Windows port that vanished throws "Internal RtMidi error"; elsewhere the
 *   bytes are simply lost.
 */
import { EventEmitter } from 'node:events';

export type LoopbackPlatform = 'linux' | 'darwin' | 'win32';

type Direction = 'in' | 'out';

/**
 * One endpoint as the MIDI service lists it. `source` endpoints are what Inputs list and
 * open; `sink` endpoints are what Outputs list and open.
 */
interface Endpoint {
  id: number;
  kind: 'source' | 'sink';
  /** The name a client gave it (or the external port's name). */
  name: string;
  /** ALSA client and port numbers, for Linux-style names. */
  client: number;
  clientName: string;
  /** A virtual sink belongs to an Input; sending to it calls that Input. */
  owner?: LoopbackInput;
  /** An external loopback port: what reaches its sink comes out of the source of this name. */
  external?: ExternalPort;
}

interface ExternalPort {
  name: string;
  source: Endpoint;
  sink: Endpoint;
  busy: boolean;
  /** Every message sent to the port's sink, in order. */
  received: number[][];
}

export interface LoopbackMidiModule {
  Input: new () => LoopbackInput;
  Output: new () => LoopbackOutput;
}

export class LoopbackMidiSystem {
  readonly platform: LoopbackPlatform;
  /** When true, every new Input or Output throws as RtMidi does without a MIDI service. */
  failInit = false;
  /** When true, opening virtual ports fails (the service refuses new ports). */
  failVirtual: Direction[] = [];
  /** When true, every send throws (a broken driver). */
  failSends = false;
  /** Objects made and not yet destroyed, per direction. */
  readonly live = { in: new Set<LoopbackInput>(), out: new Set<LoopbackOutput>() };
  /** Objects made over the whole run, per direction. */
  readonly made = { in: 0, out: 0 };

  private endpoints: Endpoint[] = [];
  private externals = new Map<string, ExternalPort>();
  private nextId = 1;
  private nextClient = 128;

  /** The classes of the package, bound to this system. */
  readonly module: LoopbackMidiModule;

  constructor(platform: LoopbackPlatform = 'linux') {
    this.platform = platform;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const system = this;
    this.module = {
      Input: class extends LoopbackInput {
        constructor() {
          super(system);
        }
      },
      Output: class extends LoopbackOutput {
        constructor() {
          super(system);
        }
      },
    };
  }

  /** Adds a port pair made by another program (a loopMIDI port): an input and an output. */
  addPort(name: string): void {
    if (this.externals.has(name)) return;
    const client = this.nextClient++;
    const source = this.makeEndpoint('source', name, client, name);
    const sink = this.makeEndpoint('sink', name, client, name);
    const ext: ExternalPort = { name, source, sink, busy: false, received: [] };
    source.external = ext;
    sink.external = ext;
    this.externals.set(name, ext);
  }

  /** Removes an external port pair (deleted in loopMIDI, device unplugged). */
  removePort(name: string): void {
    const ext = this.externals.get(name);
    if (!ext) return;
    this.externals.delete(name);
    this.dropEndpoint(ext.source);
    this.dropEndpoint(ext.sink);
  }

  /** Marks an external port as held by another program: opening it fails. */
  setBusy(name: string, busy: boolean): void {
    const ext = this.externals.get(name);
    if (ext) ext.busy = busy;
  }

  /** Messages that reached an external port's sink. */
  receivedBy(name: string): number[][] {
    return this.externals.get(name)?.received ?? [];
  }

  /** The port names an Output (`out`) or an Input (`in`) lists, as the platform spells them. */
  portNames(direction: Direction): string[] {
    return this.list(direction).map((e, i) => this.displayName(e, i));
  }

  /** Plays bytes from an external port (a controller or another program sending). */
  emitFrom(name: string, bytes: number[]): void {
    const ext = this.externals.get(name);
    if (ext) this.deliverFromSource(ext.source, bytes);
  }

  // --- used by the port objects ---------------------------------------------------------

  /** @internal */
  list(direction: Direction): Endpoint[] {
    const kind = direction === 'out' ? 'sink' : 'source';
    return this.endpoints.filter((e) => e.kind === kind);
  }

  /** @internal */
  displayName(e: Endpoint, index: number): string {
    if (this.platform === 'win32') return `${e.name} ${index}`;
    if (this.platform === 'linux') return `${e.clientName}:${e.name} ${e.client}:0`;
    return e.name;
  }

  /** @internal */
  makeEndpoint(
    kind: Endpoint['kind'],
    name: string,
    client: number,
    clientName: string,
    owner?: LoopbackInput,
  ): Endpoint {
    const e: Endpoint = { id: this.nextId++, kind, name, client, clientName, owner };
    this.endpoints.push(e);
    return e;
  }

  /** @internal */
  newClient(): number {
    return this.nextClient++;
  }

  /** @internal */
  dropEndpoint(e: Endpoint): void {
    this.endpoints = this.endpoints.filter((x) => x !== e);
  }

  /** @internal */
  exists(e: Endpoint): boolean {
    return this.endpoints.includes(e);
  }

  /** @internal Bytes written to a sink go to its owner or through the loopback port. */
  deliverToSink(sink: Endpoint, bytes: number[]): void {
    if (sink.owner) sink.owner.deliver(bytes);
    else if (sink.external) {
      sink.external.received.push(bytes);
      this.deliverFromSource(sink.external.source, bytes);
    }
  }

  /** @internal Bytes coming out of a source reach every Input connected to it. */
  deliverFromSource(source: Endpoint, bytes: number[]): void {
    for (const input of this.live.in) if (input.connectedTo === source) input.deliver(bytes);
  }

  /** @internal */
  checkInit(): void {
    if (this.failInit) throw new Error('Failed to initialise RtMidi');
  }
}

abstract class LoopbackPort {
  protected destroyed = false;
  /** The endpoint this object connected to with `openPort`. */
  connectedTo: Endpoint | null = null;
  /** The endpoint this object made with `openVirtualPort`. */
  virtual: Endpoint | null = null;
  protected readonly client: number;

  protected constructor(
    protected readonly system: LoopbackMidiSystem,
    protected readonly direction: Direction,
  ) {
    system.checkInit();
    this.client = system.newClient();
  }

  protected alive(): void {
    if (this.destroyed) throw new Error('RtMidi not initialised');
  }

  getPortCount(): number {
    this.alive();
    return this.system.list(this.direction).length;
  }

  getPortName(port: number): string {
    this.alive();
    if (typeof port !== 'number') throw new TypeError('First argument must be an integer');
    const list = this.system.list(this.direction);
    const i = Math.trunc(port);
    const e = list[i];
    return e ? this.system.displayName(e, i) : '';
  }

  openPort(port: number): void {
    this.alive();
    if (typeof port !== 'number') throw new TypeError('First argument must be an integer');
    const list = this.system.list(this.direction);
    const i = Math.trunc(port);
    if (i < 0 || i >= list.length) throw new RangeError('Invalid MIDI port number');
    if (this.connectedTo || this.virtual) return; // RtMidi: "a valid connection already exists!"
    const e = list[i];
    if (e.external?.busy) throw new Error('Internal RtMidi error');
    this.connectedTo = e;
  }

  openVirtualPort(name: string): void {
    this.alive();
    if (typeof name !== 'string') throw new TypeError('First argument must be a string');
    if (this.system.platform === 'win32') return; // WinMM: "cannot be implemented", a warning
    if (this.connectedTo || this.virtual) return;
    if (this.system.failVirtual.includes(this.direction)) throw new Error('Internal RtMidi error');
    this.virtual = this.makeVirtual(name);
  }

  protected abstract makeVirtual(name: string): Endpoint;

  closePort(): void {
    this.alive();
    this.disconnect();
  }

  isPortOpen(): boolean {
    this.alive();
    return this.connectedTo !== null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disconnect();
    this.destroyed = true;
    this.forget();
  }

  protected abstract forget(): void;

  protected disconnect(): void {
    this.connectedTo = null;
    if (this.virtual) this.system.dropEndpoint(this.virtual);
    this.virtual = null;
  }
}

export class LoopbackInput extends LoopbackPort {
  private readonly events = new EventEmitter();
  private ignore = { sysex: true, timing: true, sensing: true };
  private lastAt: number | null = null;

  constructor(system: LoopbackMidiSystem) {
    super(system, 'in');
    system.made.in++;
    system.live.in.add(this);
  }

  on(event: 'message', listener: (deltaTime: number, message: number[]) => void): this {
    this.events.on(event, listener);
    return this;
  }

  off(event: 'message', listener: (deltaTime: number, message: number[]) => void): this {
    this.events.off(event, listener);
    return this;
  }

  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void {
    this.alive();
    if (
      typeof sysex !== 'boolean' ||
      typeof timing !== 'boolean' ||
      typeof activeSensing !== 'boolean'
    )
      throw new TypeError('Arguments must be boolean');
    this.ignore = { sysex, timing, sensing: activeSensing };
  }

  protected makeVirtual(name: string): Endpoint {
    return this.system.makeEndpoint('sink', name, this.client, 'RtMidi Input Client', this);
  }

  protected forget(): void {
    this.system.live.in.delete(this);
  }

  /** @internal Called by the system; filters like RtMidi and hands over asynchronously. */
  deliver(bytes: number[]): void {
    if (this.destroyed || (!this.connectedTo && !this.virtual)) return;
    const s = bytes[0];
    if (this.ignore.sysex && s === 0xf0) return;
    if (this.ignore.timing && (s === 0xf8 || s === 0xf1)) return;
    if (this.ignore.sensing && s === 0xfe) return;
    const copy = bytes.slice();
    queueMicrotask(() => {
      if (this.destroyed) return;
      const t = performance.now();
      const delta = this.lastAt === null ? 0 : (t - this.lastAt) / 1000;
      this.lastAt = t;
      this.events.emit('message', delta, copy);
    });
  }
}

export class LoopbackOutput extends LoopbackPort {
  /** Every message this object handed to the MIDI service. */
  readonly sentLog: number[][] = [];

  constructor(system: LoopbackMidiSystem) {
    super(system, 'out');
    system.made.out++;
    system.live.out.add(this);
  }

  protected makeVirtual(name: string): Endpoint {
    return this.system.makeEndpoint('source', name, this.client, 'RtMidi Output Client');
  }

  protected forget(): void {
    this.system.live.out.delete(this);
  }

  sendMessage(message: number[] | Uint8Array): void {
    let bytes: number[];
    if (Array.isArray(message)) bytes = Array.from(Buffer.from(message));
    else if (message instanceof Uint8Array) bytes = Array.from(message);
    else throw new Error('First argument must be an array or Buffer');
    this.alive();
    if (bytes.length === 0) return; // RtMidi: "message argument is empty!", a warning
    if (this.system.failSends) throw new Error('Internal RtMidi error');
    if (this.connectedTo) {
      if (!this.system.exists(this.connectedTo)) {
        if (this.system.platform === 'win32') throw new Error('Internal RtMidi error');
        return;
      }
      this.sentLog.push(bytes);
      this.system.deliverToSink(this.connectedTo, bytes);
    } else if (this.virtual) {
      this.sentLog.push(bytes);
      this.system.deliverFromSource(this.virtual, bytes);
    }
  }

  send(message: number[] | Uint8Array): void {
    this.sendMessage(message);
  }
}
