// Setting readers and cell helpers shared by the effect families.

// The setting readers run on every frame and are kept small (n − n is 0 exactly for a
// finite n) so that the compiler inlines them without spending the budget it needs for the
// colour function and the random generator; a call it does not inline boxes every real
// it passes.

/** A finite number setting, else the fallback (missing or damaged). */
export function finite(v: unknown, fallback: number): number {
  const n = Number(v);
  return n - n === 0 ? n : fallback;
}

/** A positive number setting, else the fallback (missing, 0 or damaged). */
export function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  return n > 0 && n - n === 0 ? n : fallback;
}

/**
 * Per channel keeps the larger of the cell and c × k; cells off the grid are ignored. The
 * same as the context's `maxScaled`, as a plain function the compiler can inline into the
 * per-drop loops.
 */
export function maxInto(
  buf: Float64Array,
  W: number,
  H: number,
  x: number,
  y: number,
  c: ArrayLike<number>,
  k: number,
): void {
  if (x < 0 || x >= W || y < 0 || y >= H) return;
  const i = (y * W + x) * 3;
  const r = c[0] * k;
  const g = c[1] * k;
  const b = c[2] * k;
  if (r > buf[i]) buf[i] = r;
  if (g > buf[i + 1]) buf[i + 1] = g;
  if (b > buf[i + 2]) buf[i + 2] = b;
}
