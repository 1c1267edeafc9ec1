// Cell helpers shared by the effect families.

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
