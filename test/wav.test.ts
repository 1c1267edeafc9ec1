/*
 * Checks generated WAV buffers by decoding them again and measuring the sound itself. The decoded
 * samples are reduced to beat times, which are compared with those from beatTimes. Header and
 * noise tests work on the buffer directly.
 */
import { describe, expect, it } from 'vitest';
import { beatTimes, makeWav } from '../e2e/fixtures/wav';

/**
 * Fixed offsets assume a 44-byte header and 16-bit mono samples; an extra chunk before the data
 * would shift every read.
 */
function read(buf: Buffer) {
  const rate = buf.readUInt32LE(24);
  const n = buf.readUInt32LE(40) / 2;
  const s = new Float32Array(n);
  for (let i = 0; i < n; i++) s[i] = buf.readInt16LE(44 + i * 2) / 32767;
  return { rate, s, header: buf.toString('ascii', 0, 4) + buf.toString('ascii', 8, 16) };
}

/** Energy in 10 ms windows; a beat starts where it jumps. */
function onsets(s: Float32Array, rate: number): number[] {
  const w = Math.round(rate / 100);
  const e: number[] = [];
  for (let i = 0; i + w <= s.length; i += w) {
    let a = 0;
    for (let j = i; j < i + w; j++) a += s[j] * s[j];
    e.push(a / w);
  }
  const out: number[] = [];
  // A kick's 50 Hz tail dips inside a window, so onsets closer than 150 ms are one beat.
  let last = -Infinity;
  // Window 0 has no predecessor, so a beat there would go unreported.
  for (let i = 1; i < e.length; i++) {
    if (e[i] > 0.02 && e[i - 1] < e[i] * 0.25 && i - last > 15) out.push(i / 100);
    // Each loud window moves last, so the gap runs from the end of the previous sound, not its
    // start.
    if (e[i] > 0.02) last = i;
  }
  return out;
}

describe('WAV maker', () => {
  it('writes a PCM WAV whose header matches its data', () => {
    const buf = makeWav({ bpm: 120, seconds: 2, sampleRate: 22050 });
    const r = read(buf);
    expect(r.header).toBe('RIFFWAVEfmt ');
    expect(r.rate).toBe(22050);
    expect(r.s.length).toBe(44100);
    expect(buf.length).toBe(44 + 44100 * 2);
  });

  it.each([
    [120, 'kick'],
    [128, 'kick'],
    [90, 'click'],
  ] as const)('puts %d BPM %s beats where they belong', (bpm, kind) => {
    const r = read(makeWav({ bpm, seconds: 4, kind, offset: 0.1 }));
    const found = onsets(r.s, r.rate);
    const expected = beatTimes({ bpm, seconds: 4, offset: 0.1 });
    expect(found.length).toBe(expected.length);
    // Onsets are window starts, so a beat can be reported nearly 10 ms early.
    found.forEach((t, i) => expect(Math.abs(t - expected[i])).toBeLessThan(0.011));
  });

  it('adds the same noise for the same seed', () => {
    const a = makeWav({ bpm: 100, seconds: 1, noise: 0.1, seed: 7 });
    const b = makeWav({ bpm: 100, seconds: 1, noise: 0.1, seed: 7 });
    const c = makeWav({ bpm: 100, seconds: 1, noise: 0.1, seed: 8 });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });
});
