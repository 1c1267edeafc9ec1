/*
 * Checks the colour helpers, the LED palettes' quantiser and the scheme functions, partly against
 * fixed values and partly against random input from fast-check. The nearest-colour search is
 * judged by a second search in referenceCosts, which takes its OkLab values from culori, so a
 * wrong matrix coefficient on our side cannot cancel itself out. Palettes remember search results
 * per colour cell, so the tests about caching build a fresh LedPalette, while others share apc128
 * and apc40mk1.
 */
import { converter } from 'culori';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  COLOUR_SCHEMES,
  LedPalette,
  apc128,
  apc40mk1,
  clamp01,
  frac,
  hexToRgb01,
  hexToRgb255,
  hsvToRgb,
  lerpColour,
  rgbToOklab,
  schemeFunction,
  smoothstep,
  stopScheme,
  type Rgb,
} from './colour';

const toOklab = converter('oklab');

/** Nearest search written from scratch on culori's OkLab: the oracle for ours. */
function referenceCosts(p: LedPalette, r: number, g: number, b: number): Map<number, number> {
  // C is the chroma, the distance from the grey axis; the cost below weighs it apart from hue.
  // Channels go in as 0..1, hence the division by 255 for palette entries.
  const lab = (rr: number, gg: number, bb: number) => {
    const o = toOklab({ mode: 'rgb', r: rr, g: gg, b: bb });
    return { L: o.l, a: o.a, b: o.b, C: Math.hypot(o.a, o.b) };
  };
  const t = lab(r, g, b);
  const costs = new Map<number, number>();
  for (const e of p.entries) {
    if (e.pickable === false) continue;
    // The off entry is skipped only when it is black, as in the LedPalette constructor; a grey at
    // that index stays a candidate.
    if (e.index === p.offIndex && e.rgb.every((v) => v === 0)) continue;
    const c = lab(e.rgb[0] / 255, e.rgb[1] / 255, e.rgb[2] / 255);
    const dC = t.C - c.C;
    const dE2 = (t.a - c.a) ** 2 + (t.b - c.b) ** 2;
    // The squared a/b distance dE2 splits into a chroma part, dC², and a remainder that stands for
    // hue; the max stops rounding from making it negative. Lost chroma counts three times: a
    // candidate duller by 0.1 pays 0.03, one more vivid by 0.1 pays 0.01.
    let cost =
      0.5 * (t.L - c.L) ** 2 + (c.C < t.C ? 3 : 1) * dC * dC + 2.5 * Math.max(0, dE2 - dC * dC);
    // A coloured target pays extra for a near-grey candidate, as much as a lightness gap of about
    // 0.245 would cost at weight 0.5.
    if (t.C > 0.05 && c.C < 0.035) cost += 0.03;
    if (!costs.has(e.index)) costs.set(e.index, cost);
  }
  return costs;
}

/** Our pick must be the reference's best, up to the rounding of two OkLab implementations. */
function expectNearest(p: LedPalette, rgb: Rgb, got: number): void {
  const costs = referenceCosts(p, ...rgb);
  const best = Math.min(...costs.values());
  // Costs are compared, not velocities, because equal colours at two velocities tie. A pick that
  // is no candidate has no cost, so the difference is NaN and the check fails.
  expect(costs.get(got)! - best).toBeLessThan(1e-6);
}

describe('colour functions', () => {
  // For 0.8 between 0.35 and 1, s = 0.45 / 0.65 = 0.6923, and s² × (3 − 2s) = 0.7742. Inputs
  // outside the edges are clamped to 0 or 1.
  it.each([
    [clamp01, [-0.5], 0],
    [clamp01, [1.5], 1],
    [clamp01, [0.25], 0.25],
    [frac, [-0.25], 0.75],
    [frac, [2.5], 0.5],
    [smoothstep, [0.35, 1, 0.8], 0.7742376],
    [smoothstep, [0.35, 1, 0.2], 0],
    [smoothstep, [0.35, 1, 1.2], 1],
  ] as const)('%o(%o) = %o', (fn, args, want) => {
    expect((fn as (...a: number[]) => number)(...args)).toBeCloseTo(want, 6);
  });

  // The twelfths fall mid-sector: 11/12 gives h6 = 5.5, so sector 5 with f = 0.5 and blue at 0.5.
  // For −1e-17 the fraction rounds up to 1 and h6 to 6, which must wrap to sector 0 and stay red.
  it.each([
    [0, [1, 0, 0]],
    [1 / 12, [1, 0.5, 0]],
    [1 / 6, [1, 1, 0]],
    [1 / 3, [0, 1, 0]],
    [0.5, [0, 1, 1]],
    [2 / 3, [0, 0, 1]],
    [5 / 6, [1, 0, 1]],
    [11 / 12, [1, 0, 0.5]],
    [1.5, [0, 1, 1]],
    [-0.5, [0, 1, 1]],
    [-1e-17, [1, 0, 0]],
    [NaN, [1, 0, 0]],
  ])('hsvToRgb(%f) gives %o', (h, want) => {
    const got = hsvToRgb(h);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  it('hsvToRgb applies saturation and value', () => {
    const got = hsvToRgb(0, 0.5, 0.8);
    [0.8, 0.4, 0.4].forEach((v, i) => expect(got[i]).toBeCloseTo(v, 9));
  });

  it('writes into a given triple instead of allocating', () => {
    const out: Rgb = [9, 9, 9];
    // toBe checks identity: callers that pass a triple must get that same object back, with all
    // three old values overwritten.
    expect(hsvToRgb(1 / 3, 1, 1, out)).toBe(out);
    expect(out).toEqual([0, 1, 0]);
    expect(lerpColour([0, 0, 0], [1, 0.5, 0.2], 0.5, out)).toBe(out);
    expect(out).toEqual([0.5, 0.25, 0.1]);
  });

  // '#12' leaves empty slices for green and blue, which parse to NaN and become 0, while red is
  // 0x12 = 18.
  it.each([
    ['#FF7F00', [255, 127, 0]],
    ['00a9ff', [0, 169, 255]],
    ['#12', [18, 0, 0]],
    ['zz0000', [0, 0, 0]],
  ])('hexToRgb255(%s) = %o', (text, want) => {
    expect(hexToRgb255(text)).toEqual(want);
  });

  it('hexToRgb01 scales to 0..1', () => {
    expect(hexToRgb01('#FF0033')).toEqual([1, 0, 0.2]);
  });

  it('rgbToOklab matches culori over the whole cube', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (r, g, b) => {
          const [L, A, B] = rgbToOklab(r, g, b);
          const o = toOklab({ mode: 'rgb', r, g, b });
          expect(L).toBeCloseTo(o.l, 6);
          expect(A).toBeCloseTo(o.a, 6);
          expect(B).toBeCloseTo(o.b, 6);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('LedPalette.quantize on apc128', () => {
  it.each([
    ['pure red, the lower of 5 and 72', [1, 0, 0], 5],
    ['black', [0, 0, 0], 0],
    ['just below the black level', [0.04, 0.04, 0.04], 0],
    ['7F7F7F exact, the lower of 2 and 70', [0.498, 0.498, 0.498], 2],
    ['negative counts as 0', [-1, 0, 1], 45],
    ['NaN counts as 0', [NaN, 1, 0], 21],
    ['above 1 counts as 1', [2, 2, 2], 3],
    ['B9B000 exact, the lower of 97 and 124', [185 / 255, 176 / 255, 0], 97],
  ] as const)('%s', (_name, rgb, want) => {
    expect(apc128.quantize(rgb[0], rgb[1], rgb[2])).toBe(want);
  });

  it('sends 808080 (halves round up) through the search, not the exact map', () => {
    // The new palette starts with an empty cache, so the value read back below can only come from
    // this one call. 0.5 × 255 = 127.5 rounds to 128, and 128 >> 2 = 32 in each channel.
    const p = new LedPalette('t', apc128.entries);
    const got = p.quantize(0.5, 0.5, 0.5);
    expect(p.exact.has(0x808080)).toBe(false);
    expect(got).toBe(p.nearestRaw(0.5, 0.5, 0.5));
    expect(p.cache[(128 >> 2) * 4096 + (128 >> 2) * 64 + (128 >> 2)]).toBe(got);
  });

  it('agrees with a culori-based nearest search', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (r, g, b) => {
          // A fresh palette so that the first colour of each cell is the one searched.
          const p = new LedPalette('t', apc128.entries);
          const got = p.quantize(r, g, b);
          // Off is no candidate of the search, so a dark colour cannot be judged by cost. Exact
          // matches are left out too, since they are answered from the map without a search.
          if (Math.max(r, g, b) < p.blackLevel) expect(got).toBe(0);
          else if (
            !p.exact.has(
              Math.round(r * 255) * 65536 + Math.round(g * 255) * 256 + Math.round(b * 255),
            )
          )
            expectNearest(p, [r, g, b], got);
          expectNearest(apc128, [r, g, b], apc128.nearestRaw(r, g, b));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives a palette velocity for any input, however broken', () => {
    // The constants make the extreme values turn up often instead of leaving them to chance.
    const anyNumber = fc.oneof(fc.double(), fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e308));
    for (const p of [apc128, apc40mk1]) {
      const valid = new Set(p.entries.map((e) => e.index));
      fc.assert(
        fc.property(anyNumber, anyNumber, anyNumber, (r, g, b) => {
          expect(valid.has(p.quantize(r, g, b))).toBe(true);
        }),
      );
    }
  });

  it('keeps dim colours on their hue instead of turning them grey', () => {
    for (const h of [0, 1 / 6, 1 / 3, 0.5, 2 / 3, 5 / 6]) {
      const c = hsvToRgb(h, 1, 0.3);
      const [r, g, b] = apc128.rgbOf(apc128.quantize(...c));
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // Coloured, and not brighter than full.
      expect(max - min).toBeGreaterThan(max * 0.6);
      expect(max).toBeLessThan(255 * 0.7);
    }
  });

  it('answers later colours of a cell with the first one found there', () => {
    const p = new LedPalette('t', apc128.entries);
    // Find two colours in one 6-bit cell whose own nearest colours differ.
    let pair: [Rgb, Rgb] | undefined;
    // R and R + 3 share a cell because R is a multiple of 4. Blue 0.4 is 102, a value no apc128
    // entry has, so the exact map cannot answer in place of the cache.
    for (let R = 40; R < 256 && !pair; R += 4) {
      for (let G = 0; G < 256 && !pair; G += 4) {
        const a: Rgb = [R / 255, G / 255, 0.4];
        const b: Rgb = [(R + 3) / 255, (G + 3) / 255, 0.4];
        if (p.nearestRaw(...a) !== p.nearestRaw(...b)) pair = [a, b];
      }
    }
    expect(pair).toBeDefined();
    const [a, b] = pair!;
    // The order matters: b is searched first and fills the cell, so a must then receive b's
    // velocity although its own nearest colour is another.
    const first = p.quantize(...b);
    expect(first).toBe(p.nearestRaw(...b));
    expect(p.quantize(...a)).toBe(first);
  });

  it('answers exact colours exactly even after their cell was searched for a neighbour', () => {
    const p = new LedPalette('t', apc128.entries);
    // Gives a different value in the same cell of four: 127 becomes 124, and 84 becomes 87.
    const near = (v: number) => ((v & ~3) + ((v & 3) === 3 ? 0 : 3)) / 255;
    for (const e of p.entries) p.quantize(near(e.rgb[0]), near(e.rgb[1]), near(e.rgb[2]));
    for (const e of p.entries) {
      // Black is answered by the dark test before the exact map is consulted.
      if (e.index === 0) continue;
      // The expected velocity comes from the map, not from e.index, because a repeated colour
      // answers with its first entry: 72 holds FF0000 but gives 5.
      expect(p.quantize(e.rgb[0] / 255, e.rgb[1] / 255, e.rgb[2] / 255)).toBe(
        p.exact.get(e.rgb[0] * 65536 + e.rgb[1] * 256 + e.rgb[2]),
      );
    }
  });

  it('prefers the lower velocity of two equal colours in the search', () => {
    // 7F7F7F sits at 2 and 70; a near-grey target just off it must still pick 2.
    expect(apc128.nearestRaw(0.5, 0.5, 0.5)).toBe(2);
    // FF0000 sits at 5 and 72. Only a strictly lower cost replaces the best so far, so the earlier
    // candidate wins the tie.
    expect(apc128.nearestRaw(1, 0.001, 0)).toBe(5);
  });

  it.each([
    [0, [0, 0, 0]],
    [53, [255, 0, 255]],
    [127, [0x4b, 0x15, 0x02]],
    [200, [0, 0, 0]],
    [-1, [0, 0, 0]],
  ])('rgbOf(%i) = %o', (v, want) => {
    expect(apc128.rgbOf(v)).toEqual(want);
  });

  it('has the 128 velocities with a dark entry left out of the search', () => {
    expect(apc128.entries.map((e) => e.index)).toEqual([...Array(128).keys()]);
    // Only velocity 0 is missing, being black at the off index. The three colours below each occur
    // twice in the table, and the map must keep the lower velocity.
    expect(apc128.lab.map((c) => c.index)).toEqual([...Array(127).keys()].map((i) => i + 1));
    expect(apc128.exact.get(0x00ff00)).toBe(21);
    expect(apc128.exact.get(0x0000ff)).toBe(45);
    expect(apc128.exact.get(0x00a9ff)).toBe(37);
  });
});

describe('LedPalette construction', () => {
  it('overwrites colours by index, keeps the first index per colour, honours pickable', () => {
    const p = new LedPalette(
      't',
      [
        { index: 0, rgb: [0, 0, 0] },
        { index: 1, rgb: [255, 0, 0] },
        { index: 2, rgb: [255, 0, 0] },
        { index: 1, rgb: [0, 255, 0] },
        { index: 3, rgb: [0, 0, 255], pickable: false },
      ],
      { blackLevel: 0.1 },
    );
    // The second entry for index 1 replaces the colour that rgbOf reports, but the exact map is
    // keyed by colour, so red still leads to 1. Both entries of index 1 remain search candidates.
    expect(p.rgbOf(1)).toEqual([0, 255, 0]);
    expect(p.exact.get(0xff0000)).toBe(1);
    expect(p.lab.map((c) => c.index)).toEqual([1, 2, 1]);
    // Not pickable: a blue target must not land on 3 through the search.
    expect(p.nearestRaw(0, 0, 0.9)).not.toBe(3);
    // ...but an exact match still shows it.
    expect(p.quantize(0, 0, 1)).toBe(3);
    expect(p.quantize(0.09, 0.05, 0)).toBe(0);
  });

  it('keeps a non-black entry at the off index in the search', () => {
    const p = new LedPalette('t', [
      { index: 0, rgb: [10, 10, 10] },
      { index: 1, rgb: [255, 0, 0] },
    ]);
    expect(p.lab.map((c) => c.index)).toEqual([0, 1]);
  });

  // With no candidates the search loop never runs, and nearestRaw returns the off index it started
  // from.
  it('answers the off index when nothing can be searched', () => {
    const p = new LedPalette('t', [{ index: 4, rgb: [0, 0, 0] }], { offIndex: 4 });
    expect(p.lab).toEqual([]);
    expect(p.nearestRaw(1, 0.3, 0.2)).toBe(4);
    expect(p.quantize(1, 0.3, 0.2)).toBe(4);
  });
});

describe('apc40mk1', () => {
  // 0.6667 × 255 rounds to 170, which hits FFAA00 exactly; green at 0.5 gives 128 and has to go
  // through the search.
  it.each([
    ['below 0.22 is dark', [0.21, 0.21, 0.21], 0],
    ['dim red is dark', [0.2, 0, 0], 0],
    ['pure red', [1, 0, 0], 3],
    ['pure green', [0, 1, 0], 1],
    ['FFAA00 exact amber', [1, 0.6667, 0], 5],
    ['orange goes to amber', [1, 0.5, 0], 5],
  ] as const)('%s', (_name, rgb, want) => {
    expect(apc40mk1.quantize(rgb[0], rgb[1], rgb[2])).toBe(want);
  });

  it.each([[[0, 0, 1]], [[0.5, 0.5, 0.5]], [[0.3, 0.9, 0.6]]] as Rgb[][])(
    'sends %o with no match to the nearest of the four',
    (rgb) => {
      expectNearest(apc40mk1, rgb, apc40mk1.quantize(...rgb));
    },
  );

  it('never produces velocities 2, 4 or 6', () => {
    fc.assert(
      fc.property(
        fc.float({ min: 0, max: 1 }),
        fc.float({ min: 0, max: 1 }),
        fc.float({ min: 0, max: 1 }),
        (r, g, b) => {
          expect([0, 1, 3, 5]).toContain(apc40mk1.quantize(r, g, b));
        },
      ),
    );
  });
});

describe('colour schemes', () => {
  it('come in button order with both names', () => {
    expect(COLOUR_SCHEMES.map((s) => s.id)).toEqual([
      'rainbow', 'rainbow7', 'neon', 'pink', 'fire', 'ice', 'forest', 'sunset', 'ocean',
      'brandIxo', 'white', 'mono',
    ]); // prettier-ignore
    expect(COLOUR_SCHEMES.find((s) => s.id === 'mono')!.fn).toBeUndefined();
    expect(COLOUR_SCHEMES.find((s) => s.id === 'pink')!.name).toEqual({
      vi: 'Hồng trắng',
      en: 'Pink & white',
    });
  });

  it.each([
    ['rainbow7', 7],
    ['neon', 4],
    ['pink', 4],
    ['fire', 4],
    ['ice', 4],
    ['forest', 4],
    ['sunset', 4],
    ['ocean', 4],
    ['brandIxo', 3],
  ])('%s has %i stops, each an exact apc128 colour', (id, n) => {
    const fn = schemeFunction(id);
    const keys = new Set<number>();
    for (let k = 0; k < n; k++) {
      // Packs the channels into the 24-bit key of the exact map: FF5400 becomes (255 × 256 + 84) ×
      // 256 + 0 = 16733184. Position k / n is where stop k begins, before any blending.
      const key = fn(k / n).reduce((acc, v) => acc * 256 + Math.round(v * 255), 0);
      expect(apc128.exact.has(key)).toBe(true);
      keys.add(key);
    }
    // Fewer keys than stops would mean a repeated stop colour.
    expect(keys.size).toBe(n);
  });

  it('holds a stop for 35 % of its share, then blends smoothly into the next', () => {
    // With four stops, 0.3 × 4 = 1.2 lies 0.2 into the second stop and is still held, while 0.2 ×
    // 4 = 0.8 is past the 0.35 hold of the first and blends red towards green.
    const f = stopScheme(['FF0000', '00FF00', '0000FF', 'FFFFFF']);
    expect(f(0.3)).toEqual([0, 1, 0]);
    const u = smoothstep(0.35, 1, 0.8);
    expect(u).toBeCloseTo(0.7742, 4);
    f(0.2).forEach((v, i) => expect(v).toBeCloseTo([1 - u, u, 0][i], 12));
    // The last stop blends back into the first.
    f(0.99).forEach((v, i) =>
      expect(v).toBeCloseTo(
        [1, 1 - smoothstep(0.35, 1, 0.96), 1 - smoothstep(0.35, 1, 0.96)][i],
        12,
      ),
    );
    expect(f(1.3)).toEqual(f(0.3));
    expect(f(-0.7)).toEqual(f(0.3));
  });

  it('keeps solid stops pure', () => {
    const f = schemeFunction('rainbow7');
    expect(f(0)).toEqual([1, 0, 0]);
    // Just before the boundary a blending scheme would have almost reached the second stop; a
    // solid one must still show the first.
    expect(f(1 / 7 - 1e-9)).toEqual([1, 0, 0]);
    expect(f(6.5 / 7)).toEqual([1, 0, 1]);
  });

  it.each([
    ['unknown id behaves as rainbow', schemeFunction('nope'), 1 / 3, [0, 1, 0]],
    ['mono 45 is blue everywhere', schemeFunction('mono', 45), 0.77, [0, 0, 1]],
    ['mono ignores the hue shift', schemeFunction('mono', 45, 0.5), 0.1, [0, 0, 1]],
    ['mono with an unknown index is black', schemeFunction('mono', 300), 0.5, [0, 0, 0]],
    ['mono defaults to 53', schemeFunction('mono'), 0, [1, 0, 1]],
    ['half a turn of hue turns red into cyan', schemeFunction('rainbow', 53, 0.5), 0, [0, 1, 1]],
    ['a damaged hue shift is ignored', schemeFunction('rainbow', 53, NaN), 0, [1, 0, 0]],
    ['white is white', schemeFunction('white', 53, 0.3), 0.42, [1, 1, 1]],
    ['a NaN position gives a colour, not NaN', schemeFunction('fire'), NaN, [1, 0, 0]],
  ])('%s', (_name, fn, x, want) => {
    fn(x).forEach((v, i) => expect(v).toBeCloseTo(want[i], 12));
  });

  // Without a shift there is nothing to add to the position, so no wrapper function is created.
  it('returns the scheme function itself without a hue shift', () => {
    expect(schemeFunction('ice')).toBe(COLOUR_SCHEMES.find((s) => s.id === 'ice')!.fn);
  });
});
