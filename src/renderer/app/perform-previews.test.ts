/*
 * Checks the card previews on a fake clock, with a real engine and a recorder in place of the
 * canvas drawing. Each test makes cards, marks some as visible, sets the beat by hand and then
 * lets time pass or calls `tick` itself. What the recorder collected shows which cards were drawn,
 * in which order and with which velocities. Beat and timer are independent here: advancing the
 * timers does not move the beat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apc128 } from '../show/colour';
import { ShowEngine, patternEffectDef, type EffectDef } from '../show/engine';
import { catalogEffect } from '../show/catalog';
import { PreviewSet } from './perform-previews';
import { PREVIEW_MS } from './perform-model';

const canvas = { width: 120, height: 75, getContext: () => null };

/**
 * Builds one separate engine and preview set per call, so a test can compare two sets. `hidden` is
 * an object because the page state is read anew on each round.
 */
function setup(hidden = { value: false }, afterLedTick?: (fn: () => void) => void) {
  const clock = { beat: 0, bpm: 120 };
  const engine = new ShowEngine(clock);
  engine.setEffect('rainbow_h', { transition: 0 });
  const drawn: { id: string; cells: number[] }[] = [];
  const set = new PreviewSet({
    engine,
    grid: () => ({ W: engine.W, H: engine.H }),
    palette: () => apc128,
    pageHidden: () => hidden.value,
    timers: {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    afterLedTick,
    draw: (c, cells) => {
      // The card is found by canvas identity, which is why `card` copies the stub: with a shared
      // object every drawing would be credited to the first card.
      const item = set.items.find((p) => p.canvas === c)!;
      // Copied, because the preview refills the same velocity array on its next round.
      drawn.push({ id: item.def.id, cells: Array.from(cells) });
    },
  });
  return { clock, engine, set, drawn, hidden };
}

const card = (def: EffectDef, c: object = { ...canvas }) => ({ def, canvas: c as typeof canvas });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('card previews', () => {
  it('draw only visible cards, every 66 ms while running, from their own seeded instances', () => {
    const { set, drawn, clock } = setup();
    const items = set.setCards([
      card(catalogEffect('sparkle')!),
      card(catalogEffect('rainbow_v')!),
      card(catalogEffect('confetti')!),
    ]);
    items[0]!.visible = true;
    items[2]!.visible = true;
    set.start();
    clock.beat = 1.25;
    // One millisecond short of the period nothing may be drawn; the next one completes it and
    // draws both visible cards, in card order.
    vi.advanceTimersByTime(PREVIEW_MS - 1);
    expect(drawn).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(drawn.map((d) => d.id)).toEqual(['sparkle', 'confetti']);
    // A preview is the effect's frame quantised with the palette.
    expect(drawn[0]!.cells).toHaveLength(40);
    expect(drawn[0]!.cells.some((v) => v > 0)).toBe(true);

    // The same cards made again give the same pictures: the seed is fixed.
    const again = setup();
    again.clock.beat = 1.25;
    const other = again.set.setCards([card(catalogEffect('sparkle')!)]);
    other[0]!.visible = true;
    again.set.tick();
    expect(again.drawn[0]!.cells).toEqual(drawn[0]!.cells);

    set.stop();
    // Five more periods would have added drawings if the timer still ran.
    vi.advanceTimersByTime(PREVIEW_MS * 5);
    expect(drawn).toHaveLength(2);
  });

  it('never advance the shared engine', () => {
    const { set, engine, clock } = setup();
    // With auto change on, a preview that drove the shared engine could show up in the last auto
    // bar or the current effect.
    engine.master.auto = { on: true, bars: 1, order: 'seq', list: [] };
    engine.render();
    const run = engine.current!.inst;
    const before = run.prevBeat;
    // The card uses the same effect as the engine, so the test proves separate instances and not
    // just separate effects.
    const items = set.setCards([card(catalogEffect('rainbow_h')!)]);
    items[0]!.visible = true;
    set.start();
    clock.beat = 9;
    vi.advanceTimersByTime(PREVIEW_MS * 3);
    expect(items[0]!.run).not.toBe(run);
    expect(run.prevBeat).toBe(before);
    expect(engine.current!.id).toBe('rainbow_h');
    expect(engine.lastAutoBar).toBe(0);
  });

  it('skip a hidden page and cards whose effect has no settings any more', () => {
    const { set, drawn, hidden, engine } = setup({ value: true });
    engine.patterns.set('p1', { id: 'p1', name: 'P', w: 8, h: 5, spb: 2, frames: [[5]] });
    // This definition's pattern is never put into the engine, so the engine has no settings for it
    // and the card is passed over.
    const gone = patternEffectDef({ id: 'gone', name: 'G', w: 8, h: 5, spb: 2, frames: [[5]] });
    const items = set.setCards([card(engine.def('custom:p1')!), card(gone)]);
    for (const p of items) p.visible = true;
    set.tick();
    expect(drawn).toHaveLength(0);
    hidden.value = false;
    set.tick();
    expect(drawn.map((d) => d.id)).toEqual(['custom:p1']);
    // The drawn effect's own pattern is used: its first cell is velocity 5.
    expect(drawn[0]!.cells[0]).toBe(5);
  });

  it('draw a card again only when its pads changed', () => {
    const { set, drawn, clock } = setup();
    const [p] = set.setCards([card(catalogEffect('chase_col')!)]);
    p!.visible = true;
    // Two rounds at the same beat give equal velocities, hence a single drawing.
    clock.beat = 0.1;
    set.tick();
    set.tick();
    expect(drawn).toHaveLength(1);
    // The chase moves on by the next beat.
    clock.beat = 1.1;
    set.tick();
    expect(drawn).toHaveLength(2);
    expect(drawn[1]!.cells).not.toEqual(drawn[0]!.cells);
  });

  it('are made for the grid in force', () => {
    const { set, engine } = setup();
    // The grid must be set before the cards are made: each run and its velocity array take their
    // size then, here 8 × 8 = 64.
    engine.setGrid(8, 8);
    const [p] = set.setCards([card(catalogEffect('plasma')!)]);
    expect([p!.run.W, p!.run.H, p!.vel.length]).toEqual([8, 8, 64]);
  });

  it('wait for the LED tick after their timer, and go on by themselves when no tick comes', () => {
    // Collects what waits for an LED tick; calling an entry stands for that tick.
    const hooks: Array<() => void> = [];
    const { set, drawn, clock } = setup(undefined, (fn) => hooks.push(fn));
    // A chase moves on every beat, so each round has something new to draw.
    const [p] = set.setCards([card(catalogEffect('chase_col')!)]);
    p!.visible = true;
    set.start();
    vi.advanceTimersByTime(PREVIEW_MS);
    expect(drawn).toHaveLength(0);
    expect(hooks).toHaveLength(1);
    hooks.shift()!();
    expect(drawn).toHaveLength(1);

    // The loop does not tick (stopped, stalled): the next period draws at once.
    clock.beat = 1;
    // The first period only queues a hook. The second finds it still waiting and draws without it,
    // which clears the wait and makes the queued hook do nothing later.
    vi.advanceTimersByTime(PREVIEW_MS);
    vi.advanceTimersByTime(PREVIEW_MS);
    expect(drawn).toHaveLength(2);
    // A late tick does not draw a round twice.
    clock.beat = 2;
    for (const h of hooks.splice(0)) h();
    expect(drawn).toHaveLength(2);

    // Stopped before the tick came: nothing is drawn.
    vi.advanceTimersByTime(PREVIEW_MS);
    // Stopping drops the wait, so the hook that is still queued returns without drawing.
    set.stop();
    for (const h of hooks.splice(0)) h();
    expect(drawn).toHaveLength(2);
  });
});
