/*
 * Checks how LedOutput turns colour frames into MIDI note messages while sending as little as
 * possible. A frame is quantised into `vel`, compared with `sent`, and only the differences go
 * out, followed by a few unchanged cells picked in rotation by `rr`. Side LEDs have their own
 * remembered state and their own call. Since results depend on earlier calls, each test builds a
 * fresh output and often sends a dark frame first, so that later messages show just the effect
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { PROFILES, profileById, type ControllerProfile } from './profiles';
import { LedOutput, refreshBudget } from './led-output';

const mk2 = profileById('apc40mk2');
const miniMk2 = profileById('apcminimk2');
const apc40 = profileById('apc40');
const mini = profileById('apcmini');

/** A frame of W × H cells, each coloured by `colour(k)`. */
function frame(out: LedOutput, colour: (k: number) => [number, number, number]): Float64Array {
  // Three numbers per cell, red, green and blue from 0 to 1, so cell k starts at k * 3.
  const f = new Float64Array(out.N * 3);
  for (let k = 0; k < out.N; k++) f.set(colour(k), k * 3);
  return f;
}

/** The (status, note, velocity) triples of a byte list. */
function messages(bytes: number[]): number[][] {
  // A length that is no multiple of three means a broken message, which would shift all triples
  // after it.
  expect(bytes.length % 3).toBe(0);
  const m: number[][] = [];
  for (let i = 0; i < bytes.length; i += 3) m.push(bytes.slice(i, i + 3));
  return m;
}

/** Cell index of a grid message, found through the profile's own ledMsg. */
function cellOf(out: LedOutput, msg: number[]): number {
  // Cells count row by row, so k splits into x = k % W and y = floor(k / W). Status and note
  // identify the LED; the velocity is only passed through and not compared.
  for (let k = 0; k < out.N; k++) {
    const m = out.profile.ledMsg(k % out.W, Math.floor(k / out.W), msg[2]);
    if (m[0] === msg[0] && m[1] === msg[1]) return k;
  }
  throw new Error(`not a grid message: ${msg}`);
}

const dark = (out: LedOutput) => frame(out, () => [0, 0, 0]);

describe('LedOutput geometry', () => {
  // Columns are profile, requested scene column, then the expected width, height and scene flag.
  // The request is honoured only where the profile offers the column: the APC40 mkII grows from 8
  // to 9 wide, the others stay at 8.
  it.each([
    ['APC40 mkII with the scene column', mk2, true, 9, 5, true],
    ['APC40 mkII without it', mk2, false, 8, 5, false],
    ['APC mini mk2 has no scene column to use', miniMk2, true, 8, 8, false],
    ['APC40', apc40, true, 8, 5, false],
    ['APC mini', mini, false, 8, 8, false],
  ] as const)('%s', (_n, p, opt, W, H, scene) => {
    const out = new LedOutput(p, { sceneCol: opt });
    expect([out.W, out.H, out.N, out.sceneCol]).toEqual([W, H, W * H, scene]);
    // -1 equals no MIDI velocity, so it marks a cell as not yet sent, and the first frame goes out
    // in full even where it is dark.
    expect([...out.sent].every((v) => v === -1)).toBe(true);
    expect([...out.vel].every((v) => v === 0)).toBe(true);
    expect(out.auxSent?.length ?? null).toBe(p.aux ? p.aux.n : null);
    expect(out.rr).toBe(0);
  });

  it('sends notes 82–86 for the scene column', () => {
    const out = new LedOutput(mk2, { sceneCol: true });
    // Even a dark first frame sends every cell, so all the scene notes appear, top row first.
    const sceneNotes = messages(out.encode(dark(out)))
      .filter((m) => m[1] >= 82)
      .map((m) => m[1]);
    expect(sceneNotes).toEqual([82, 83, 84, 85, 86]);
    const without = new LedOutput(mk2, {});
    // Messages follow the cell order from the top row down, while the notes count up from the
    // bottom row: 32 to 39 come first and 0 to 7 last.
    expect(messages(without.encode(frame(without, () => [1, 0, 0]))).map((m) => m[1])).toEqual(
      [32, 33, 34, 35, 36, 37, 38, 39, 24, 25, 26, 27, 28, 29, 30, 31].concat([
        16, 17, 18, 19, 20, 21, 22, 23, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7,
      ]),
    );
  });
});

describe('LedOutput.encode', () => {
  it('sends every cell first, dark ones as velocity 0, then only what changed', () => {
    const out = new LedOutput(mk2, { sceneCol: true });
    const first = messages(out.encode(dark(out)));
    // 9 × 5 cells make 45 messages, each sent although dark, because the controller may still show
    // something else.
    expect(first).toHaveLength(45);
    expect(first.every((m) => m[2] === 0)).toBe(true);
    expect(out.encode(dark(out))).toEqual([]);

    const lit = frame(out, (k) => (k === 10 ? [1, 0, 0] : k === 44 ? [0, 0, 1] : [0, 0, 0]));
    // Cell 10 is x 1, y 1 → note 25; cell 44 is the scene LED of the bottom row → note 86.
    expect(out.encode(lit)).toEqual([0x90, 25, 5, 0x90, 86, 45]);
    expect(out.encode(lit)).toEqual([]);
    expect(out.encode(dark(out))).toEqual([0x90, 25, 0, 0x90, 86, 0]);
  });

  it('quantises with the profile palette', () => {
    const out = new LedOutput(apc40);
    // The weak yellow of 0.15 must round down to off in this palette, while full red becomes
    // velocity 3.
    const m = messages(out.encode(frame(out, (k) => (k === 0 ? [1, 0, 0] : [0.15, 0.15, 0]))));
    expect(m[0]).toEqual([0x90, 53, 3]);
    expect(m.slice(1).every((x) => x[2] === 0)).toBe(true);
  });

  it('rotates the refresh 0, 1, 2 then 3, 4, 5 and wraps from 39 to 0', () => {
    const out = new LedOutput(mk2, { sceneCol: false });
    // The same frame is used throughout, so after the first call every message comes from the
    // rotation and not from a change.
    const still = frame(out, (k) => [k / 40, 0.5, 0]);
    const firstChanges = out.encode(still, 0).length / 3;
    expect(firstChanges).toBe(40);
    const refreshed = (bytes: number[]) => messages(bytes).map((m) => cellOf(out, m));
    expect(refreshed(out.encode(still, 3))).toEqual([0, 1, 2]);
    expect(refreshed(out.encode(still, 3))).toEqual([3, 4, 5]);
    // Two calls covered cells 0 to 5. Eleven more of three cells each reach cell 38, so the next
    // call starts at 39 and wraps round.
    for (let i = 0; i < 11; i++) out.encode(still, 3);
    expect(refreshed(out.encode(still, 3))).toEqual([39, 0, 1]);
  });

  it('re-sends a refreshed cell with its current velocity, after the changes', () => {
    const out = new LedOutput(mk2);
    out.encode(dark(out));
    // Cell 0 changes and is also next in rotation: it appears twice.
    const f = frame(out, (k) => (k === 0 ? [0, 1, 0] : [0, 0, 0]));
    // The change comes first (note 32, green 21), then the two refreshed cells: note 32 again with
    // its new velocity and note 33 dark. Sending an old velocity in the refresh would undo the
    // change.
    expect(out.encode(f, 2)).toEqual([0x90, 32, 21, 0x90, 32, 21, 0x90, 33, 0]);
  });

  it('repairs what the controller shows within the window at every frame rate', () => {
    for (const p of PROFILES) {
      for (const scene of [false, true]) {
        for (const fps of [15, 20, 25, 30, 35, 40, 50, 60]) {
          const out = new LedOutput(p, { sceneCol: scene });
          // For 45 cells at 30 fps the budget is 4, so a full pass takes 12 frames, exactly 0.4 s.
          const refresh = refreshBudget(out.N, fps);
          const still = frame(out, (k) => [(k % 7) / 7, 1, 0]);
          // Frame 0 counts as the last update of every cell, because the first encode sends them
          // all.
          const last = new Array<number>(out.N).fill(0);
          let worst = 0;
          out.encode(still, refresh);
          for (let t = 1; t <= fps * 3; t++) {
            for (const m of messages(out.encode(still, refresh))) {
              const k = cellOf(out, m);
              worst = Math.max(worst, t - last[k]);
              last[k] = t;
            }
          }
          // The gap still open at the end counts too. Without this, a cell the rotation skips
          // altogether would leave no trace in `worst`.
          for (const l of last) worst = Math.max(worst, fps * 3 - l);
          expect(worst / fps, `${p.id} scene ${scene} at ${fps} fps`).toBeLessThanOrEqual(0.4);
        }
      }
    }
  });

  it('reads a short or damaged frame as dark instead of failing', () => {
    const out = new LedOutput(mk2);
    // Only two cells have data. The second, NaN, 2 and -1, gives the same 21 as pure green, so bad
    // parts read as 0 and large ones as full. The other 38 cells come out dark.
    const m = messages(out.encode([1, 0, 0, NaN, 2, -1]));
    expect(m).toHaveLength(40);
    expect(m.slice(0, 2)).toEqual([
      [0x90, 32, 5],
      [0x90, 33, 21],
    ]);
    expect(m.slice(2).every((x) => x[2] === 0)).toBe(true);
  });

  it('quantize alone updates vel but sends nothing and forgets nothing', () => {
    const out = new LedOutput(mk2);
    out.encode(dark(out));
    const red = frame(out, () => [1, 0, 0]);
    expect([...out.quantize(red)].every((v) => v === 5)).toBe(true);
    // `sent` must keep describing the controller, not the latest colours. If quantising alone
    // changed it, the following encode would find no difference and the red would never go out.
    expect([...out.sent].every((v) => v === 0)).toBe(true);
    expect(out.rr).toBe(0);
    expect(messages(out.encode(red))).toHaveLength(40);
  });
});

describe('LedOutput.invalidate', () => {
  // Positions outside the grid must be ignored, not wrapped: as a plain row-by-row index, x 9 in
  // row 0 would be cell 9, the first cell of row 1. Fractions are ignored as well.
  it.each([
    [9, 0, null],
    [-1, 0, null],
    [0, 5, null],
    [0.5, 0, null],
    [8, 0, [0x90, 82, 0]],
    [3, 4, [0x90, 3, 0]],
  ])('invalidate(%d, %d) on a 9 × 5 output re-sends %o', (x, y, want) => {
    const out = new LedOutput(mk2, { sceneCol: true });
    out.encode(dark(out));
    out.invalidate(x, y);
    expect(out.encode(dark(out))).toEqual(want ?? []);
  });

  it('invalidateAll re-sends every cell and side LED', () => {
    const out = new LedOutput(mk2, { sceneCol: true });
    out.encode(dark(out));
    out.encodeAux([1, 1, 1, 1, 1, 1, 1, 1]);
    // Both the grid and the side LEDs are forgotten, so repeating the same values sends 45 and 8
    // messages again.
    out.invalidateAll();
    expect(messages(out.encode(dark(out)))).toHaveLength(45);
    expect(messages(out.encodeAux([1, 1, 1, 1, 1, 1, 1, 1]))).toHaveLength(8);
  });
});

describe('LedOutput.encodeAux', () => {
  it.each([['APC mini', mini] as const])('%s has no side LEDs', (_n, p) => {
    expect(new LedOutput(p).encodeAux([1, 1, 1])).toEqual([]);
  });

  // The two models address side LEDs differently: the APC40 mkII keeps note 52 and puts the LED
  // number in the status byte, the APC mini mk2 keeps the status and counts notes up from 100.
  it.each([
    ['APC40 mkII', mk2, (i: number, v: number) => [0x90 + i, 52, v]],
    ['APC mini mk2', miniMk2, (i: number, v: number) => [0x90, 100 + i, v]],
  ] as [string, ControllerProfile, (i: number, v: number) => number[]][])(
    '%s lights LED 0 and turns the other seven off, then sends changes only',
    (_n, p, msg) => {
      const out = new LedOutput(p);
      out.invalidateAll();
      // Values missing from a short list count as 0, so one value still yields eight messages.
      expect(out.encodeAux([1])).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 7].flatMap((i) => msg(i, i ? 0 : 1)),
      );
      expect(out.encodeAux([1])).toEqual([]);
      // LED 0 goes from 1 to 0 and LED 2 from 0 to 1; LED 1 stays at 0 and is not sent.
      expect(out.encodeAux([0, 0, 1])).toEqual([...msg(0, 0), ...msg(2, 1)]);
    },
  );

  // Text is not converted, so '1' means off. Fractions lose their decimals, and the rest is held
  // to 0 to 127, the range of a MIDI data byte.
  it.each([
    ['missing values', undefined, 0],
    ['null values', null, 0],
    ['a text', ['1'], 0],
    ['NaN', [NaN], 0],
    ['a fraction', [1.7], 1],
    ['out of MIDI range', [300], 127],
    ['negative', [-4], 0],
  ])('treats %s as value %i', (_n, values, want) => {
    const out = new LedOutput(mk2);
    const m = messages(out.encodeAux(values as ArrayLike<unknown> | null | undefined));
    expect(m[0]).toEqual([0x90, 52, want]);
  });
});

describe('LedOutput.offMessages', () => {
  it.each([
    ['APC mini, with aux asked but none there', mini, false, true, 64],
    ['APC40 mkII with the scene column and aux', mk2, true, true, 45 + 8],
    ['APC40 mkII without aux', mk2, true, false, 45],
    ['APC mini mk2 with aux', miniMk2, false, true, 64 + 8],
  ] as const)('%s', (_n, p, scene, withAux, count) => {
    const out = new LedOutput(p, { sceneCol: scene });
    const m = messages(out.offMessages(withAux));
    expect(m).toHaveLength(count);
    expect(m.every((x) => x[2] === 0)).toBe(true);
    // Counting distinct status and note pairs proves that no LED is addressed twice in place of
    // one left out.
    expect(new Set(m.map((x) => `${x[0]}:${x[1]}`)).size).toBe(count);
  });

  it('blacks out everything again after it was already dark, and leaves sent and vel at 0', () => {
    const out = new LedOutput(mk2, { sceneCol: true });
    out.encode(frame(out, () => [1, 1, 1]));
    out.encodeAux([1, 1]);
    // 45 cells plus 8 side LEDs, including the six side LEDs that were already off.
    expect(messages(out.offMessages(true))).toHaveLength(53);
    expect([...out.vel].every((v) => v === 0)).toBe(true);
    // Sent state is known dark: a dark frame and dark side LEDs cost nothing now.
    expect(out.encode(dark(out))).toEqual([]);
    expect(out.encodeAux([0, 0])).toEqual([]);
    // A second blackout is still complete (controller may have been replugged).
    expect(messages(out.offMessages(true))).toHaveLength(53);
  });

  it('without aux leaves the side LEDs as they were', () => {
    const out = new LedOutput(mk2);
    out.encodeAux([1]);
    out.offMessages(false);
    // The side LED is still remembered as 1, so asking for 1 sends nothing and asking for 0 sends
    // the off message.
    expect(out.encodeAux([1])).toEqual([]);
    expect(out.encodeAux([0])).toEqual([0x90, 52, 0]);
  });
});

describe('refreshBudget', () => {
  // The counts match cells / (fps × 0.4) rounded up: 64 at 15 fps is 64 / 6, so 11. A rate of 0 or
  // NaN works out as 1 fps, giving 113 for 45 cells, and the result is at least 1 even with no
  // cells.
  it.each([
    [45, 30, 4],
    [40, 30, 4],
    [64, 60, 3],
    [64, 15, 11],
    [45, 35, 4],
    [45, 0, 113],
    [45, NaN, 113],
    [1, 60, 1],
    [0, 30, 1],
  ])('%i cells at %d fps → %i per frame', (cells, fps, want) => {
    expect(refreshBudget(cells, fps)).toBe(want);
  });
});
