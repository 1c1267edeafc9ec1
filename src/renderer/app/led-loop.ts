/**
 * The LED loop: on every tick the engine renders, the owner of the pads is chosen (editor
 * preview → virtual pad mirror → show) and only what differs from what the controller shows,
 * plus a small rotating refresh, goes to the link in one send.
 */
import { apc128 } from '../show/colour';
import type { Frame } from '../show/engine';
import type { AppContext, EditorOverride } from './context';

export const LOOP_RATES = [15, 20, 25, 30, 40, 50, 60] as const;
/** Below this master brightness the aux row stays dark. */
export const AUX_MIN_BRIGHTNESS = 0.15;

/** The loop's rate: the setting when it is one of the accepted rates, else 30. */
export function loopRate(fps: unknown): number {
  const f = Number(fps);
  return (LOOP_RATES as readonly number[]).includes(f) ? f : 30;
}

/** Cells re-sent per tick besides the changed ones, so each pad is refreshed within 0.4 s. */
export function refreshCount(cells: number, fps: unknown): number {
  const f = Math.max(1, Number(fps) || 0);
  return Math.max(1, Math.ceil(cells / (f * 0.4)));
}

/** The aux row for a beat: a chase of two steps per beat, or a flash on each beat. */
export function auxPattern(
  beat: number,
  n: number,
  mode: string,
  blackout: boolean,
  brightness: number,
): number[] {
  const out = new Array<number>(n).fill(0);
  if (n <= 0 || blackout || !(brightness >= AUX_MIN_BRIGHTNESS)) return out;
  if (mode === 'chase') {
    const i = (((Math.floor(beat * 2) % n) + n) % n) | 0;
    out[i] = 1;
  } else if (mode === 'beat') {
    if (beat - Math.floor(beat) < 0.25) out.fill(1);
  }
  return out;
}

export interface LoopTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The loop as it needs the context: a narrow view so tests can drive it with fakes. */
export type LoopContext = Pick<
  AppContext,
  | 'S'
  | 'engine'
  | 'link'
  | 'clock'
  | 'profile'
  | 'out'
  | 'editorOverride'
  | 'deviceMode'
  | 'vpadLeds'
>;

export class LedLoop {
  /** The all-off messages were sent since the last reset. */
  offSent = false;
  private editorFlag = false;
  private vpadFlag = false;
  private lastAux: string | null = null;
  private editorBuf: Frame | null = null;
  private timer: unknown = null;
  private after: Array<() => void> = [];

  constructor(
    private readonly ctx: LoopContext,
    private readonly timers: LoopTimers = {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    private readonly log: (...a: unknown[]) => void = (...a) => console.error(...a),
  ) {}

  /** Forgets what the loop remembered, as at start. */
  reset(): void {
    this.offSent = false;
    this.editorFlag = false;
    this.vpadFlag = false;
    this.lastAux = null;
    this.editorBuf = null;
  }

  /** (Re)starts the timer at the rate in force; work waiting for a tick still waits. */
  restart(): void {
    this.clearTimer();
    const ms = 1000 / loopRate(this.ctx.S.device.fps);
    this.timer = this.timers.setInterval(() => {
      try {
        this.tick();
      } catch (err) {
        // One bad tick must not stop the show.
        this.log('[Ixo Glowdeck] LED tick failed:', err);
      }
      this.runAfter();
    }, ms);
  }

  stop(): void {
    this.clearTimer();
    this.after = [];
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * Runs `fn` once, right after the next tick has sent its bytes: the place for work that
   * shares the thread but is not on the clock, so that it never holds up a tick. While the
   * loop is stopped nothing is kept and nothing runs.
   */
  afterTick(fn: () => void): void {
    if (this.timer !== null) this.after.push(fn);
  }

  private runAfter(): void {
    if (this.after.length === 0) return;
    const due = this.after;
    this.after = [];
    for (const fn of due) {
      try {
        fn();
      } catch (err) {
        this.log('[Ixo Glowdeck] work after an LED tick failed:', err);
      }
    }
  }

  tick(): void {
    const { ctx } = this;
    const S = ctx.S;
    const connected = ctx.link.state === 'connected';
    const frame = ctx.engine.render();
    const out = ctx.out();
    const profile = ctx.profile();
    const refresh = refreshCount(out.N, S.device.fps);
    let msgs: number[] = [];
    const ov = ctx.editorOverride;
    const vp = ctx.vpadLeds ? ctx.vpadLeds.tick(ctx.engine.master.blackout) : null;
    const vpLink = vp && vp.link && vp.link.length ? vp.link : null;
    const hasAux = !!(profile.aux && profile.auxMsg && profile.aux.n > 0);

    if (ov) {
      this.editorFlag = true;
      msgs = out.encode(this.editorFrame(ov), refresh);
      ctx.deviceMode = 'editor';
    } else if (vp && vp.linkActive) {
      this.vpadFlag = true;
      msgs = vpLink ? [...vpLink] : [];
      ctx.deviceMode = 'vpad';
    } else {
      if (this.vpadFlag) {
        this.vpadFlag = false;
        out.invalidateAll();
        this.offSent = false;
      }
      if (this.editorFlag) {
        this.editorFlag = false;
        out.invalidateAll();
        this.offSent = false;
        if (!S.dance && connected) {
          msgs = out.offMessages(false);
          this.offSent = true;
        }
      }
      if (S.dance) {
        msgs = msgs.concat(out.encode(frame, refresh));
        if (hasAux && S.device.aux !== 'off') {
          const m = ctx.engine.master;
          msgs = msgs.concat(
            out.encodeAux(
              auxPattern(ctx.clock.beat, profile.aux!.n, S.device.aux, m.blackout, m.brightness),
            ),
          );
        }
        ctx.deviceMode = 'dance';
      } else {
        out.quantize(frame);
        if (S.device.offMode === 'off' && !this.offSent && connected) {
          msgs = msgs.concat(out.offMessages(this.lastAux !== null && this.lastAux !== 'off'));
          this.offSent = true;
        }
        ctx.deviceMode = 'off';
      }
      if (vpLink) msgs = vpLink.concat(msgs);
    }

    if (this.lastAux !== S.device.aux) {
      if (S.device.aux === 'off' && this.lastAux !== null && hasAux) {
        msgs = msgs.concat(out.encodeAux(new Array<number>(profile.aux!.n).fill(0)));
      }
      this.lastAux = S.device.aux;
    }

    if (msgs.length && connected) ctx.link.send(msgs);
  }

  /** The editor's pattern as a frame of the output's size, in the 128 colours. */
  editorFrame(ov: EditorOverride): Frame {
    const out = this.ctx.out();
    const size = out.W * out.H * 3;
    if (!this.editorBuf || this.editorBuf.length !== size) this.editorBuf = new Float64Array(size);
    const buf = this.editorBuf;
    buf.fill(0);
    const m = this.ctx.engine.master;
    if (m.blackout) return buf;
    const g = Math.min(1, Math.max(0, Number(m.brightness) || 0));
    const w = ov.w | 0;
    const hMax = Math.min(out.H, ov.h | 0);
    const wMax = Math.min(out.W, w);
    for (let y = 0; y < hMax; y++) {
      for (let x = 0; x < wMax; x++) {
        const v = Math.trunc(Number(ov.frame[y * w + x]) || 0);
        if (v === 0) continue;
        const c = apc128.rgbOf(v);
        const i = (y * out.W + x) * 3;
        buf[i] = (c[0] / 255) * g;
        buf[i + 1] = (c[1] / 255) * g;
        buf[i + 2] = (c[2] / 255) * g;
      }
    }
    return buf;
  }
}
