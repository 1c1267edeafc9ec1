// The small pad-grid drawing of the library cards and the pattern editor's frames.

/** What the grid needs of a palette: the colour of each velocity, 0..255 channels. */
export interface PadPalette {
  rgbOf(index: number): ArrayLike<number>;
}

/** The drawing calls used here; a page canvas's context has them all. */
export interface PadGridContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  fill(): void;
  roundRect?: (x: number, y: number, w: number, h: number, r: number) => void;
}

export interface PadGridCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PadGridContext | null;
}

/** An unlit pad. */
export const UNLIT_PAD = '#2a2a33';

/**
 * The screen colour of a palette colour: LEDs glow even when dim, so dark colours are lifted
 * (up to 1.9 times) to be told apart on a monitor.
 */
export function liftedColour(rgb: ArrayLike<number>): [number, number, number] {
  const r = Number(rgb[0]) || 0;
  const g = Number(rgb[1]) || 0;
  const b = Number(rgb[2]) || 0;
  const m = Math.max(r, g, b);
  const k = m < 140 ? Math.min(1.9, 160 / Math.max(1, m)) : 1;
  return [
    Math.trunc(Math.min(255, r * k)),
    Math.trunc(Math.min(255, g * k)),
    Math.trunc(Math.min(255, b * k)),
  ];
}

/** Where the pads of a w × h grid lie on a canvas. */
export function padGeometry(
  width: number,
  height: number,
  w: number,
  h: number,
): { u: number; ox: number; oy: number; gap: number; s: number; sh: number; radius: number } {
  const u = Math.min(width / w, height / h);
  const gap = Math.max(1, u * 0.14);
  const s = u - gap;
  return {
    u,
    ox: (width - u * w) / 2,
    oy: (height - u * h) / 2,
    gap,
    s,
    sh: s * 0.82,
    radius: Math.max(1, s * 0.12),
  };
}

/** Draws w × h cells of velocities as pads, centred on the canvas. */
export function drawPadGrid(
  canvas: PadGridCanvas,
  cells: ArrayLike<number>,
  w: number,
  h: number,
  palette: PadPalette | null,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (!(w > 0 && h > 0)) return;
  const g = padGeometry(canvas.width, canvas.height, w, h);
  if (!(g.s > 0)) return;
  const rounded = typeof ctx.roundRect === 'function';
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = Number(cells[y * w + x]) || 0;
      if (v === 0 || !palette) {
        ctx.fillStyle = UNLIT_PAD;
      } else {
        const [r, gg, b] = liftedColour(palette.rgbOf(v));
        ctx.fillStyle = `rgb(${r}, ${gg}, ${b})`;
      }
      const px = g.ox + x * g.u + g.gap / 2;
      const py = g.oy + y * g.u + g.gap / 2;
      if (rounded) {
        ctx.beginPath();
        ctx.roundRect!(px, py, g.s, g.sh, g.radius);
        ctx.fill();
      } else {
        ctx.fillRect(px, py, g.s, g.sh);
      }
    }
  }
}
