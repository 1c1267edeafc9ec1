// The stage of the Perform screen: the live picture of the controller with what the pads
// show (or would show), drawn on display frames only when that changed; a press on a pad
// starts a ripple there.

import { ControllerPicture } from '../controller/picture';
import { makeElement } from '../ui/kit';
import type { AppContext } from './context';
import { PictureWatch, pictureAux } from './perform-model';

/** The stage keeps this much room around the picture. */
const STAGE_PAD = 8;
const MIN_PICTURE = 50;

export interface Stage {
  el: HTMLElement;
  picture: ControllerPicture;
  /** Starts drawing on display frames, fitted to the stage. */
  start(): void;
  stop(): void;
}

export function buildStage(ctx: AppContext): Stage {
  const canvas = makeElement('canvas', { class: 'pf-picture', role: 'img' });
  const el = makeElement('div', { class: 'pf-stage' }, canvas);
  const picture = new ControllerPicture(canvas);
  const watch = new PictureWatch();
  let running = false;
  let frame = 0;
  let failed = false;

  const resize = (): void => {
    const w = Math.max(MIN_PICTURE, el.clientWidth - STAGE_PAD);
    const h = Math.max(MIN_PICTURE, el.clientHeight - STAGE_PAD);
    picture.resize(w, h);
    // A resized canvas is blank.
    watch.invalidate();
  };

  const draw = (): void => {
    const out = ctx.out();
    const prof = out.profile;
    picture.setProfile(prof.id);
    picture.vel = out.vel;
    picture.W = out.W;
    picture.H = out.H;
    picture.palette = prof.palette;
    picture.sceneCol = out.sceneCol;
    picture.values = ctx.values ?? picture.values;
    picture.pressed = ctx.pressed ?? picture.pressed;
    const off = ctx.deviceMode === 'off';
    picture.dim = off;
    if (el.classList.contains('dim') !== off) el.classList.toggle('dim', off);
    picture.aux = pictureAux(
      Boolean(ctx.S.dance),
      ctx.S.device.aux,
      prof.aux?.n ?? 0,
      ctx.clock.beat,
    );
    if (canvas.getAttribute('aria-label') !== prof.label)
      canvas.setAttribute('aria-label', prof.label);
    if (watch.changed(picture)) picture.draw();
  };

  const onFrame = (): void => {
    frame = 0;
    if (!running) return;
    try {
      draw();
    } catch (err) {
      // Once, not on every display frame; the show itself goes on.
      if (!failed) console.error('[Ixo Glowdeck] perform picture failed:', err);
      failed = true;
    }
    frame = requestAnimationFrame(onFrame);
  };

  /** The pad (or scene button in use) under a pointer, as a grid cell. */
  const cellAt = (e: MouseEvent): { x: number; y: number; id: string } | null => {
    const r = canvas.getBoundingClientRect();
    const c = picture.controlAt(e.clientX - r.left, e.clientY - r.top);
    if (!c || c.gx === undefined || c.gy === undefined) return null;
    if (c.kind === 'pad' || (c.kind === 'scene' && picture.sceneCol))
      return { x: c.gx, y: c.gy, id: c.id };
    return null;
  };
  canvas.addEventListener('mousemove', (e) => {
    const cell = cellAt(e);
    picture.hover = cell ? cell.id : null;
    canvas.style.cursor = cell ? 'pointer' : '';
  });
  canvas.addEventListener('mouseleave', () => {
    picture.hover = null;
    canvas.style.cursor = '';
  });
  canvas.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    const cell = cellAt(e);
    if (cell) ctx.engine.press(cell.x, cell.y);
  });
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (running) resize();
    }).observe(el);
  }

  return {
    el,
    picture,
    start: () => {
      running = true;
      resize();
      if (!frame) frame = requestAnimationFrame(onFrame);
    },
    stop: () => {
      running = false;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
