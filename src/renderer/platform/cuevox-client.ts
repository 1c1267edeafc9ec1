/**
 * The page's handle on the host's link with Cuevox: the latest link status, feedback that
 * the peer sends to light pads, and the pad snapshot going out.
 */
import {
  ListenerSet,
  isRecord,
  type CuevoxStatus,
  type CuevoxStatusFallback,
  type GlowdeckBridge,
  type PadSnapshot,
} from '../../common/channels';
import { followStatus } from './bridge';

/** Without a host the link is never up; `preview` marks that. */
export type LinkStatus =
  CuevoxStatus | CuevoxStatusFallback | (CuevoxStatusFallback & { preview: true });

interface Log {
  error(...args: unknown[]): void;
}

export class CuevoxClient {
  readonly preview: boolean;
  private current: LinkStatus;
  private readonly listeners: ListenerSet;

  constructor(
    private readonly bridge: GlowdeckBridge | null,
    private readonly log: Log = console,
  ) {
    this.preview = bridge === null;
    this.listeners = new ListenerSet((message, err) => log.error(message, err));
    if (!bridge) {
      this.current = { linked: false, error: null, preview: true };
      return;
    }
    this.current = { linked: false, error: null };
    followStatus(
      (fn) => bridge.cuevoxlink.onStatus(fn),
      () => bridge.cuevoxlink.status(),
      (st) => this.setStatus(st),
      (err) => this.log.error('[Ixo Glowdeck] cuevox:status failed:', err),
    );
    bridge.cuevoxlink.onFeedback((bytes) => {
      if (!Array.isArray(bytes)) return;
      this.listeners.emit('feedback', [bytes]);
    });
  }

  /** The latest status, at once. */
  status(): LinkStatus {
    return this.current;
  }

  /** Hands the pads shown now to the host, for the peer's "/pads" and pictures. */
  pads(snapshot: PadSnapshot): void {
    if (!this.bridge) return;
    try {
      this.bridge.cuevoxlink.pads(snapshot);
    } catch (err) {
      this.log.error('[Ixo Glowdeck] cuevox:pads failed:', err);
    }
  }

  onStatus(fn: (status: LinkStatus) => void): () => void {
    return this.listeners.add('status', fn as (...v: unknown[]) => void);
  }

  onFeedback(fn: (bytes: number[]) => void): () => void {
    return this.listeners.add('feedback', fn as (...v: unknown[]) => void);
  }

  private setStatus(s: unknown): void {
    if (!isRecord(s)) return;
    this.current = s as unknown as LinkStatus;
    this.listeners.emit('status', [this.current]);
  }
}

export function createCuevoxClient(bridge: GlowdeckBridge | null, log?: Log): CuevoxClient {
  return new CuevoxClient(bridge, log);
}
