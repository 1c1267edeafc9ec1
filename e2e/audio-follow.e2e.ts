/*
 * Plays a generated kick track into Chromium's fake microphone and checks that the application's
 * clock follows it in tempo and in phase. The file is written while the module loads, because its
 * path goes into the browser's launch arguments. The test first waits for the tempo and then,
 * after a settling time, measures where the detected beats fall on the clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './fixtures/chromium';
import { fakeAudioArgs, writeWav } from './fixtures/wav';
import { expect, test } from './fixtures/web-shell';

// 15 s at 128 BPM is exactly 32 beats, so the looped capture keeps its phase.
const wav = writeWav(join(mkdtempSync(join(tmpdir(), 'glowdeck-follow-')), 'kick128.wav'), {
  bpm: 128,
  seconds: 15,
  kind: 'kick',
  noise: 0.03,
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(fakeAudioArgs(wav)) },
});

type PageApp = {
  S: { clock: { source: string }; audio: { deviceId: string } };
  clock: { bpm: number; beatAt(t: number): number };
  audioIn: { onBeat: ((t: number) => void) | null };
  audioError: string | null;
  startAudio(): Promise<void>;
};

test('the audio source brings a 128 BPM kick track to 128 ± 1 within 10 s, beats on the kicks', async ({
  app,
}) => {
  test.setTimeout(60_000);
  await app.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  await app.evaluate(async () => {
    const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
    // Starting at 100 BPM means that 127 can be reached only if the clock really moves.
    a.clock.bpm = 100;
    a.S.clock.source = 'audio';
    a.S.audio.deviceId = 'default';
    await a.startAudio();
  });
  expect(
    await app.evaluate(
      () => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.audioError,
    ),
  ).toBeNull();
  await expect
    .poll(
      () =>
        app.evaluate(() => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.bpm),
      {
        timeout: 10_000,
        intervals: [250],
      },
    )
    .toBeGreaterThanOrEqual(127);
  expect(
    await app.evaluate(() => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.bpm),
  ).toBeLessThanOrEqual(129);

  // Once the phase follower has settled: where the detected kicks fall on the beat grid.
  await app.waitForTimeout(5000);
  const phases = await app.evaluate(async () => {
    const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
    const seen: number[] = [];
    const follow = a.audioIn.onBeat;
    // The clock is read before the original handler runs, so the error is measured before this
    // beat can correct it. The handler must still be called, or the clock would stop following.
    a.audioIn.onBeat = (t) => {
      const b = a.clock.beatAt(t);
      // Distance to the nearest beat, at most 0.5: both 12.96 and 13.04 give 0.04.
      seen.push(Math.abs(b - Math.round(b)));
      follow?.(t);
    };
    // Three seconds at 128 BPM hold 6.4 beats, so asking for four leaves room for missed kicks.
    await new Promise((r) => setTimeout(r, 3000));
    a.audioIn.onBeat = follow;
    return seen;
  });
  expect(phases.length).toBeGreaterThanOrEqual(4);
  const sorted = [...phases].sort((x, y) => x - y);
  // Most kicks within a tenth of a beat of a beat of the clock.
  expect(sorted[Math.floor(sorted.length * 0.75)]).toBeLessThan(0.1);
});
