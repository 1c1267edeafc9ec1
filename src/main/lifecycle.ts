/**
 * Window decisions that do not need Electron: the close handshake and the compact window.
 * Both run against small window-shaped interfaces so they are driven by fakes in tests.
 */
import type { CompactArgs } from '../common/channels';

export const CLOSE_FALLBACK_MS = 900;
export const SAVE_WAIT_MS = 2000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface CloseHandshakeDeps {
  /** Tells the page that the window is about to close. */
  sendClosing(): void;
  /** Closes the window for good (only called while it still exists). */
  close(): void;
  windowAlive(): boolean;
  /** Settles when the last save is on disk. */
  whenSaved(): Promise<void>;
  timers?: Timers;
  fallbackMs?: number;
  saveWaitMs?: number;
}

/**
 * Holds a close back until the page has turned the LEDs off and saved, without ever
 * waiting for ever: 900 ms without an answer, at most 2 s for the save after one.
 */
export class CloseHandshake {
  private acked = false;
  private fallback: unknown = null;
  private readonly timers: Timers;

  constructor(private readonly deps: CloseHandshakeDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  get closeAcked(): boolean {
    return this.acked;
  }

  /** A close was asked for; true when it may go ahead now, false when it is held back. */
  onCloseRequest(): boolean {
    if (this.acked) return true;
    try {
      this.deps.sendClosing();
    } catch {
      // a page that cannot be told still gets the fallback
    }
    if (this.fallback !== null) this.timers.clearTimeout(this.fallback);
    this.fallback = this.timers.setTimeout(() => {
      this.fallback = null;
      if (this.acked) return;
      this.acked = true;
      this.finish();
    }, this.deps.fallbackMs ?? CLOSE_FALLBACK_MS);
    return false;
  }

  /** The page answered "app:close-ready". */
  onCloseReady(): void {
    if (this.acked) return;
    this.acked = true;
    if (this.fallback !== null) {
      this.timers.clearTimeout(this.fallback);
      this.fallback = null;
    }
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      this.finish();
    };
    const limit = this.timers.setTimeout(go, this.deps.saveWaitMs ?? SAVE_WAIT_MS);
    let saved: Promise<void>;
    try {
      saved = Promise.resolve(this.deps.whenSaved());
    } catch {
      saved = Promise.resolve();
    }
    const settled = (): void => {
      this.timers.clearTimeout(limit);
      go();
    };
    // A failed save must not keep the window open.
    saved.then(settled, settled);
  }

  private finish(): void {
    if (this.deps.windowAlive()) this.deps.close();
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a window that the compact mode uses. */
export interface WindowLike {
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(b: Bounds): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getMinimumSize(): [number, number];
  setMinimumSize(w: number, h: number): void;
  setContentSize(w: number, h: number): void;
  setAlwaysOnTop(on: boolean, level?: 'floating'): void;
  setOpacity(o: number): void;
}

export interface NormalBounds {
  bounds: Bounds;
  max: boolean;
  full: boolean;
  min: [number, number];
}

export const COMPACT_MIN: [number, number] = [260, 160];
export const COMPACT_MAX: [number, number] = [4000, 3000];

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const given = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** Shrinks the main window into the floating mini window of the virtual pad and back. */
export class CompactWindow {
  normalBounds: NormalBounds | null = null;

  constructor(private readonly getWindow: () => WindowLike | null) {}

  apply(args: CompactArgs | null | undefined): boolean {
    const win = this.getWindow();
    if (!win || win.isDestroyed() || !args || typeof args !== 'object') return false;
    if (args.on === true) {
      if (this.normalBounds === null) {
        this.normalBounds = {
          bounds: win.getBounds(),
          max: win.isMaximized(),
          full: win.isFullScreen(),
          min: win.getMinimumSize(),
        };
        if (this.normalBounds.full) win.setFullScreen(false);
        if (this.normalBounds.max) win.unmaximize();
        win.setMinimumSize(COMPACT_MIN[0], COMPACT_MIN[1]);
      }
      if (given(args.width) && given(args.height)) {
        win.setContentSize(
          clamp(Math.round(args.width), COMPACT_MIN[0], COMPACT_MAX[0]),
          clamp(Math.round(args.height), COMPACT_MIN[1], COMPACT_MAX[1]),
        );
      }
      if (typeof args.onTop === 'boolean') win.setAlwaysOnTop(args.onTop, 'floating');
      if (typeof args.opacity === 'number' && Number.isFinite(args.opacity)) {
        win.setOpacity(clamp(args.opacity, 0.3, 1));
      }
      return true;
    }
    win.setAlwaysOnTop(false);
    win.setOpacity(1);
    const saved = this.normalBounds;
    if (saved) {
      this.normalBounds = null;
      win.setMinimumSize(saved.min[0], saved.min[1]);
      win.setBounds(saved.bounds);
      if (saved.max) win.maximize();
      if (saved.full) win.setFullScreen(true);
    }
    return true;
  }
}

/** `GLOWDECK_WINDOW` as "1280x800"; null unless both numbers are non-zero. */
export function parseWindowSize(value: string | undefined): [number, number] | null {
  if (!value) return null;
  const m = /^\s*(\d+)x(\d+)\s*$/.exec(value);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? [w, h] : null;
}
