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
  type CircleControl,
  type FaderControl,
  type PictureControl,
  type PictureLayout,
  type PictureState,
  type RectControl,
  type XfaderControl,
} from './picture-layouts';

export * from './picture-layouts';

/** The canvas the picture paints on (an HTMLCanvasElement in the page). */
export interface PictureSurface {
  width: number;
  height: number;
  style: { width: string; height: string };
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface PictureOptions {
  /** Device pixel ratio; the page's by default. */
  pixelRatio?: () => number;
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

/**
 * The drawn controller: pads in the colours the LEDs show, lit side LEDs and pressed buttons,
 * knob and fader positions, highlights with tags and the hover outline.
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

  constructor(
    readonly surface: PictureSurface,
    options: PictureOptions = {},
  ) {
    this.pixelRatio =
      options.pixelRatio ?? (() => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1));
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
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.surface.width, this.surface.height);
    ctx.setTransform(k, 0, 0, k, 0, 0);
    this.drawBody(ctx);
    for (const control of this.layout.controls) {
      ctx.save();
      this.drawControl(ctx, control);
      ctx.restore();
      ctx.save();
      this.drawOutline(ctx, control);
      ctx.restore();
    }
  }

  private ratio(): number {
    const r = this.pixelRatio();
    return Number.isFinite(r) && r > 0 ? r : 1;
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

  private drawControl(ctx: CanvasRenderingContext2D, c: PictureControl): void {
    switch (c.kind) {
      case 'pad':
      case 'scene':
        return this.drawPad(ctx, c);
      case 'aux':
      case 'btn':
        return this.drawButton(ctx, c);
      case 'round':
        return this.drawRound(ctx, c);
      case 'knob':
        return this.drawKnob(ctx, c);
      case 'fader':
        return this.drawFader(ctx, c);
      case 'xfader':
        return this.drawXfader(ctx, c);
    }
  }

  private drawPad(ctx: CanvasRenderingContext2D, c: RectControl): void {
    const rgb = padColour(c, this);
    const radius = Math.min(6, c.h / 4);
    ctx.beginPath();
    ctx.roundRect(c.x, c.y, c.w, c.h, radius);
    if (rgb) {
      const colour = css(rgb);
      ctx.shadowColor = colour;
      ctx.shadowBlur = 14;
      ctx.fillStyle = colour;
      ctx.fill();
      ctx.shadowBlur = 0;
      const gloss = ctx.createLinearGradient(0, c.y, 0, c.y + c.h);
      gloss.addColorStop(0, 'rgba(255, 255, 255, 0.32)');
      gloss.addColorStop(0.55, 'rgba(255, 255, 255, 0.06)');
      gloss.addColorStop(1, 'rgba(255, 255, 255, 0)');
      ctx.fillStyle = gloss;
      ctx.fill();
    } else {
      ctx.fillStyle = this.dim ? UNLIT_DIM : UNLIT;
      ctx.fill();
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.06)';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (c.label && this.layout.w > 800) this.caption(ctx, c.label, c.x, c.y - 5, 'left');
  }

  private drawButton(ctx: CanvasRenderingContext2D, c: RectControl): void {
    const lit = isLit(c, this);
    const light = lightColour(c);
    ctx.beginPath();
    ctx.roundRect(c.x, c.y, c.w, c.h, 4);
    fillButton(ctx, lit, light);
    if (c.text) {
      const size = c.text.length > 6 ? 7 : 9;
      ctx.font = `700 ${size}px ${FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = lit ? TEXT_DARK : TEXT_LIGHT;
      ctx.fillText(c.text, c.x + c.w / 2, c.y + c.h / 2 + 0.5, c.w - 2);
    }
    if (c.label) this.caption(ctx, c.label, c.x, c.y - 5, 'left');
  }

  private drawRound(ctx: CanvasRenderingContext2D, c: CircleControl): void {
    const lit = this.pressed.has(c.id);
    const light = lightColour(c);
    ctx.beginPath();
    ctx.arc(c.cx, c.cy, c.r, 0, 2 * Math.PI);
    fillButton(ctx, lit, light);
    if (c.label) this.caption(ctx, c.label, c.cx, c.cy + c.r + 13, 'center');
  }

  private drawKnob(ctx: CanvasRenderingContext2D, c: CircleControl): void {
    const known = this.values.get(c.id);
    ctx.lineCap = 'round';
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#3a3a4a';
    ctx.beginPath();
    ctx.arc(c.cx, c.cy, c.r + 4, KNOB_START, KNOB_END);
    ctx.stroke();
    if (known !== undefined && !c.relative) {
      ctx.strokeStyle = LIGHT_COLOURS.orange;
      ctx.beginPath();
      ctx.arc(c.cx, c.cy, c.r + 4, KNOB_START, knobAngle(known));
      ctx.stroke();
    }
    const body = ctx.createRadialGradient(c.cx - c.r * 0.3, c.cy - c.r * 0.3, 1, c.cx, c.cy, c.r);
    body.addColorStop(0, '#4a4a5a');
    body.addColorStop(1, '#22222c');
    ctx.fillStyle = body;
    ctx.beginPath();
    ctx.arc(c.cx, c.cy, c.r, 0, 2 * Math.PI);
    ctx.fill();
    const a = knobAngle(known ?? 64);
    ctx.strokeStyle = '#f0f0f6';
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    ctx.moveTo(c.cx + Math.cos(a) * c.r * 0.35, c.cy + Math.sin(a) * c.r * 0.35);
    ctx.lineTo(c.cx + Math.cos(a) * c.r * 0.9, c.cy + Math.sin(a) * c.r * 0.9);
    ctx.stroke();
    if (c.label) this.caption(ctx, c.label, c.cx, c.cy + c.r + 16, 'center');
  }

  private drawFader(ctx: CanvasRenderingContext2D, c: FaderControl): void {
    ctx.fillStyle = '#0d0d13';
    ctx.beginPath();
    ctx.roundRect(c.cx - 3, c.y0, 6, c.y1 - c.y0, 3);
    ctx.fill();
    const y = faderCapY(c, this.values.get(c.id));
    this.cap(ctx, c.cx - 17, y - 9, 34, 18);
    ctx.strokeStyle = '#f0f0f6';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(c.cx - 12, y);
    ctx.lineTo(c.cx + 12, y);
    ctx.stroke();
  }

  private drawXfader(ctx: CanvasRenderingContext2D, c: XfaderControl): void {
    ctx.fillStyle = '#0d0d13';
    ctx.beginPath();
    ctx.roundRect(c.x0, c.cy - 3, c.x1 - c.x0, 6, 3);
    ctx.fill();
    const x = xfaderCapX(c, this.values.get(c.id));
    this.cap(ctx, x - 9, c.cy - 15, 18, 30);
    ctx.strokeStyle = '#f0f0f6';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(x, c.cy - 10);
    ctx.lineTo(x, c.cy + 10);
    ctx.stroke();
    ctx.font = `700 11px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = CAPTION;
    ctx.fillText('A', c.x0 - 14, c.cy);
    ctx.fillText('B', c.x1 + 14, c.cy);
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

  private drawOutline(ctx: CanvasRenderingContext2D, c: PictureControl): void {
    const hl = this.highlight.get(c.id);
    if (!hl && this.hover !== c.id) return;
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
