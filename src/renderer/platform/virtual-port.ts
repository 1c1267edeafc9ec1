/**
 * The page's handle on the host's "Ixo MIDI Pad" port: the latest status, presses out,
 * feedback in. Without a host (the screens previewed in a browser) it plays a working port
 * and keeps what was sent, so the virtual pad behaves the same.
 */
import {
  ListenerSet,
  isRecord,
  type GlowdeckBridge,
  type PadRecord,
  type VMidiStatus,
  type VMidiStatusFallback,
} from '../../common/channels';
import { followStatus } from './bridge';

export const PORT_NAME = 'Ixo MIDI Pad';
export const FB_PORT_NAME = 'Ixo MIDI Pad FB';
const PREVIEW_LOG_MAX = 5000;
const PREVIEW_LOG_DROP = 1000;

export type PortStatus = VMidiStatus | VMidiStatusFallback;

export interface SentPress {
  bytes: number[];
  pad: PadRecord | null;
}

interface Log {
  error(...args: unknown[]): void;
}

export class VirtualPortClient {
  /** No host: the port is simulated. */
  readonly preview: boolean;
  /** What was sent in preview mode, oldest first. */
  readonly sentLog: SentPress[] = [];
  private current: PortStatus;
  private readonly listeners: ListenerSet;

  constructor(
    private readonly bridge: GlowdeckBridge | null,
    private readonly log: Log = console,
  ) {
    this.preview = bridge === null;
    this.listeners = new ListenerSet((message, err) => log.error(message, err));
    if (!bridge) {
      this.current = {
        mode: 'virtual',
        name: PORT_NAME,
        fbName: FB_PORT_NAME,
        out: true,
        in: true,
        outName: PORT_NAME,
        inName: PORT_NAME,
        error: null,
        platform: 'darwin',
        sent: 0,
        received: 0,
        lib: true,
      };
      return;
    }
    this.current = { mode: 'none', platform: bridge.platform };
    followStatus<PortStatus>(
      (fn) => bridge.vmidi.onStatus(fn),
      () => bridge.vmidi.status(),
      (st) => this.setStatus(st),
      (err) => this.log.error('[Ixo Glowdeck] vmidi:status failed:', err),
    );
    bridge.vmidi.onMessage((bytes, port) => {
      if (!Array.isArray(bytes)) return;
      this.listeners.emit('message', [bytes, String(port)]);
    });
  }

  /** The latest status, without asking the host. */
  status(): PortStatus {
    return this.current;
  }

  /** Hands one press (bytes and, for the peer link, the pad record) to the host. */
  send(bytes: ArrayLike<number>, pad: PadRecord | null = null): number {
    const plain = Array.from(bytes, (b) => Number(b));
    const record = pad ? (JSON.parse(JSON.stringify(pad)) as PadRecord) : null;
    if (!this.bridge) {
      this.sentLog.push({ bytes: plain, pad: record });
      if (this.sentLog.length > PREVIEW_LOG_MAX) this.sentLog.splice(0, PREVIEW_LOG_DROP);
      return 1;
    }
    try {
      this.bridge.vmidi.send(plain, record);
    } catch (err) {
      this.log.error('[Ixo Glowdeck] vmidi:send failed:', err);
      return 0;
    }
    return 1;
  }

  onStatus(fn: (status: PortStatus) => void): () => void {
    return this.listeners.add('status', fn as (...v: unknown[]) => void);
  }

  onMessage(fn: (bytes: number[], port: string) => void): () => void {
    return this.listeners.add('message', fn as (...v: unknown[]) => void);
  }

  private setStatus(s: PortStatus): void {
    if (!isRecord(s)) return;
    this.current = s;
    this.listeners.emit('status', [s]);
  }
}

export function createVirtualPortClient(
  bridge: GlowdeckBridge | null,
  log?: Log,
): VirtualPortClient {
  return new VirtualPortClient(bridge, log);
}
