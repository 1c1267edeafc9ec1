// Turns frames into the note messages that light a controller's pads. Only changed pads
// are sent, plus a few re-sent in rotation each frame so that a lost or overwritten
// message is repaired within a fraction of a second. Produces bytes; never sends them.
import type { ControllerProfile } from './profiles';

export interface LedOutputOptions {
  /** Use the scene column as a ninth grid column (only where the controller has one). */
  sceneCol?: boolean;
}

/** How long any pad may go without being re-sent, in seconds. */
export const REFRESH_WINDOW_S = 0.4;

/** Cells to re-send per frame so that every one of `cells` is refreshed within the window. */
export function refreshBudget(cells: number, fps: number): number {
  const f = Number.isFinite(fps) ? Math.max(1, fps) : 1;
  return Math.max(1, Math.ceil(cells / (f * REFRESH_WINDOW_S)));
}

export class LedOutput {
  readonly profile: ControllerProfile;
  readonly sceneCol: boolean;
  readonly W: number;
  readonly H: number;
  readonly N: number;
  /** Velocity last sent to each cell; −1 = unknown, must be sent. */
  readonly sent: Int16Array;
  /** Velocities of the latest quantised frame. */
  readonly vel: Uint8Array;
  /** Value last sent to each side LED (−1 = unknown), or null without side LEDs. */
  readonly auxSent: Int16Array | null;
  /** Rotation position of the refresh. */
  rr = 0;

  constructor(profile: ControllerProfile, options: LedOutputOptions = {}) {
    this.profile = profile;
    this.sceneCol = options.sceneCol === true && profile.sceneCol;
    this.W = profile.W + (this.sceneCol ? 1 : 0);
    this.H = profile.H;
    this.N = this.W * this.H;
    this.sent = new Int16Array(this.N).fill(-1);
    this.vel = new Uint8Array(this.N);
    this.auxSent = profile.aux ? new Int16Array(profile.aux.n).fill(-1) : null;
  }

  /** Quantises every cell of a W × H RGB frame into `vel`; sends nothing. */
  quantize(frame: ArrayLike<number>): Uint8Array {
    const pal = this.profile.palette;
    const vel = this.vel;
    // A short frame (grid not resized yet) reads as dark rather than failing.
    for (let k = 0, i = 0; k < this.N; k++, i += 3)
      vel[k] = pal.quantize(frame[i], frame[i + 1], frame[i + 2]);
    return vel;
  }

  /** Messages for the cells that changed, then `refresh` cells re-sent in rotation. */
  encode(frame: ArrayLike<number>, refresh = 0): number[] {
    this.quantize(frame);
    const { N, sent, vel } = this;
    const out: number[] = [];
    for (let k = 0; k < N; k++) {
      if (sent[k] !== vel[k]) {
        this.push(out, k);
        sent[k] = vel[k];
      }
    }
    if (N > 0) {
      for (let j = 0; j < refresh; j++) {
        const k = this.rr % N;
        this.rr++;
        this.push(out, k);
        sent[k] = vel[k];
      }
    }
    return out;
  }

  /** Messages for the side LEDs whose wanted value (0 off, 1 on) differs from what was sent. */
  encodeAux(values?: ArrayLike<unknown> | null): number[] {
    const { aux, auxMsg } = this.profile;
    const sent = this.auxSent;
    const out: number[] = [];
    if (!aux || !auxMsg || !sent) return out;
    for (let s = 0; s < sent.length; s++) {
      const v = values?.[s];
      // Kept within a MIDI data byte: anything else would corrupt the stream.
      const want =
        typeof v === 'number' && Number.isFinite(v) ? Math.min(127, Math.max(0, Math.trunc(v))) : 0;
      if (sent[s] !== want) {
        out.push(...auxMsg(s, want));
        sent[s] = want;
      }
    }
    return out;
  }

  /** Marks one cell as unknown so the next `encode` sends it; outside the grid, nothing. */
  invalidate(x: number, y: number): void {
    if (!Number.isInteger(x) || !Number.isInteger(y)) return;
    if (x < 0 || y < 0 || x >= this.W || y >= this.H) return;
    this.sent[y * this.W + x] = -1;
  }

  /** Marks every cell and side LED as unknown (after reconnecting, or others used the LEDs). */
  invalidateAll(): void {
    this.sent.fill(-1);
    this.auxSent?.fill(-1);
  }

  /** A complete blackout of the grid (and side LEDs when asked), whatever was sent before. */
  offMessages(withAux = false): number[] {
    const out: number[] = [];
    const { W, N, profile } = this;
    for (let k = 0; k < N; k++) out.push(...profile.ledMsg(k % W, Math.floor(k / W), 0));
    this.sent.fill(0);
    this.vel.fill(0);
    if (withAux && profile.aux && profile.auxMsg && this.auxSent) {
      for (let s = 0; s < this.auxSent.length; s++) out.push(...profile.auxMsg(s, 0));
      this.auxSent.fill(0);
    }
    return out;
  }

  private push(out: number[], k: number): void {
    const m = this.profile.ledMsg(k % this.W, Math.floor(k / this.W), this.vel[k]);
    out.push(m[0], m[1], m[2]);
  }
}
