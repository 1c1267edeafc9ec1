// The LED loop in Chromium over the web shell: launch → first LED frame at the fake
// APC40 mkII, and the interval between LED sends at 60 fps with the page in the background.
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures/chromium';
import { installWebMidiShim } from '../e2e/fixtures/web-midi-shim';
import { startWebShell } from '../src/main/web/server';
import { BUILT_PAGE } from '../e2e/fixtures/web-shell';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

async function main(): Promise<void> {
  const shell = await startWebShell({
    ...BUILT_PAGE,
    userData: mkdtempSync(join(tmpdir(), 'glowdeck-bench-')),
    services: {},
    log: { error: () => {} },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const context = await browser.newContext();
  const page = await context.newPage();
  const midi = await installWebMidiShim(page, { devices: ['apc40mk2'] });

  // Launch → first frame: from navigation to the first LED bytes the controller receives.
  const launches: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = Date.now();
    await page.goto(shell.url);
    await page.waitForFunction(
      () =>
        (window as unknown as { __glowdeckMidi?: { sent(): unknown[] } }).__glowdeckMidi!.sent()
          .length > 0,
      undefined,
      { polling: 5 },
    );
    launches.push(Date.now() - t0);
  }

  await page.evaluate(
    `window.glowdeckApp.setDeviceSetting('fps', 60); window.__glowdeckMidi.clearSent();`,
  );
  // Another tab in front: the LED page is in the background, as behind the video software.
  const front = await context.newPage();
  await front.goto('about:blank');
  await front.bringToFront();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const sent = await midi.sent('APC40 mkII');
  const times = sent.map((s) => s.timeStamp);
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  // Chromium runs a 16.67 ms interval on whole milliseconds, so the steady interval is the
  // median one; jitter is how far a tick lands from it.
  const steady = pct(gaps, 0.5);
  const jitter = gaps.map((g) => Math.abs(g - steady));

  console.log(
    `launch → first LED frame: median ${pct(launches, 0.5)} ms, worst ${Math.max(...launches)} ms (5 launches)`,
  );
  console.log(
    `LED sends at 60 fps over ${SECONDS} s in the background: ${sent.length} (≈ ${SECONDS * 60} at 60 fps; Chromium rounds the 16.67 ms interval to whole milliseconds)`,
  );
  console.log(
    `interval p50 ${pct(gaps, 0.5).toFixed(2)} ms, p99 ${pct(gaps, 0.99).toFixed(2)} ms; ` +
      `jitter from the steady ${steady.toFixed(2)} ms p50 ${pct(jitter, 0.5).toFixed(2)} ms, ` +
      `p99 ${pct(jitter, 0.99).toFixed(2)} ms, worst ${Math.max(...jitter).toFixed(2)} ms`,
  );
  await browser.close();
  await shell.close();
}

void main();
