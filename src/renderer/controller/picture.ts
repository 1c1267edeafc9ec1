import {
  DEFAULT_HIGHLIGHT,
  KNOB_END,
  KNOB_START,
  LIGHT_COLOURS,
  controlAtPoint,
  faderCapY,
  fitScale,
  isLit,
  knobAngle,
  layoutFor,
  lightColour,
  outlineOf,
  padColour,
  tagBox,
  xfaderCapX,
  type PictureControl,
  type PictureLayout,
  type CircleControl,
  type PictureState,
  type RectControl,
} from './picture-layouts';

export * from './picture-layouts';

/** The canvas the picture paints on (an HTMLCanvasElement in the page). */
export interface PictureSurface {
  width: number;
  height: number;
  style: { width: string; height: string };
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/** An off-screen bitmap the picture keeps parts of its drawing in. */
export interface PictureLayer {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface PictureOptions {
  /** Device pixel ratio; the page's by default. */
  pixelRatio?: () => number;
  /**
   * Makes an off-screen bitmap of a size in device pixels; an OffscreenCanvas where the
   * platform has one. Without layers every drawing paints everything.
   */
  layer?: (width: number, height: number) => PictureLayer | null;
}

function defaultLayer(width: number, height: number): PictureLayer | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  return new OffscreenCanvas(width, height) as unknown as PictureLayer;
}

const FONT = "system-ui, 'Segoe UI', Roboto, 'DejaVu Sans', sans-serif";
const BODY = '#1b1b24';
const BODY_EDGE = '#2c2c3a';
const UNLIT = '#2a2a36';
const UNLIT_DIM = '#1e1e27';
const TEXT_LIGHT = '#d6d6e2';
const TEXT_DARK = '#14141b';
const CAPTION = '#8a8aa0';

function css([r, g, b]: [number, number, number]): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** Glow margin of a lit pad's sprite, in device pixels (the blur is not scaled). */
const GLOW_MARGIN = 24;
/** Lit-pad sprites kept at most; the palette has 128 colours. */
const MAX_SPRITES = 160;

/**
 * The drawn controller: pads in the colours the LEDs show, lit side LEDs and pressed buttons,
 * knob and fader positions, highlights with tags and the hover outline.
 *
 * It is redrawn whenever a pad changes, up to every LED tick, on the thread that also runs
 * the LED loop, so the parts that never change (body, captions, dark pads and buttons, knob
 * bodies, fader tracks) are painted once into a base layer, and lit pads are stamped from
 * sprites drawn once per colour: the glow blur is the costly part of a pad.
 */
export class ControllerPicture implements PictureState {
  vel: PictureState['vel'] = null;
  W = 0;
  H = 0;
  palette: PictureState['palette'] = null;
  aux: PictureState['aux'] = null;
  values: Map<string, number> = new Map();
  pressed: Set<string> = new Set();
  highlight: Map<string, { color?: string; tag?: string }> = new Map();
  sceneCol = false;
  dim = false;
  hover: string | null = null;

  profileId = 'apc40mk2';
  layout: PictureLayout = layoutFor('apc40mk2');
  scale = 1;
  private lastSize: [number, number] | null = null;
  private readonly pixelRatio: () => number;
  private readonly makeLayer: (width: number, height: number) => PictureLayer | null;
  private base: PictureLayer | null = null;
  private baseKey = '';
  private readonly sprites = new Map<string, PictureLayer>();

  constructor(
    readonly surface: PictureSurface,
    options: PictureOptions = {},
  ) {
    this.pixelRatio =
      options.pixelRatio ?? (() => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1));
    this.makeLayer = options.layer ?? defaultLayer;
  }

  setProfile(id: string): void {
    if (id === this.profileId) return;
    this.profileId = id;
    this.layout = layoutFor(id);
    if (this.lastSize) this.resize(this.lastSize[0], this.lastSize[1]);
  }

  /** Fits the picture into a size in screen units. */
  resize(width: number, height: number): void {
    const scale = fitScale(this.layout, width, height);
    if (scale === null) return;
    this.lastSize = [width, height];
    this.scale = scale;
    const ratio = this.ratio();
    const cssW = Math.round(this.layout.w * scale);
    const cssH = Math.round(this.layout.h * scale);
    this.surface.style.width = `${cssW}px`;
    this.surface.style.height = `${cssH}px`;
    this.surface.width = Math.round(cssW * ratio);
    this.surface.height = Math.round(cssH * ratio);
  }

  /** The control under a point in screen units relative to the surface. */
  controlAt(x: number, y: number): PictureControl | null {
    return controlAtPoint(this.layout, x / this.scale, y / this.scale);
  }

  draw(): void {
    const ctx = this.surface.getContext('2d');
    if (!ctx) return;
    const k = this.scale * this.ratio();
    const { width, height } = this.surface;
    const base = this.baseLayer(width, height, k);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (base) {
      ctx.drawImage(base as unknown as CanvasImageSource, 0, 0);
    } else {
      ctx.setTransform(k, 0, 0, k, 0, 0);
      this.drawBase(ctx);
    }
    ctx.setTransform(k, 0, 0, k, 0, 0);
    const stamp = base !== null;
    for (const control of this.layout.controls) {
      ctx.save();
      this.drawState(ctx, control, k, stamp);
      ctx.restore();
    }
    // Outlines are few (highlights, the hover): only those controls pay for a saved state.
    for (const control of this.layout.controls) {
      const hl = this.highlight.get(control.id);
      if (!hl && this.hover !== control.id) continue;
      ctx.save();
      this.drawOutline(ctx, control, hl);
      ctx.restore();
    }
  }

  private ratio(): number {
    const r = this.pixelRatio();
    return Number.isFinite(r) && r > 0 ? r : 1;
  }

  /** The base layer for this size, profile and dimming, painted anew only when one changed. */
  private baseLayer(width: number, height: number, k: number): PictureLayer | null {
    if (width <= 0 || height <= 0) return null;
    const key = `${this.profileId}|${width}|${height}|${k}|${this.dim}`;
    if (this.base && this.baseKey === key) return this.base;
    if (!this.base || this.base.width !== width || this.base.height !== height) {
      this.base = this.makeLayer(width, height);
      // Sprites of the old scale would not be used again.
      this.sprites.clear();
    }
    const ctx = this.base?.getContext('2d') ?? null;
    if (!this.base || !ctx) {
      this.base = null;
      return null;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(k, 0, 0, k, 0, 0);
    this.drawBase(ctx);
    this.baseKey = key;
    return this.base;
  }

  /** Everything that does not follow the LEDs, the knobs or the pointer. */
  private drawBase(ctx: CanvasRenderingContext2D): void {
    this.drawBody(ctx);
    for (const control of this.layout.controls) {
      ctx.save();
      this.drawControlBase(ctx, control);
      ctx.restore();
    }
  }

  private drawBody(ctx: CanvasRenderingContext2D): void {
    const { w, h } = this.layout;
    ctx.fillStyle = BODY;
    ctx.strokeStyle = BODY_EDGE;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.roundRect(2, 2, w - 4, h - 4, 18);
    ctx.fill();
    ctx.stroke();
    ctx.textBaseline = 'alphabetic';
    if (w > 800) {
      ctx.textAlign = 'left';
      ctx.font = `700 34px ${FONT}`;
      ctx.fillStyle = '#ececf4';
      ctx.fillText(this.layout.title, 788, 62);
      const tw = ctx.measureText(this.layout.title).width;
      ctx.font = `600 20px ${FONT}`;
      ctx.fillStyle = '#ff6a6a';
      ctx.fillText(this.layout.sub, 788 + tw + 8, 62);
    } else {
      ctx.textAlign = 'right';
      ctx.font = `700 16px ${FONT}`;
      ctx.fillStyle = '#ececf4';
      ctx.fillText([this.layout.title, this.layout.sub].filter(Boolean).join(' '), w - 22, 28);
    }
  }

  /** A control as it looks dark and at rest, with its caption. */
  private drawControlBase(ctx: CanvasRenderingContext2D, c: PictureControl): void {
    switch (c.kind) {
      case 'pad':
      case 'scene': {
        ctx.beginPath();
        ctx.roundRect(c.x, c.y, c.w, c.h, padRadius(c));
        ctx.fillStyle = this.dim ? UNLIT_DIM : UNLIT;
        ctx.fill();
        ctx.strokeStyle = 'rgba(255, 255, 255, 0.06)';
        ctx.lineWidth = 1;
        ctx.stroke();
        if (c.label && this.layout.w > 800) this.caption(ctx, c.label, c.x, c.y - 5, 'left');
        return;
      }
      case 'aux':
      case 'btn':
        buttonFace(ctx, c, false);
        if (c.label) this.caption(ctx, c.label, c.x, c.y - 5, 'left');
        return;
      case 'round':
        buttonFace(ctx, c, false);
        if (c.label) this.caption(ctx, c.label, c.cx, c.cy + c.r + 13, 'center');
        return;
      case 'knob': {
        ctx.lineCap = 'round';
        ctx.lineWidth = 3;
        ctx.strokeStyle = '#3a3a4a';
        ctx.beginPath();
        ctx.arc(c.cx, c.cy, c.r + 4, KNOB_START, KNOB_END);
        ctx.stroke();
        const body = ctx.createRadialGradient(
          c.cx - c.r * 0.3,
          c.cy - c.r * 0.3,
          1,
          c.cx,
          c.cy,
          c.r,
        );
        body.addColorStop(0, '#4a4a5a');
        body.addColorStop(1, '#22222c');
        ctx.fillStyle = body;
        ctx.beginPath();
        ctx.arc(c.cx, c.cy, c.r, 0, 2 * Math.PI);
        ctx.fill();
        if (c.label) this.caption(ctx, c.label, c.cx, c.cy + c.r + 16, 'center');
        return;
      }
      case 'fader':
        ctx.fillStyle = '#0d0d13';
        ctx.beginPath();
        ctx.roundRect(c.cx - 3, c.y0, 6, c.y1 - c.y0, 3);
        ctx.fill();
        return;
      case 'xfader':
        ctx.fillStyle = '#0d0d13';
        ctx.beginPath();
        ctx.roundRect(c.x0, c.cy - 3, c.x1 - c.x0, 6, 3);
        ctx.fill();
        ctx.font = `700 11px ${FONT}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillStyle = CAPTION;
        ctx.fillText('A', c.x0 - 14, c.cy);
        ctx.fillText('B', c.x1 + 14, c.cy);
        return;
    }
  }

  /** What follows the LEDs and the controls over the base: lit pads and buttons, positions. */
  private drawState(
    ctx: CanvasRenderingContext2D,
    c: PictureControl,
    k: number,
    stamp: boolean,
  ): void {
    switch (c.kind) {
      case 'pad':
      case 'scene': {
        const rgb = padColour(c, this);
        if (!rgb) return;
        const colour = css(rgb);
        const sprite = stamp ? this.padSprite(c, colour, k) : null;
        if (sprite) {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.drawImage(
            sprite as unknown as CanvasImageSource,
            Math.round(c.x * k) - GLOW_MARGIN,
            Math.round(c.y * k) - GLOW_MARGIN,
          );
          ctx.setTransform(k, 0, 0, k, 0, 0);
        } else {
          ctx.beginPath();
          ctx.roundRect(c.x, c.y, c.w, c.h, padRadius(c));
          litPad(ctx, colour, c.y, c.h);
        }
        return;
      }
      case 'aux':
      case 'btn':
        if (isLit(c, this)) buttonFace(ctx, c, true);
        return;
      case 'round':
        if (this.pressed.has(c.id)) buttonFace(ctx, c, true);
        return;
      case 'knob': {
        const known = this.values.get(c.id);
        ctx.lineCap = 'round';
        if (known !== undefined && !c.relative) {
          ctx.lineWidth = 3;
          ctx.strokeStyle = LIGHT_COLOURS.orange;
          ctx.beginPath();
          ctx.arc(c.cx, c.cy, c.r + 4, KNOB_START, knobAngle(known));
          ctx.stroke();
        }
        const a = knobAngle(known ?? 64);
        ctx.strokeStyle = '#f0f0f6';
        ctx.lineWidth = 2.5;
        ctx.beginPath();
        ctx.moveTo(c.cx + Math.cos(a) * c.r * 0.35, c.cy + Math.sin(a) * c.r * 0.35);
        ctx.lineTo(c.cx + Math.cos(a) * c.r * 0.9, c.cy + Math.sin(a) * c.r * 0.9);
        ctx.stroke();
        return;
      }
      case 'fader': {
        const y = faderCapY(c, this.values.get(c.id));
        this.cap(ctx, c.cx - 17, y - 9, 34, 18);
        ctx.strokeStyle = '#f0f0f6';
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.moveTo(c.cx - 12, y);
        ctx.lineTo(c.cx + 12, y);
        ctx.stroke();
        return;
      }
      case 'xfader': {
        const x = xfaderCapX(c, this.values.get(c.id));
        this.cap(ctx, x - 9, c.cy - 15, 18, 30);
        ctx.strokeStyle = '#f0f0f6';
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.moveTo(x, c.cy - 10);
        ctx.lineTo(x, c.cy + 10);
        ctx.stroke();
        return;
      }
    }
  }

  /** A lit pad with its glow, drawn once per colour and size at the picture's scale. */
  private padSprite(c: RectControl, colour: string, k: number): PictureLayer | null {
    const key = `${colour}|${c.w}|${c.h}|${k}`;
    const hit = this.sprites.get(key);
    if (hit) return hit;
    const w = Math.ceil(c.w * k) + 2 * GLOW_MARGIN;
    const h = Math.ceil(c.h * k) + 2 * GLOW_MARGIN;
    const sprite = this.makeLayer(w, h);
    const ctx = sprite?.getContext('2d') ?? null;
    if (!sprite || !ctx) return null;
    ctx.setTransform(k, 0, 0, k, GLOW_MARGIN, GLOW_MARGIN);
    ctx.beginPath();
    ctx.roundRect(0, 0, c.w, c.h, padRadius(c));
    litPad(ctx, colour, 0, c.h);
    if (this.sprites.size >= MAX_SPRITES) this.sprites.clear();
    this.sprites.set(key, sprite);
    return sprite;
  }

  private cap(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
    const g = ctx.createLinearGradient(0, y, 0, y + h);
    g.addColorStop(0, '#6a6a7c');
    g.addColorStop(1, '#3a3a48');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, 3);
    ctx.fill();
  }

  /** The highlight `hl` of a control, or its hover outline when there is none. */
  private drawOutline(
    ctx: CanvasRenderingContext2D,
    c: PictureControl,
    hl: { color?: string; tag?: string } | undefined,
  ): void {
    const o = outlineOf(c);
    ctx.beginPath();
    if (o.shape === 'circle') ctx.arc(o.cx, o.cy, o.r, 0, 2 * Math.PI);
    else ctx.roundRect(o.x, o.y, o.w, o.h, 6);
    if (hl) {
      const colour = hl.color || DEFAULT_HIGHLIGHT;
      ctx.strokeStyle = colour;
      ctx.lineWidth = 3;
      ctx.shadowColor = colour;
      ctx.shadowBlur = 10;
      ctx.stroke();
      ctx.shadowBlur = 0;
      if (hl.tag) {
        ctx.font = `700 10px ${FONT}`;
        const box = tagBox(c, ctx.measureText(hl.tag).width);
        ctx.fillStyle = colour;
        ctx.beginPath();
        ctx.roundRect(box.x, box.y, box.w, box.h, 5);
        ctx.fill();
        ctx.fillStyle = '#ffffff';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(hl.tag, box.x + box.w / 2, box.y + box.h / 2 + 0.5);
      }
    } else {
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.55)';
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
  }

  private caption(
    ctx: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    align: CanvasTextAlign,
  ): void {
    ctx.font = `600 8px ${FONT}`;
    ctx.textAlign = align;
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = CAPTION;
    ctx.fillText(text, x, y);
  }
}

/** Fills the current path as a button: glowing in its light when lit, else dark with a rim. */
function fillButton(ctx: CanvasRenderingContext2D, lit: boolean, light: string): void {
  if (lit) {
    ctx.shadowColor = light;
    ctx.shadowBlur = 10;
    ctx.fillStyle = light;
    ctx.fill();
    ctx.shadowBlur = 0;
  } else {
    ctx.fillStyle = UNLIT;
    ctx.fill();
    ctx.globalAlpha = 0.45;
    ctx.strokeStyle = light;
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
}

function padRadius(c: RectControl): number {
  return Math.min(6, c.h / 4);
}

/** Fills the current path (a pad from y to y + h) as a lit pad: its colour, a glow, a gloss. */
function litPad(ctx: CanvasRenderingContext2D, colour: string, y: number, h: number): void {
  ctx.shadowColor = colour;
  ctx.shadowBlur = 14;
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.shadowBlur = 0;
  const gloss = ctx.createLinearGradient(0, y, 0, y + h);
  gloss.addColorStop(0, 'rgba(255, 255, 255, 0.32)');
  gloss.addColorStop(0.55, 'rgba(255, 255, 255, 0.06)');
  gloss.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = gloss;
  ctx.fill();
}

/** A button, lit or dark; a rectangular one with its own text (dark on a lit button). */
function buttonFace(
  ctx: CanvasRenderingContext2D,
  c: RectControl | CircleControl,
  lit: boolean,
): void {
  const round = 'cx' in c;
  ctx.beginPath();
  if (round) ctx.arc(c.cx, c.cy, c.r, 0, 2 * Math.PI);
  else ctx.roundRect(c.x, c.y, c.w, c.h, 4);
  fillButton(ctx, lit, lightColour(c));
  if (round || !c.text) return;
  const size = c.text.length > 6 ? 7 : 9;
  ctx.font = `700 ${size}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = lit ? TEXT_DARK : TEXT_LIGHT;
  ctx.fillText(c.text, c.x + c.w / 2, c.y + c.h / 2 + 0.5, c.w - 2);
}
