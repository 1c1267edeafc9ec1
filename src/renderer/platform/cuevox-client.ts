/**
 * The page's handle on the host's link with Cuevox: the latest link status, feedback that
 * the peer sends to light pads, and the pad snapshot going out.
 */
import type {
  CuevoxStatus,
  CuevoxStatusFallback,
  GlowdeckBridge,
  PadSnapshot,
} from '../../common/channels';

/** Without a host the link is never up; `preview` marks that. */
export type LinkStatus =
  CuevoxStatus | CuevoxStatusFallback | (CuevoxStatusFallback & { preview: true });

interface Log {
  error(...args: unknown[]): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class CuevoxClient {
  readonly preview: boolean;
  private current: LinkStatus;
  private readonly statusListeners = new Set<(s: LinkStatus) => void>();
  private readonly feedbackListeners = new Set<(bytes: number[]) => void>();

  constructor(
    private readonly bridge: GlowdeckBridge | null,
    private readonly log: Log = console,
  ) {
    this.preview = bridge === null;
    if (!bridge) {
      this.current = { linked: false, error: null, preview: true };
      return;
    }
    this.current = { linked: false, error: null };
    let pushed = false;
    bridge.cuevoxlink.onStatus((s) => {
      pushed = true;
      this.setStatus(s);
    });
    bridge.cuevoxlink.onFeedback((bytes) => {
      if (!Array.isArray(bytes)) return;
      this.call(this.feedbackListeners, bytes, 'cuevox:fb');
    });
    void bridge.cuevoxlink
      .status()
      .then((s) => {
        // A status pushed while the request was under way is newer than its answer.
        if (!pushed) this.setStatus(s);
      })
      .catch((err: unknown) => this.log.error('[Ixo Glowdeck] cuevox:status failed:', err));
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
    this.statusListeners.add(fn);
    return () => void this.statusListeners.delete(fn);
  }

  onFeedback(fn: (bytes: number[]) => void): () => void {
    this.feedbackListeners.add(fn);
    return () => void this.feedbackListeners.delete(fn);
  }

  private setStatus(s: unknown): void {
    if (!isRecord(s)) return;
    this.current = s as unknown as LinkStatus;
    this.call(this.statusListeners, this.current, 'cuevox:status');
  }

  private call<T>(set: Set<(v: T) => void>, value: T, what: string): void {
    for (const fn of [...set]) {
      try {
        fn(value);
      } catch (err) {
        this.log.error(`[Ixo Glowdeck] ${what} listener failed:`, err);
      }
    }
  }
}

export function createCuevoxClient(bridge: GlowdeckBridge | null, log?: Log): CuevoxClient {
  return new CuevoxClient(bridge, log);
}
