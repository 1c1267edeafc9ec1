// Live previews of the library cards. Each card runs an effect instance of its own, so the
// previews never advance the show's engine (its auto change, transitions and ripples).

import { EffectRun, type AudioFeatures, type EffectDef, type ShowEngine } from '../show/engine';
import { drawPadGrid, type PadGridCanvas, type PadPalette } from './perform-grid';
import { PREVIEW_MS, PREVIEW_SEED, patternIdOf } from './perform-model';

/** A palette that can also quantise colours, like the LED output's. */
export interface PreviewPalette extends PadPalette {
  quantize(r: number, g: number, b: number): number;
}

/** One card's preview. */
export interface Preview {
  def: EffectDef;
  /** The drawn pattern the card plays, or null for a catalog effect. */
  patternId: string | null;
  run: EffectRun;
  canvas: PadGridCanvas;
  visible: boolean;
  vel: Uint8Array;
  /** The velocities drawn last; null before the first drawing. */
  shown: Uint8Array | null;
}

export interface PreviewTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PreviewDeps {
  engine: Pick<ShowEngine, 'settings' | 'patterns' | 'audio' | 'clock'>;
  /** The grid the LED output drives. */
  grid(): { W: number; H: number };
  /** The palette of the LED output's profile. */
  palette(): PreviewPalette;
  /** The page is hidden (another window in front, minimised): nothing is drawn. */
  pageHidden(): boolean;
  timers?: PreviewTimers;
  draw?: typeof drawPadGrid;
  /**
   * Runs a function once right after the LED loop's next tick. Given, each round of previews
   * waits for that moment, so it never delays an LED tick that falls due while it draws.
   */
  afterLedTick?: (fn: () => void) => void;
}

const defaultTimers: PreviewTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The previews of the cards now in the library, drawn every 66 ms while running. */
export class PreviewSet {
  readonly items: Preview[] = [];
  private timer: unknown = null;
  /** A round waits for the LED tick; it was asked for since the last timer call. */
  private waiting = false;
  private readonly timers: PreviewTimers;
  private readonly draw: typeof drawPadGrid;

  constructor(private readonly deps: PreviewDeps) {
    this.timers = deps.timers ?? defaultTimers;
    this.draw = deps.draw ?? drawPadGrid;
  }

  /** Replaces the previews by one per card, made for the current grid. */
  setCards(cards: readonly { def: EffectDef; canvas: PadGridCanvas }[]): Preview[] {
    const { W, H } = this.deps.grid();
    this.items.length = 0;
    for (const c of cards) {
      this.items.push({
        def: c.def,
        patternId: patternIdOf(c.def),
        run: new EffectRun(c.def, W, H, PREVIEW_SEED),
        canvas: c.canvas,
        visible: false,
        vel: new Uint8Array(W * H),
        shown: null,
      });
    }
    return this.items;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.due(), PREVIEW_MS);
  }

  stop(): void {
    this.waiting = false;
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** The timer's call: a round now, or right after the next LED tick. */
  private due(): void {
    const after = this.deps.afterLedTick;
    // A loop that did not tick for a whole period (stopped, stalled) holds up nothing.
    if (!after || this.waiting) {
      this.waiting = false;
      this.tick();
      return;
    }
    this.waiting = true;
    after(() => {
      if (!this.waiting || this.timer === null) return;
      this.waiting = false;
      this.tick();
    });
  }

  /** Renders and draws every visible preview once at the clock's beat. */
  tick(): void {
    if (this.deps.pageHidden()) return;
    const engine = this.deps.engine;
    const beat = engine.clock.beat;
    const bpm = engine.clock.bpm;
    const audio: AudioFeatures = engine.audio;
    const palette = this.deps.palette();
    for (const p of this.items) {
      if (!p.visible) continue;
      const settings = engine.settings(p.def.id);
      if (!settings) continue;
      const pattern = p.patternId ? (engine.patterns.get(p.patternId) ?? null) : null;
      const buf = p.run.render(beat, settings, audio, pattern, bpm);
      const vel = p.vel;
      let same = p.shown !== null;
      for (let i = 0, j = 0; i < vel.length; i++, j += 3) {
        const v = palette.quantize(buf[j]!, buf[j + 1]!, buf[j + 2]!);
        vel[i] = v;
        if (same && p.shown![i] !== v) same = false;
      }
      // A still card is not drawn again: less painting for the page to do.
      if (same) continue;
      try {
        this.draw(p.canvas, vel, p.run.W, p.run.H, palette);
        (p.shown ??= new Uint8Array(vel.length)).set(vel);
      } catch {
        // A canvas that cannot draw leaves its card still; the others go on.
      }
    }
  }
}
