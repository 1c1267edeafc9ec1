import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForPage } from './fixtures/bundle';
import { chromiumArgs, chromiumPath } from './fixtures/chromium';
import { fakeAudioArgs, writeWav } from './fixtures/wav';
import { expect, test } from './fixtures/web-shell';

const src = join(__dirname, '..', 'src', 'renderer');
const dir = mkdtempSync(join(tmpdir(), 'glowdeck-audio-'));
// 16 whole beats, so the looped file keeps a steady 120 BPM across its seam.
const wav = writeWav(join(dir, 'kick120.wav'), { bpm: 120, seconds: 8, kind: 'kick', noise: 0.02 });

// The real capture and the real analysis, in the page, driven by the page's own clock.
const entry = join(dir, 'audio-entry.ts');
writeFileSync(
  entry,
  `
import { createAudioCapture } from ${JSON.stringify(join(src, 'platform', 'audio-capture'))};
import { AudioInput } from ${JSON.stringify(join(src, 'show', 'audio-input'))};

const input = new AudioInput(createAudioCapture());
const beats: number[] = [];
input.onBeat = (t) => beats.push(t);
Object.assign(window, {
  audioRun: async (ms: number) => {
    const devices = await input.list();
    const ok = await input.start(null, 0.5);
    let maxLevel = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      await new Promise((r) => setTimeout(r, 50));
      maxLevel = Math.max(maxLevel, input.features.level);
    }
    const f = input.features;
    const result = {
      ok,
      error: input.error,
      devices: devices.length,
      beats: beats.slice(),
      bpm: f.bpm,
      confidence: f.confidence,
      maxLevel,
      activeBefore: f.active,
    };
    input.stop();
    return { ...result, activeAfter: input.features.active, levelAfter: input.features.level };
  },
});
`,
);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(fakeAudioArgs(wav)) },
});

test('the platform capture and the audio input find the beats of a 120 BPM kick track', async ({
  app,
}) => {
  // Evaluated rather than added as a script tag: the page's CSP allows only its own files.
  await app.evaluate(await bundleForPage(entry));
  const r = await app.evaluate(() =>
    (window as unknown as { audioRun(ms: number): Promise<Record<string, unknown>> }).audioRun(
      9000,
    ),
  );
  expect(r.error).toBeNull();
  expect(r.ok).toBe(true);
  expect(r.devices as number).toBeGreaterThan(0);
  expect(r.activeBefore).toBe(true);
  // The kick fills the two bass bands of eight: heard, well above silence.
  expect(r.maxLevel as number).toBeGreaterThan(0.1);

  const beats = r.beats as number[];
  expect(beats.length).toBeGreaterThanOrEqual(12);
  const gaps = beats.slice(1).map((t, i) => t - beats[i]);
  const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
  // Beats come in the page's monotonic seconds, one per kick.
  expect(median).toBeGreaterThan(0.45);
  expect(median).toBeLessThan(0.55);
  expect(Math.abs((r.bpm as number) - 120)).toBeLessThan(2);
  expect(r.confidence as number).toBeGreaterThan(0.3);

  expect(r.activeAfter).toBe(false);
  expect(r.levelAfter).toBe(0);
});
