/*
 * Plays a generated WAV of kicks to Chromium as its audio input and checks that getUserMedia
 * delivers it at the right tempo. The WAV is written while the module loads, since its path must
 * go into the launch arguments. In the page the test polls an analyser for three seconds and
 * collects onset times; the median gap is then judged in Node.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './fixtures/chromium';
import { fakeAudioArgs, writeWav } from './fixtures/wav';
import { expect, test } from './fixtures/web-shell';

const wav = writeWav(join(mkdtempSync(join(tmpdir(), 'glowdeck-wav-')), 'kick120.wav'), {
  bpm: 120,
  seconds: 4,
  kind: 'kick',
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(fakeAudioArgs(wav)) },
});

test('getUserMedia captures the generated kick track at its tempo', async ({ app }) => {
  const beats = await app.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const ctx = new AudioContext();
    await ctx.resume();
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(an);
    const buf = new Float32Array(an.fftSize);
    const times: number[] = [];
    let quietSince = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 3000) {
      await new Promise((r) => setTimeout(r, 10));
      an.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      const now = performance.now();
      // An onset needs 150 ms without a loud poll. The next line moves quietSince on at every loud
      // poll, so a kick seen by several polls counts once.
      if (peak > 0.3 && now - quietSince > 150) times.push(now);
      if (peak > 0.3) quietSince = now;
    }
    stream.getTracks().forEach((t) => t.stop());
    return times;
  });
  expect(beats.length).toBeGreaterThanOrEqual(4);
  const gaps = beats.slice(1).map((t, i) => t - beats[i]);
  // Four onsets give three gaps and index 1: of 500, 500 and 1000 it takes 500, so one missed beat
  // does no harm.
  const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
  // 120 BPM: a beat every 500 ms (the analyser's window blurs each onset by tens of ms).
  expect(median).toBeGreaterThan(400);
  expect(median).toBeLessThan(600);
});
