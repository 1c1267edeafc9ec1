/*
 * Checks the beat arithmetic, tap tempo, phase following and notifications of BeatClock, and the
 * step counting of StepCounter. Clocks read their time from a variable that the tests set by hand,
 * so expected beats follow from exact seconds and no real timer is involved. A test moves that
 * time first and then calls the clock, because tap, resync and the others sample it at the moment
 * of the call. Some tests also read or write the anchor, tap lists and lock state directly, so
 * changing those fields' meaning breaks them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BeatClock, StepCounter } from './clock';

/**
 * The constructor reads `t` once as its anchor, so beat 0 falls at `start`. Later changes to `t`
 * reach the clock because its time function closes over the same variable.
 */
function manualClock(start = 100) {
  let t = start;
  const clock = new BeatClock(() => t);
  return {
    clock,
    at(s: number) {
      t = s;
    },
    advance(ds: number) {
      t += ds;
    },
    // A getter is needed here: a plain property would keep the starting value after `at` or
    // `advance`.
    get t() {
      return t;
    },
  };
}

describe('BeatClock tempo', () => {
  it('starts at 120 BPM and beat 0, counting beats by the invariant', () => {
    const m = manualClock(50);
    expect(m.clock.bpm).toBe(120);
    expect(m.clock.beat).toBe(0);
    m.advance(1.25);
    // 1.25 s × 120 / 60 = 2.5 beats. The line below asks for a time 1 s before the anchor, which
    // is valid and gives a negative beat.
    expect(m.clock.beat).toBeCloseTo(2.5, 12);
    expect(m.clock.beatAt(49)).toBeCloseTo(-2, 12);
  });

  // Finite values outside 20 to 400 are clamped, not rejected. 133.5 passes through unrounded;
  // only tap rounds its tempo.
  it.each([
    [1000, 400],
    [5, 20],
    [20, 20],
    [400, 400],
    [133.5, 133.5],
  ])('setBpm(%s) gives %s', (value, expected) => {
    const { clock } = manualClock();
    clock.setBpm(value);
    expect(clock.bpm).toBe(expected);
  });

  // The type and finiteness checks come before clamping, so Infinity does not become 400 and the
  // string '140' is not converted.
  it.each([NaN, Infinity, -Infinity, '140' as unknown as number, undefined as unknown as number])(
    'setBpm(%s) changes nothing and notifies nobody',
    (value) => {
      const { clock } = manualClock();
      const listener = vi.fn();
      clock.onChange(listener);
      clock.setBpm(value);
      expect(clock.bpm).toBe(120);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('does not notify when the same BPM is set again', () => {
    const { clock } = manualClock();
    const listener = vi.fn();
    clock.onChange(listener);
    // A difference under 1e-6 counts as no change, and the tempo stays exactly 120 instead of
    // drifting by 1e-7.
    clock.setBpm(120 + 1e-7);
    clock.setBpm(120, 'audio');
    expect(listener).not.toHaveBeenCalled();
    clock.setBpm(128, 'resolume');
    expect(listener).toHaveBeenCalledExactlyOnceWith('bpm:resolume', clock);
  });

  it('keeps the beat continuous across a tempo change', () => {
    const m = manualClock();
    m.advance(3.7);
    const before = m.clock.beat;
    // The clock must re-anchor at the old tempo before storing the new one. Here that fixes beat
    // 7.4 as the anchor; applying 97 BPM to the whole 3.7 s would make the beat drop to about
    // 5.98.
    m.clock.setBpm(97);
    expect(m.clock.beat).toBeCloseTo(before, 12);
    m.advance(60 / 97);
    expect(m.clock.beat).toBeCloseTo(before + 1, 9);
  });

  it('double and half clamp at the limits and notify as manual', () => {
    const { clock } = manualClock();
    const reasons: string[] = [];
    clock.onChange((r) => reasons.push(r));
    clock.setBpm(300);
    clock.double();
    expect(clock.bpm).toBe(400);
    clock.setBpm(30);
    clock.half();
    expect(clock.bpm).toBe(20);
    clock.half(); // already at 20: no change, no notification
    // The four changes are 300, 400 (clamped from 600), 30 and 20 (clamped from 15). The last call
    // asks for 10, is clamped to 20 and so equals the current tempo.
    expect(reasons).toEqual(['bpm:manual', 'bpm:manual', 'bpm:manual', 'bpm:manual']);
  });

  it('persists only the tempo', () => {
    const { clock } = manualClock();
    clock.setBpm(128);
    // JSON.stringify uses the clock's toJSON, which leaves out anchors, taps and listeners.
    expect(JSON.parse(JSON.stringify(clock))).toEqual({ bpm: 128 });
  });
});

describe('BeatClock resync', () => {
  // Resync rounds up to a multiple of 4 and never moves the beat back. Its 1e-9 tolerance keeps an
  // exact 8 in place, while 8.0000001 / 4 is still above 2 after the subtraction and goes on to
  // 12.
  it.each([
    [5.3, 8],
    [8, 8],
    [8.0000001, 12],
    [0, 0],
    [0.5, 4],
    [11.999, 12],
  ])('at beat %s the beat becomes %s', (from, to) => {
    const m = manualClock(0);
    // Time still equals the anchor time, so writing the anchor beat sets the current beat
    // directly.
    m.clock.anchorBeat = from;
    m.clock.resync();
    expect(m.clock.beat).toBe(to);
  });

  it('notifies "resync" and clears the beat-detection lock', () => {
    const m = manualClock();
    m.clock._lockedAt = m.t;
    const listener = vi.fn();
    m.clock.onChange(listener);
    m.clock.resync();
    expect(listener).toHaveBeenCalledExactlyOnceWith('resync', m.clock);
    expect(m.clock._lockedAt).toBeNull();
  });
});

describe('BeatClock tap tempo', () => {
  // Times must ascend: a tap less than 0.12 s after the last accepted one, or before it, is
  // dropped. The result holds the BPM returned by each tap.
  function tapAt(m: ReturnType<typeof manualClock>, times: number[]): number[] {
    return times.map((t) => {
      m.at(t);
      return m.clock.tap();
    });
  }

  it('at 0.5 s intervals gives 120 BPM from the second tap; the first tap only resyncs', () => {
    const m = manualClock(0);
    // A tempo other than 120 makes it visible that the first tap leaves the BPM alone.
    m.clock.setBpm(90);
    m.at(10);
    m.clock.anchorBeat = 5.3; // beat 5.3 + 10 s × 1.5 beats/s: resync lands on a bar
    const reasons: string[] = [];
    m.clock.onChange((r) => reasons.push(r));
    const results = tapAt(m, [100, 100.5, 101, 101.5]);
    expect(results[0]).toBe(90);
    // The first tap of a series calls resync, which notifies by itself, and then sends its own
    // notification.
    expect(reasons.slice(0, 2)).toEqual(['resync', 'tap']);
    expect(results.slice(1)).toEqual([120, 120, 120]);
    // At time 100 the beat is 5.3 + 100 × 1.5 = 155.3, which resync raises to 156. The four taps
    // therefore fall on 156 to 159, and 159 % 4 = 3.
    expect(m.clock.beat % 4).toBe(3); // fourth tap, counted on from the bar boundary
    expect(m.clock.tapBeats.map((b) => b - m.clock.tapBeats[0])).toEqual([0, 1, 2, 3]);
  });

  it('lands every tap on a whole beat and has no "bpm:" notification', () => {
    const m = manualClock(0);
    const reasons: string[] = [];
    m.clock.onChange((r) => reasons.push(r));
    tapAt(m, [3, 3.45, 3.92]);
    expect(Number.isInteger(m.clock.beat)).toBe(true);
    // Tap writes the tempo itself instead of going through setBpm, so a listener that follows the
    // tempo must handle 'tap' too.
    expect(reasons).toEqual(['resync', 'tap', 'tap', 'tap']);
    expect(m.clock.bpm).toBeCloseTo(60 / 0.46, 2);
    expect(m.clock.bpm * 100).toBe(Math.round(m.clock.bpm * 100)); // two decimals
  });

  it('ignores a bounce closer than 0.12 s entirely', () => {
    const m = manualClock(0);
    tapAt(m, [1, 1.5]);
    // The list is copied because tap pushes into the same array; without the copy the comparison
    // would check the list against itself.
    const snapshot = { last: m.clock.lastTapTime, taps: [...m.clock.taps] };
    m.at(1.6);
    // 1.6 is 0.1 s after the last tap. Tap returns the current BPM before it writes any state.
    expect(m.clock.tap()).toBe(120);
    expect(m.clock.lastTapTime).toBe(snapshot.last);
    expect(m.clock.taps).toEqual(snapshot.taps);
    // The next tap is measured from the last accepted one, not from the bounce.
    m.at(2);
    expect(m.clock.tap()).toBe(120);
  });

  it('starts a new series after more than 2 s', () => {
    const m = manualClock(0);
    tapAt(m, [1, 1.5, 2]);
    const listener = vi.fn();
    m.clock.onChange(listener);
    m.at(4.5);
    // The gap is 2.5 s. A single tap has no interval to measure, so the earlier tempo stays.
    expect(m.clock.tap()).toBe(120);
    expect(m.clock.taps).toEqual([4.5]);
    expect(listener.mock.calls.map((c) => c[0])).toEqual(['resync', 'tap']);
  });

  it('restarts from the previous tap when a tap is more than 18 % off the median', () => {
    const m = manualClock(0);
    tapAt(m, [1, 1.5, 2, 2.5]);
    m.at(3.1);
    // The 0.6 s interval is 0.1 s off the 0.5 s median, beyond the allowed 0.09 s. Keeping the
    // previous tap leaves one interval to measure, so 60 / 0.6 = 100 BPM applies at once.
    expect(m.clock.tap()).toBe(100);
    expect(m.clock.taps).toEqual([2.5, 3.1]);
  });

  it('accepts a tap within 18 % and averages only intervals near the median', () => {
    const m = manualClock(0);
    // Intervals 0.5, 0.5, 0.5, 0.58 (16 % off: kept in the series, mean of the near ones).
    tapAt(m, [1, 1.5, 2, 2.5, 3.08]);
    expect(m.clock.taps).toHaveLength(5);
    // The mean is (3 × 0.5 + 0.58) / 4 = 0.52 s, about 115.4 BPM.
    expect(m.clock.bpm).toBeCloseTo(60 / 0.52, 1);
    // A 0.59 s interval is 18 % off 0.5 but not 20 % off: it stays, so the mean moves.
    const n = manualClock(0);
    tapAt(n, [1, 1.5, 2, 2.5, 3, 3.59]);
    expect(n.clock.taps).toHaveLength(6);
    expect(n.clock.bpm).toBeCloseTo(60 / ((0.5 * 4 + 0.59) / 5), 1);
  });

  it('uses the upper middle interval as the median for an even count', () => {
    // Intervals sorted 0.5, 0.58: median 0.58. A 0.65 s tap is 12 % off 0.58 — it fits.
    // Against the lower middle (0.5) it would be 30 % off and restart the series.
    const m = manualClock(0);
    tapAt(m, [1, 1.5, 2.08, 2.73]);
    // A restart at the last tap would leave only two entries.
    expect(m.clock.taps).toHaveLength(4);
  });

  it('after 20 taps only the last 9 count', () => {
    const m = manualClock(0);
    const times: number[] = [];
    let t = 1;
    // Eleven slow taps, then nine fast ones (each within 18 % of the running median).
    const gaps = [...Array(11).fill(0.6), 0.55, 0.52, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
    // Each time is stored before its gap is added, so twenty gaps give twenty taps and the final
    // gap goes unused.
    for (const g of gaps) {
      times.push(t);
      t += g;
    }
    tapAt(m, times);
    expect(m.clock.taps).toEqual(times.slice(-9));
    expect(m.clock.tapBeats).toHaveLength(9);
    // Nine taps hold eight intervals: 0.55, 0.52 and six of 0.5. The placeholder 0 for the first
    // tap is sliced off.
    const iv = times
      .slice(-9)
      .map((x, i, a) => (i ? x - a[i - 1] : 0))
      .slice(1);
    // Index 4 of eight sorted values is the upper middle, the same choice the clock makes.
    const med = [...iv].sort((a, b) => a - b)[4];
    const near = iv.filter((x) => Math.abs(x - med) < 0.2 * med);
    expect(m.clock.bpm).toBeCloseTo(60 / (near.reduce((a, b) => a + b) / near.length), 2);
  });

  it('follows a slow series and clamps a very fast one at 400 BPM', () => {
    const m = manualClock(0);
    tapAt(m, [1, 2.9, 4.8]);
    expect(m.clock.bpm).toBeCloseTo(60 / 1.9, 2);
    const fast = manualClock(0);
    tapAt(fast, [1, 1.13, 1.26]);
    // 0.13 s just passes the bounce limit and would mean about 461 BPM.
    expect(fast.clock.bpm).toBe(400);
  });
});

describe('BeatClock phase follower', () => {
  /** A clock at 120 BPM whose beat at time t is t × 2; a detected beat with error e. */
  function follower() {
    const m = manualClock(0);
    let k = 10;
    return {
      m,
      /** Detects a beat with phase error e on the next whole beat; now is a little later. */
      detect(e: number, gain = 0.2) {
        // Picks a whole beat after both the last one used and the clock's current beat, since a
        // jump or a moved time can carry the clock past `k`.
        k = Math.max(k + 1, Math.round(m.clock.beat) + 1);
        // This is beatAt solved for time. Using the present anchor keeps the error exactly `e`
        // even after earlier detections shifted the phase; at first, k = 11 and e = 0.4 give 11.4
        // × 60 / 120 = 5.7 s.
        const t = m.clock.anchorTime + ((k + e - m.clock.anchorBeat) * 60) / m.clock.bpm;
        m.at(t + 0.01);
        return { t, result: m.clock.nudgePhase(t, gain) };
      },
    };
  }

  it('moves the phase by −error × gain on a small error and notifies nobody', () => {
    const f = follower();
    const listener = vi.fn();
    f.m.clock.onChange(listener);
    f.m.at(5);
    const t = 5.05; // beat 10.1: error 0.1
    const before = f.m.clock.beat;
    // The full error is returned, although only a fifth of it is applied.
    expect(f.m.clock.nudgePhase(t, 0.2)).toBeCloseTo(0.1, 12);
    expect(f.m.clock.beat - before).toBeCloseTo(-0.02, 12);
    expect(listener).not.toHaveBeenCalled();
  });

  it('default gain is 0.15; a negative error pulls forward', () => {
    const m = manualClock(0);
    m.at(5);
    expect(m.clock.nudgePhase(4.95)).toBeCloseTo(-0.1, 12);
    expect(m.clock.beat).toBeCloseTo(10 + 0.015, 12);
  });

  it('jumps only after six consecutive agreeing far errors', () => {
    const f = follower();
    const anchor = [f.m.clock.anchorTime, f.m.clock.anchorBeat];
    // Far errors only fill the history until it holds six; each earlier one returns 0 and leaves
    // the anchor alone.
    for (let i = 0; i < 5; i++) expect(f.detect(0.4).result).toBe(0);
    expect([f.m.clock.anchorTime, f.m.clock.anchorBeat]).toEqual(anchor);
    const { t, result } = f.detect(0.4);
    // The return value is the measured error, not the distance moved. A positive error jumps ahead
    // to the next whole beat, so the beat number does not run backwards.
    expect(result).toBeCloseTo(0.4, 9);
    // Moved forward by 0.6: the detected beat now falls on a whole beat.
    const b = f.m.clock.beatAt(t);
    expect(b - Math.round(b)).toBeCloseTo(0, 9);
    expect(f.m.clock._far).toEqual([]);
    // After the jump the same detections fall on whole beats.
    expect(f.detect(0).result).toBeCloseTo(0, 9);
  });

  // In the first case 0.1 empties the history and the five errors after it are one too few. In the
  // second, 0.4 and −0.45 lie 0.85 apart, or 0.15 around the circle, which is over the limit.
  it.each([
    ['a near error in between', [0.4, 0.4, 0.4, 0.1, 0.4, 0.4, 0.4, 0.4, 0.4]],
    ['errors that disagree by more than 0.12', [0.4, 0.4, 0.4, 0.4, 0.4, -0.45]],
  ])('does not jump with %s', (_name, errors) => {
    const f = follower();
    let jumps = 0;
    for (const e of errors) {
      const { result } = f.detect(e);
      // Near errors also return a nonzero value, so only far ones can count as jumps.
      if (Math.abs(e) > 0.3 && result !== 0) jumps++;
    }
    expect(jumps).toBe(0);
  });

  it('treats errors on both sides of the half beat as agreeing (circular distance)', () => {
    const f = follower();
    const errors = [0.48, -0.48, 0.49, -0.49, 0.47, -0.47];
    const results = errors.map((e) => f.detect(e).result);
    expect(results.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    // 0.48 and −0.47 differ by 0.95, which is only 0.05 around the circle, so all six agree with
    // the last one.
    expect(results[5]).toBeCloseTo(-0.47, 9);
  });

  it('locks after four small errors and refuses far jumps for 40 s after the last one', () => {
    const f = follower();
    for (let i = 0; i < 4; i++) f.detect(0.05);
    const lockedAt = f.m.clock._lockedAt!;
    expect(lockedAt).toBeTypeOf('number');
    for (let i = 0; i < 10; i++) expect(f.detect(0.4).result).toBe(0);
    // The history keeps filling during the lock but is trimmed to the latest six.
    expect(f.m.clock._far).toHaveLength(6);
    // Once the lock has expired (by the detected beat's time), the agreeing history counts.
    f.m.at(lockedAt + 39);
    // The next detection falls roughly 0.7 s after the time set above, still inside the 40 s.
    expect(f.detect(0.4).result).toBe(0);
    f.m.at(lockedAt + 40.5);
    expect(f.detect(0.4).result).toBeCloseTo(0.4, 9);
  });

  it('times the lock by the detected beats, not by when they are reported', () => {
    const m = manualClock(0);
    const late = 0.3; // detections arrive 0.3 s after the beat
    const detect = (t: number) => {
      m.at(t + late);
      return m.clock.nudgePhase(t, 0.2);
    };
    let t = 10.025; // beat 20.05: error 0.05
    // Each call removes a fifth of the error (0.05, 0.04, 0.032, 0.0256), so all four stay under
    // 0.15 and the fourth sets the lock.
    for (let i = 0; i < 4; i++, t += 0.5) detect(t);
    const lockedAt = m.clock._lockedAt!;
    // 10.025 + 3 × 0.5 is the fourth beat's own time; its report came at 11.825.
    expect(lockedAt).toBeCloseTo(11.525, 9);
    // Six agreeing far errors on beats within 40 s of the lock, all reported after the 40 s
    // are over: still locked, so no jump.
    m.at(lockedAt + 45);
    const first = Math.round(m.clock.beatAt(lockedAt + 30));
    for (let k = 0; k < 6; k++) {
      const tk = m.clock.anchorTime + ((first + k + 0.4 - m.clock.anchorBeat) * 60) / m.clock.bpm;
      expect(tk - lockedAt).toBeLessThan(40);
      // The sixth call has enough agreeing errors, and only the lock holds it back: its beat lies
      // about 32.7 s after the lock, while the current time is already 45 s past it.
      expect(m.clock.nudgePhase(tk, 0.2)).toBe(0);
    }
  });

  it('three small errors do not lock; an error between 0.15 and 0.3 breaks the run', () => {
    const f = follower();
    f.detect(0.05);
    f.detect(0.05);
    f.detect(0.05);
    // 0.2 still pulls the phase, but it resets the near run to zero, so the last detection counts
    // as one.
    f.detect(0.2);
    f.detect(0.05);
    // The field is undefined until a lock is set or cleared, hence the fallback to null.
    expect(f.m.clock._lockedAt ?? null).toBeNull();
  });

  it.each([
    ['tap', (c: BeatClock) => c.tap()],
    ['resync', (c: BeatClock) => c.resync()],
    ['a tempo change over 1.5 BPM', (c: BeatClock) => c.setBpm(c.bpm + 2)],
  ])('%s clears the lock', (_n, act) => {
    const f = follower();
    for (let i = 0; i < 4; i++) f.detect(0.05);
    act(f.m.clock);
    expect(f.m.clock._lockedAt).toBeNull();
    expect(f.m.clock._nearRun).toBe(0);
  });

  it('a tempo change of at most 1.5 BPM keeps the lock but resets the runs', () => {
    const f = follower();
    for (let i = 0; i < 4; i++) f.detect(0.05);
    // Leaves one entry in the far history, so that the reset has something to empty.
    f.detect(0.4);
    f.m.clock.setBpm(f.m.clock.bpm + 1);
    expect(f.m.clock._lockedAt).toBeTypeOf('number');
    expect(f.m.clock._far).toEqual([]);
  });

  it('ignores a non-finite detection time', () => {
    const m = manualClock(0);
    const before = { a: m.clock.anchorBeat, t: m.clock.anchorTime };
    // The check must precede any write: a NaN anchor would turn every later beat into NaN.
    expect(m.clock.nudgePhase(NaN)).toBe(0);
    expect({ a: m.clock.anchorBeat, t: m.clock.anchorTime }).toEqual(before);
  });
});

describe('BeatClock listeners', () => {
  it('a throwing listener is ignored and the others still run', () => {
    const { clock } = manualClock();
    const after = vi.fn();
    // Listeners run in the order they were added, so the throwing one comes before `after`.
    clock.onChange(() => {
      throw new Error('boom');
    });
    clock.onChange(after);
    expect(() => clock.setBpm(130)).not.toThrow();
    expect(after).toHaveBeenCalledWith('bpm:manual', clock);
  });

  it('the returned function removes the listener, also from within a notification', () => {
    const { clock } = manualClock();
    const calls: string[] = [];
    // `off` may be used inside the callback because registering does not call it; it first runs at
    // resync, when `off` is assigned.
    const off = clock.onChange((r) => {
      calls.push(r);
      off();
    });
    clock.resync();
    clock.resync();
    expect(calls).toEqual(['resync']);
  });
});

describe('StepCounter', () => {
  it('with perBeat 4 at beats 0, 0.1, 0.26, 0.9, 10 returns 1, 0, 1, 2, 8', () => {
    const s = new StepCounter();
    // The floored steps are 0, 0, 1, 3 and 40. The first call returns 1 whatever the beat, and the
    // jump of 37 is cut to 8 with the rest dropped, not caught up later.
    expect([0, 0.1, 0.26, 0.9, 10].map((b) => s.steps(b, 4))).toEqual([1, 0, 1, 2, 8]);
  });

  it.each([
    [1, 0, 12],
    [2, 0, 12],
    [3, 0, 9],
  ])('going back %s step(s) returns %s and leaves last at %s', (back, ret, last) => {
    const s = new StepCounter();
    s.steps(3, 4); // last = 12
    // Going back one or two steps keeps `last` at 12, so moving forward again does not repeat
    // those steps. Three or more count as a real move back and `last` follows.
    expect(s.steps((12 - back) / 4, 4)).toBe(ret);
    expect(s.last).toBe(last);
  });

  it('honours a custom burst limit and reset', () => {
    const s = new StepCounter(3);
    s.steps(0, 1);
    expect(s.steps(100, 1)).toBe(3);
    s.reset();
    expect(s.last).toBeNull();
    // After a reset the counter starts afresh, so beat 5 yields a step although it lies behind the
    // earlier 100.
    expect(s.steps(5, 1)).toBe(1);
  });

  it('returns 0 for a non-finite beat without disturbing its state', () => {
    const s = new StepCounter();
    s.steps(1, 2);
    expect(s.steps(NaN, 2)).toBe(0);
    // The NaN call returns before touching `last`, which stays at 1 × 2 = 2.
    expect(s.last).toBe(2);
  });
});
