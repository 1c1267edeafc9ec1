// The host's two OSC sockets: one receiver whose life follows the settings, one sender.

import { createSocket as createDgramSocket } from 'node:dgram';
import type { OscStatus } from '../common/channels';
import { GLOWDECK_OSC_LISTEN_PORT, OSC_TEMPO, RESOLUME_DEFAULT_HOST } from '../common/resolume';
import { oscOffStatus, type Notify, type OscService } from './host';
import { realTimers as realTimeouts, type Timers as TimeoutTimers } from './lifecycle';
import { decode, encodeMessage, tempoFromResolume } from './osc';

export type { OscStatus };

export interface OscConfig {
  enabled: boolean;
  listenPort: number;
}

/** What the services need of a UDP socket; node:dgram's Socket fits. */
export interface UdpSocketLike {
  on(event: 'message', listener: (msg: Uint8Array) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'listening', listener: () => void): unknown;
  bind(port: number, address?: string): unknown;
  send(
    msg: Uint8Array,
    port: number,
    address: string,
    callback?: (err: Error | null) => void,
  ): void;
  close(): unknown;
}

export interface Timers extends TimeoutTimers {
  now(): number;
}

const realTimers: Timers = { ...realTimeouts, now: () => Date.now() };

/** IPv4 and no address reuse: a port held by another program must show as an error. */
function udp4(): UdpSocketLike {
  return createDgramSocket({ type: 'udp4', reuseAddr: false });
}

export const STATUS_EVERY_MS = 300;
export const STATUS_TRAILING_MS = 320;

/**
 * A port as given: a number cut toward zero, valid only within 1..65535. Values far outside
 * are refused rather than wrapped, so 2^32 + 7001 never becomes 7001.
 */
export function toPort(value: unknown): number | null {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 && n <= 65535 ? n : null;
}

function errorId(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string') return e.message;
  return String(err);
}

/** A tempo argument's value as a number; only numbers and numeric texts count. */
function tempoValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export interface OscReceiverDeps {
  notify: Notify;
  createSocket?: () => UdpSocketLike;
  timers?: Timers;
}

/** Receives Resolume's OSC output; reports tempo at once and its status paced. */
export class OscReceiver {
  private readonly notify: Notify;
  private readonly createSocket: () => UdpSocketLike;
  private readonly timers: Timers;
  private cfg: OscConfig = { enabled: false, listenPort: GLOWDECK_OSC_LISTEN_PORT };
  private stats: OscStatus = oscOffStatus();
  private sock: UdpSocketLike | null = null;
  private lastStatusAt: number | null = null;
  private trailing: unknown = null;

  constructor(deps: OscReceiverDeps) {
    this.notify = deps.notify;
    this.createSocket = deps.createSocket ?? udp4;
    this.timers = deps.timers ?? realTimers;
  }

  /** "osc:status" request. */
  status(): OscStatus {
    return { ...this.stats };
  }

  /** The configuration in force (after merging). */
  currentConfig(): OscConfig {
    return { ...this.cfg };
  }

  /**
   * "osc:config": merge the fields given, then restart the receiver. Answers true once the
   * restart has begun; the binding's outcome follows as a status notification.
   */
  configure(patch: unknown): true {
    try {
      this.closeSocket();
      const p = (typeof patch === 'object' && patch !== null ? patch : {}) as Partial<
        Record<keyof OscConfig, unknown>
      >;
      if (p.enabled !== undefined) this.cfg.enabled = Boolean(p.enabled);
      if (p.listenPort !== undefined) this.cfg.listenPort = p.listenPort as number;
      this.stats = oscOffStatus();
      this.start();
    } catch (err) {
      this.fail(this.sock, err);
    }
    return true;
  }

  /** Closes the socket for good (last window closed). */
  stop(): void {
    this.closeSocket();
    this.stats = oscOffStatus();
  }

  private start(): void {
    if (!this.cfg.enabled) {
      this.push();
      return;
    }
    const port = toPort(this.cfg.listenPort);
    if (port === null) {
      this.stats.state = 'error';
      this.stats.error = 'port';
      this.push();
      return;
    }
    const sock = this.createSocket();
    this.sock = sock;
    sock.on('error', (err) => this.fail(sock, err));
    sock.on('listening', () => {
      if (this.sock !== sock) return;
      this.stats.state = 'listening';
      this.stats.port = port;
      this.push();
    });
    sock.on('message', (msg) => {
      if (this.sock === sock) this.onDatagram(msg);
    });
    sock.bind(port, '0.0.0.0');
  }

  private fail(sock: UdpSocketLike | null, err: unknown): void {
    if (sock && this.sock !== sock) {
      // A late error of an old socket: it is already closed and forgotten.
      return;
    }
    this.stats.state = 'error';
    this.stats.error = errorId(err);
    this.stats.port = null;
    this.push();
    this.closeSocket();
  }

  private closeSocket(): void {
    const sock = this.sock;
    this.sock = null;
    this.lastStatusAt = null;
    if (this.trailing !== null) {
      this.timers.clearTimeout(this.trailing);
      this.trailing = null;
    }
    if (sock) {
      try {
        sock.close();
      } catch {}
    }
  }

  private onDatagram(msg: Uint8Array): void {
    let messages;
    try {
      messages = decode(msg);
    } catch {
      return; // a malformed datagram is dropped whole, uncounted
    }
    this.stats.received += messages.length;
    for (const m of messages) {
      if (m.address !== OSC_TEMPO || m.args.length === 0) continue;
      const bpm = tempoFromResolume(tempoValue(m.args[0].value));
      if (bpm === null) continue;
      const rounded = Math.round(bpm * 100) / 100;
      this.stats.lastTempo = rounded;
      this.pushTempo(rounded);
    }
    this.paceStatus();
  }

  private paceStatus(): void {
    const now = this.timers.now();
    if (this.lastStatusAt === null || now - this.lastStatusAt > STATUS_EVERY_MS) {
      // This status carries everything a pending trailing one would: drop that one, so a
      // steady stream gives about three a second.
      if (this.trailing !== null) {
        this.timers.clearTimeout(this.trailing);
        this.trailing = null;
      }
      this.lastStatusAt = now;
      this.push();
      return;
    }
    if (this.trailing !== null) return;
    this.trailing = this.timers.setTimeout(() => {
      this.trailing = null;
      this.lastStatusAt = this.timers.now();
      this.push();
    }, STATUS_TRAILING_MS);
  }

  private push(): void {
    const status = this.status();
    try {
      this.notify('osc:status', status);
    } catch {}
  }

  private pushTempo(bpm: number): void {
    try {
      this.notify('osc:tempo', bpm);
    } catch {}
  }
}

export interface OscSendRequest {
  host?: unknown;
  port?: unknown;
  address?: unknown;
  args?: unknown;
}

/** One socket for all sending; delivery is never reported. */
export class OscSender {
  private readonly createSocket: () => UdpSocketLike;
  private sock: UdpSocketLike | null = null;

  constructor(deps: { createSocket?: () => UdpSocketLike } = {}) {
    this.createSocket = deps.createSocket ?? udp4;
  }

  /** "osc:send": true once the datagram is handed to the network. */
  send(req: unknown): boolean {
    try {
      if (typeof req !== 'object' || req === null) return false;
      const r = req as OscSendRequest;
      const port = toPort(r.port);
      if (port === null) return false;
      if (typeof r.address !== 'string' || !r.address.startsWith('/')) return false;
      const args = r.args == null ? [] : r.args;
      if (!Array.isArray(args)) return false;
      let bytes: Uint8Array;
      try {
        bytes = encodeMessage(r.address, args);
      } catch {
        return false;
      }
      const host = r.host == null || String(r.host) === '' ? RESOLUME_DEFAULT_HOST : String(r.host);
      this.socket().send(bytes, port, host, () => {});
      return true;
    } catch {
      return false;
    }
  }

  private socket(): UdpSocketLike {
    if (!this.sock) {
      const sock = this.createSocket();
      sock.on('error', () => {});
      this.sock = sock;
    }
    return this.sock;
  }

  /** Closes the sending socket (last window closed); a later send opens a new one. */
  close(): void {
    const sock = this.sock;
    this.sock = null;
    try {
      sock?.close();
    } catch {}
  }
}

/** The host's OSC service: the receiver and the sender behind the "osc:*" channels. */
export class OscTransport implements OscService {
  readonly receiver: OscReceiver;
  readonly sender: OscSender;

  constructor(deps: OscReceiverDeps) {
    this.receiver = new OscReceiver(deps);
    this.sender = new OscSender({ createSocket: deps.createSocket });
  }

  config(args: unknown): void {
    this.receiver.configure(args);
  }

  status(): OscStatus {
    return this.receiver.status();
  }

  send(args: unknown): boolean {
    return this.sender.send(args);
  }

  stop(): void {
    this.receiver.stop();
  }

  closeSender(): void {
    this.sender.close();
  }
}
