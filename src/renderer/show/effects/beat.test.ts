/*
 * Renders the beat effects at chosen beats and compares single cells, or the effect's own state,
 * with values worked out from the formulas. The rendering cases start from a full set of default
 * settings and override only what they test. Burst and eq carry state from frame to frame, so the
 * order of beats given to one harness matters, and ages and falls follow from the gaps between
 * them. Seeded runs at two frame rates check that the picture follows the beat and the seed, not
 * the number of frames.
 */
import { describe, expect, it } from 'vitest';
import { frameBeat, harness, play, schemeColour } from '../../../../test/doubles/effect-harness';
import { burst, checker, eq, pulse, strobe, strobeRate } from './beat';

const PULSE = { decay: 3.5, accent: true, shape: 'full' };
const STROBE = { div: 2, duty: 0.3, colorStep: false };
const CHECKER = { cell: 1, black: true };
const BURST = { per: 1, size: 4 };
const EQ = { mode: 'vu', peaks: true, mirror: false };

/**
 * Counts cells rather than channels: a cell takes three consecutive values, hence the step of 3,
 * and counts once if their sum is above zero.
 */
function lit(frame: Float64Array): number {
  let n = 0;
  for (let i = 0; i < frame.length; i += 3) if (frame[i] + frame[i + 1] + frame[i + 2] > 0) n++;
  return n;
}

describe('pulse', () => {
  // Whole beats put the fade at exp(0) = 1, so only the accent factor is left. Beat −3 guards the
  // modulo for negative beats: ((−3 % 4) + 4) % 4 = 1, which is not the first beat of a bar, so
  // 0.7.
  it.each([
    [4, 1],
    [5, 0.7],
    [6, 0.7],
    [7, 0.7],
    [8, 1],
    [-3, 0.7],
  ])('with accent, beat %s flashes at %s', (beat, k) => {
    // The white palette takes the beat's colour shift out of the comparison.
    const h = harness(pulse, 'pulse', { defaults: PULSE, settings: { palette: 'white' } });
    h.at(beat);
    expect(h.cell(3, 2)).toEqual(schemeColour('white', 0, k));
  });

  it('fades exponentially within the beat, in the colour of the beat', () => {
    const h = harness(pulse, 'pulse', { defaults: PULSE, settings: { accent: false } });
    h.at(9.5);
    // Beat 9.5 splits into n = 9 and t = 0.5: the colour sits at 9 × 0.143 and the brightness is
    // exp(−1.75) ≈ 0.174. With the accent on, beat 9 would lose another 0.3 of that.
    const expected = schemeColour('rainbow', 9 * 0.143, Math.exp(-0.5 * 3.5));
    for (const [x, y] of [
      [0, 0],
      [7, 4],
    ])
      expect(h.cell(x, y)).toEqual(expected);
  });

  it('"center" runs a ring from the centre to the corners during the beat', () => {
    // Odd sides put the centre exactly on cell (4, 2), so its distance is 0 and that of a corner
    // is 1 after division by R.
    const h = harness(pulse, 'pulse', {
      W: 9,
      H: 5,
      defaults: PULSE,
      settings: { shape: 'center', accent: false, palette: 'white' },
    });
    h.at(0);
    expect(h.cell(4, 2)).toEqual([1, 1, 1]);
    expect(h.cell(0, 0)).toEqual([0, 0, 0]);
    const t = 1 / 1.4; // the ring reaches the corners (d = 1)
    h.at(t);
    // At t ≈ 0.714 the fade is exp(−2.5) ≈ 0.08, so the lower limit of 0.25 decides the brightness
    // here.
    expect(h.cell(0, 0)[0]).toBeCloseTo(Math.max(0.25, Math.exp(-t * 3.5)), 9);
    expect(h.cell(4, 2)).toEqual([0, 0, 0]);
  });
});

describe('strobe', () => {
  // The rate is halved while it gives more than 10 flashes per second. 200 BPM × 4 is 13.3 per
  // second, so it drops to 2; 300 BPM × 2 is exactly 10 and stays, while 301 is just over. At 9000
  // BPM even 0.25 per beat exceeds 10, but the halving stops there. 0 and 'x' take the fallback of
  // 2.
  it.each([
    [120, 4, 4],
    [200, 4, 2],
    [120, 1, 1],
    [120, 0, 2],
    [120, 'x', 2],
    [300, 2, 2],
    [301, 2, 1],
    [1600, 1, 0.25],
    [9000, 4, 0.25],
  ])('at %s BPM div %s flashes %s times per beat', (bpm, div, f) => {
    expect(strobeRate(div, bpm)).toBe(f);
  });

  it('fills the board for the duty part of each flash, with a new colour per flash', () => {
    const h = harness(strobe, 'strobe', { defaults: STROBE, settings: { colorStep: true } });
    // 2 flashes per beat: flash 3 runs from beat 1.5 to 2.
    h.at(1.5 + 0.5 * 0.29);
    expect(h.cell(5, 1)).toEqual(schemeColour('rainbow', 3 * 0.143));
    // The two beats lie on either side of the 0.3 duty limit: the fraction of the flash is 0.29 in
    // the lit frame and 0.31 here.
    h.at(1.5 + 0.5 * 0.31);
    expect(h.cell(5, 1)).toEqual([0, 0, 0]);
    // Without colorStep the palette position stays 0, although beat 1.5 starts flash 3.
    const plain = harness(strobe, 'strobe', { defaults: STROBE });
    plain.at(1.5);
    expect(plain.cell(0, 0)).toEqual(schemeColour('rainbow', 0));
  });

  it('uses the speed-scaled BPM of the context', () => {
    const h = harness(strobe, 'strobe', { defaults: STROBE, settings: { div: 4, rate: 2 } });
    h.bpm = 120; // 240 effect BPM: 4 per beat would be 16 per second
    // Rate 2 turns beat 0.135 into effect beat 0.27. At 4 flashes per beat that is 1.08, lit; at
    // the limited 2 per beat it is 0.54, past the duty of 0.3 and dark. A limit based on the
    // unscaled 120 BPM would leave 4 and fail.
    h.at(0.25 * 0.5 + 0.01); // second flash of a 4-per-beat strobe, dark at 2 per beat
    expect(h.cell(0, 0)).toEqual([0, 0, 0]);
  });
});

describe('checker', () => {
  it('swaps the squares and changes colour on every beat', () => {
    const h = harness(checker, 'checker', { defaults: CHECKER });
    h.at(0.5);
    const a0 = schemeColour('rainbow', 0);
    // A cell takes the beat's colour when its square column + square row + beat number is even. At
    // beat 0 that holds for (0, 0) and (1, 1); on beat 1 the added 1 swaps the two sets.
    expect([h.cell(0, 0), h.cell(1, 0), h.cell(1, 1)]).toEqual([a0, [0, 0, 0], a0]);
    h.at(1.2);
    const a1 = schemeColour('rainbow', 0.143);
    expect([h.cell(0, 0), h.cell(1, 0)]).toEqual([[0, 0, 0], a1]);
  });

  it('without dark cells uses the opposite colour; cell 2 makes 2 × 2 squares', () => {
    const h = harness(checker, 'checker', {
      defaults: CHECKER,
      settings: { black: false, cell: 2 },
    });
    h.at(0);
    const a = schemeColour('rainbow', 0);
    const b = schemeColour('rainbow', 0.5);
    // With cell 2 the coordinates are halved and floored first, so (1, 1) shares the square of (0,
    // 0), (2, 0) is its neighbour and (2, 2) the diagonal one.
    expect([h.cell(0, 0), h.cell(1, 1), h.cell(2, 0), h.cell(2, 2)]).toEqual([a, a, b, a]);
  });
});

describe('burst', () => {
  type State = { bursts: { x: number; y: number; start: number; col: number[] }[] };

  // Ten new bursts would still fit the limit of 12, so the length of 8 comes from the step
  // counter, not from trimming.
  it('adds at most 8 bursts for a frame that jumps 10 steps ahead', () => {
    const h = harness(burst, 'burst', { defaults: BURST, settings: { per: 2 } });
    h.at(0);
    expect(h.state<State>().bursts).toHaveLength(1);
    h.at(0.6); // step 1
    h.at(5.6); // step 11: 10 steps ahead
    const bursts = h.state<State>().bursts;
    expect(bursts).toHaveLength(8); // the two older ones are past their 1.4 beats
    // Bursts caught up in one frame all start at that frame's beat, not at the beats of the steps
    // they stand for.
    expect(bursts.every((b) => b.start === 5.6)).toBe(true);
  });

  it('keeps only the newest 12', () => {
    const h = harness(burst, 'burst', { defaults: BURST, settings: { per: 16 } });
    h.at(0);
    h.at(0.5); // + 8
    // Copies are needed: trimmed bursts go to the spare list and are refilled for new ones within
    // the same frame, colour array included. The slice drops the burst of beat 0, which is the
    // first to go.
    const mid = h
      .state<State>()
      .bursts.slice(1)
      .map((b) => ({ ...b, col: [...b.col] }));
    h.at(1); // + 8 → 17, the oldest 5 go
    const bursts = h.state<State>().bursts;
    expect(bursts).toHaveLength(12);
    expect(bursts.slice(0, 4)).toEqual(mid.slice(4));
    expect(bursts.slice(4).every((b) => b.start === 1)).toBe(true);
  });

  it('draws its own cell at first, then a fading ring that grows 1.6 × size cells per beat', () => {
    const h = harness(burst, 'burst', { W: 16, H: 16, defaults: BURST, seed: 5 });
    h.at(0);
    const b = h.state<State>().bursts[0];
    const col = b.col.map((v) => Math.round(v * 1e9) / 1e9);
    expect(h.cell(b.x, b.y)).toEqual(col);
    // Move the burst to a known cell; at age 0.25 with size 4 the ring has radius 1.6.
    b.x = 5;
    // Editing the state works because the next frame draws from these same objects. With one burst
    // per beat no new one appears before beat 1 to disturb the cells checked.
    b.y = 6;
    h.at(0.25);
    const fade = 1 - (0.25 / 1.4) ** 2;
    const k = (v: number) => col.map((c) => expect.closeTo(c * v, 9));
    expect(h.cell(7, 6)).toEqual(k(fade)); // distance 2: |2 − 1.6| < 0.55
    expect(h.cell(5, 4)).toEqual(k(fade)); // the ring runs all round
    expect(h.cell(6, 6)).toEqual(k(fade * 0.3)); // distance 1: |1 − 1.6| = 0.6 < 1
    expect(h.cell(5, 6)).toEqual([0, 0, 0]); // own cell only during the first quarter beat
    expect(h.cell(9, 6)).toEqual([0, 0, 0]);
    // Age 1.41 is past the life of 1.4, so the first burst is gone. The step at beat 1 adds one
    // burst, which starts at the beat of this frame.
    h.at(1.41);
    expect(h.state<State>().bursts.map((x) => x.start)).toEqual([1.41]);
  });

  it('lights its own cell during the first quarter beat even when the ring has left it', () => {
    const h = harness(burst, 'burst', { W: 16, H: 16, defaults: BURST, settings: { size: 8 } });
    h.at(0);
    const b = h.state<State>().bursts[0];
    b.x = 8;
    b.y = 8;
    // At distance 0 the ring is 1.28 away, beyond its dim edge of 1, so only the rule for the
    // first quarter beat can light the cell.
    h.at(0.1); // radius 1.28: the ring is past the own cell
    const fade = 1 - (0.1 / 1.4) ** 2;
    expect(h.cell(8, 8)).toEqual(b.col.map((c) => expect.closeTo(c * fade, 9)));
    h.at(0.25);
    expect(h.cell(8, 8)).toEqual([0, 0, 0]);
  });

  it('the same seed gives the same bursts', () => {
    const frames = (seed: number) => {
      const out: number[][] = [];
      const h = harness(burst, 'burst', { defaults: BURST, seed });
      play(h, 30, 4, (f) => out.push([...f]));
      return out;
    };
    expect(frames(9)).toEqual(frames(9));
    // Without this check an effect that ignored the seed would pass the line above.
    expect(frames(9)).not.toEqual(frames(10));
  });

  it('at 30 and 60 fps makes the same bursts, started within one 30 fps frame', () => {
    // An uneven tempo keeps the steps from falling on frame boundaries, so the two frame rates
    // really start bursts at different beats.
    const bpm = 123.4;
    const made = (fps: number) => {
      const h = harness(burst, 'burst', { defaults: BURST, bpm, seed: 17 });
      const out: State['bursts'] = [];
      play(h, fps, 6, (_f, _n, beat) => {
        // A start equal to the frame's beat marks a burst made in this very frame, so each is
        // collected once. It is copied because its object is reused later.
        for (const b of h.state<State>().bursts)
          if (b.start === beat) out.push({ ...b, col: [...b.col] });
      });
      return out;
    };
    const a = made(30);
    const b = made(60);
    expect(a.length).toBeGreaterThan(10);
    // Each burst draws three random numbers in a fixed order, so equal step counts give equal
    // places and colours at both rates; only the start may differ.
    expect(a.map(({ x, y, col }) => ({ x, y, col }))).toEqual(
      b.map(({ x, y, col }) => ({ x, y, col })),
    );
    const frame = frameBeat(1, 30, bpm);
    a.forEach((x, i) => expect(Math.abs(x.start - b[i].start)).toBeLessThan(frame));
  });
});

describe('eq', () => {
  // All three arrays hold heights in cells, from 0 to H, not fractions.
  type State = { h: Float64Array; peak: Float64Array; tgt: Float64Array };

  it('without audio draws new targets twice per beat, high at the left on the beat', () => {
    const h = harness(eq, 'eq', { W: 9, H: 5, defaults: EQ });
    let calls = 0;
    const rng = h.run.ctx.rng;
    // Wrapped before the first frame so that the opening set is counted too; the count is reset
    // after every frame.
    h.run.ctx.rng = () => (calls++, rng());
    const sets: { beat: number; tgt: number[] }[] = [];
    play(h, 60, 2, (_f, _n, beat) => {
      if (calls > 0) sets.push({ beat, tgt: [...h.state<State>().tgt] });
      expect([0, 9]).toContain(calls); // one random number per bar, all at once
      calls = 0;
    });
    expect(sets.map((s) => Math.floor(s.beat * 2))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // On the beat bar b aims at 0.45 + 0.5 × (1 − b / 9) ± 0.25; between beats at
    // 0.25 + 0.3 × b / 9 ± 0.25 (times H, then sinking a little in the same frame).
    for (const { beat, tgt } of sets) {
      const on = Math.floor(beat * 2) % 2 === 0;
      tgt.forEach((v, b) => {
        const base = on ? 0.45 + 0.5 * (1 - b / 9) : 0.25 + 0.3 * (b / 9);
        // The extra 0.05 allows for the sinking in the frame of the draw: 0.6 × 1.6 × 1/30 beat ≈
        // 0.032 of the height. The upper bound needs no such allowance.
        expect(v / 5).toBeGreaterThanOrEqual(Math.max(0, base - 0.25) - 0.05);
        expect(v / 5).toBeLessThanOrEqual(Math.min(1, base + 0.25));
      });
    }
  });

  it('without audio lets the targets sink by 0.6 of the fall between new sets', () => {
    const h = harness(eq, 'eq', { W: 8, H: 5, defaults: EQ });
    h.at(0);
    const before = [...h.state<State>().tgt];
    h.at(0.2); // no new set before beat 0.5
    const fall = 0.2 * 5 * 1.6;
    // The fall is 1.6 cells, so each target drops by 0.96 and stops at 0.
    expect([...h.state<State>().tgt]).toEqual(
      before.map((v) => expect.closeTo(Math.max(0, v - 0.6 * fall), 12)),
    );
  });

  it('with mirror, columns 0 and 8 of a 9-wide grid show the same bar', () => {
    const h = harness(eq, 'eq', { W: 9, H: 5, defaults: EQ, settings: { mirror: true } });
    // Nine columns share five bars: column x reads bar min(x, 8 − x), which leaves column 4
    // without a partner.
    play(h, 30, 3, () => {
      for (let y = 0; y < 5; y++) {
        expect(h.cell(0, y)).toEqual(h.cell(8, y));
        expect(h.cell(3, y)).toEqual(h.cell(5, y));
      }
    });
  });

  it('follows the audio bands: jumps up at once, falls at most 1.6 × H per beat', () => {
    const h = harness(eq, 'eq', { W: 8, H: 5, defaults: EQ, settings: { peaks: false } });
    h.audio.active = true;
    h.audio.bands = [1, 1, 1, 1, 1, 1, 1, 1];
    h.at(0);
    // The arrays are kept while the width stays the same, so st shows the later frames as well.
    const st = h.state<State>();
    // Eight bars on eight bands read one band each, without blending. In the colours below, the
    // second row has g / H = 0.8, which is not above 0.8 and so is yellow, not red.
    expect([...st.h]).toEqual(new Array(8).fill(5));
    // Top row red (g / H = 1), rows 2–3 yellow, bottom two green.
    expect([0, 1, 2, 3, 4].map((y) => h.cell(0, y))).toEqual([
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 0],
      [0, 1, 0],
      [0, 1, 0],
    ]);
    h.audio.bands = [0, 0, 0, 0, 0, 0, 0, 0];
    h.at(0.25);
    expect(st.h[0]).toBeCloseTo(5 - 0.25 * 5 * 1.6, 9);
    // Height 3: rows 2..4 lit; a partly filled top cell shows dim.
    // Height 2.6: row 2 is 0.6 full and shows bright; at 2.4 it is 0.4 full and dim.
    h.at(0.3);
    expect(st.h[0]).toBeCloseTo(5 - 0.3 * 8, 9);
    expect([1, 2].map((y) => h.cell(0, y))).toEqual([
      [0, 0, 0],
      [1, 1, 0],
    ]);
    h.at(0.325);
    // The 0.4 here is the fixed dim level for a cell at most half full; that the cell is also 0.4
    // full is a coincidence.
    expect(h.cell(0, 2)).toEqual([0.4, 0.4, 0]);
  });

  it('interpolates between neighbouring bands', () => {
    const h = harness(eq, 'eq', { W: 15, H: 10, defaults: EQ });
    h.audio.active = true;
    h.audio.bands = [0, 1, 0, 1, 0, 1, 0, 1];
    h.at(0);
    const st = h.state<State>();
    // Bar b reads position b / 14 × 7: every second bar lies halfway between two bands.
    expect(st.h[0]).toBe(0);
    expect(st.h[1]).toBeCloseTo(5, 9);
    expect(st.h[2]).toBeCloseTo(10, 9);
    // The last bar sits at position 7, where the upper neighbour is held at band 7 instead of
    // running past the end.
    expect(st.h[14]).toBeCloseTo(10, 9);
  });

  it('leaves a white peak dot above a falling bar', () => {
    const h = harness(eq, 'eq', { W: 8, H: 5, defaults: EQ });
    h.audio.active = true;
    h.audio.bands = new Array(8).fill(0.8); // height 4
    h.at(0);
    h.audio.bands = new Array(8).fill(0);
    h.at(0.5); // bar falls by 4 to 0, peak by 0.5 × 5 × 0.45 = 1.125 to 2.875
    const st = h.state<State>();
    expect(st.h[0]).toBe(0);
    expect(st.peak[0]).toBeCloseTo(2.875, 9);
    // A peak of 2.875 rounds up to the third cell from the bottom, row 2. The bars are empty, so
    // the eight lit cells are one dot per column.
    expect(h.cell(0, 5 - 3)).toEqual([1, 1, 1]);
    expect(lit(h.run.buf)).toBe(8);
  });

  it('frame-rate independent: bar heights at 30 and 60 fps stay within one 30 fps fall', () => {
    const bpm = 123.4;
    const heights = (fps: number) => {
      const h = harness(eq, 'eq', { W: 8, H: 5, defaults: EQ, bpm, seed: 3 });
      const out: number[][] = [];
      play(h, fps, 6, (_f, n) => {
        // At 60 fps every second frame is kept, so both lists hold the same moments.
        if (n % (fps / 30) === 0) out.push([...h.state<State>().h]);
      });
      return out;
    };
    const a = heights(30);
    const b = heights(60);
    expect(a).toHaveLength(b.length);
    const dbeat30 = frameBeat(1, 30, bpm);
    // A new set of targets can arrive up to one 30 fps frame later at the lower rate, so heights
    // may differ by what a bar falls in that time, about 0.55 cells.
    const tol = 5 * 1.6 * dbeat30 + 1e-9;
    let worst = 0;
    a.forEach((row, i) => row.forEach((v, x) => (worst = Math.max(worst, Math.abs(v - b[i][x])))));
    expect(worst).toBeLessThanOrEqual(tol);
  });
});
