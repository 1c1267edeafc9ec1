// Bridge latency over the web shell: a request round trip and a page→host notification
// (echoed back as a host notification), against an empty Promise round trip in the same page.
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures/chromium';
import { startWebShell } from '../src/main/web/server';
import { BUILT_PAGE } from '../e2e/fixtures/web-shell';

/**
 * Passed to the page as n, the number of timed trips in each of the two loops.
 */
const N = 3000;

async function main(): Promise<void> {
  // Stays null until the shell calls the vmidi factory below, which is why send uses an optional
  // call.
  let echo: ((bytes: number[]) => void) | null = null;
  const shell = await startWebShell({
    ...BUILT_PAGE,
    userData: mkdtempSync(join(tmpdir(), 'glowdeck-bench-')),
    log: { error: () => {} },
    services: {
      vmidi: ({ notify }) => {
        echo = (bytes) => notify('vmidi:msg', bytes, 'Ixo MIDI Pad FB');
        return {
          start() {},
          stop() {},
          status: () => {
            throw new Error('unused');
          },
          send: (bytes) => echo?.(bytes),
        };
      },
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage();
  await page.goto(shell.url);
  // The page code reads window.glowdeck at once, so the bridge has to exist before it is
  // evaluated.
  await page.waitForFunction(() => 'glowdeck' in window);

  // Sent as text: the page must run it as written, without the helpers a TS loader adds.
  const pageCode = `async (n) => {
    const b = window.glowdeck;
    const pct = (xs, p) => {
      const s = [...xs].sort((a, c) => a - c);
      return s[Math.min(s.length - 1, Math.floor(p * s.length))];
    };
    const stats = (xs) => ({ p50: pct(xs, 0.5), p99: pct(xs, 0.99) });
    for (let i = 0; i < 200; i++) await b.osc.status(); // warm-up

    // The page clock is coarse (about 0.1 ms), so the empty trip is timed as a batch mean.
    const E = 200000;
    const t0 = performance.now();
    for (let i = 0; i < E; i++) await Promise.resolve();
    const emptyMean = (performance.now() - t0) / E;
    const mean = (xs) => xs.reduce((a, c) => a + c, 0) / xs.length;
    const req = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await b.osc.status();
      req.push(performance.now() - t);
    }
    const note = [];
    let resolveEcho = () => {};
    b.vmidi.onMessage(() => resolveEcho());
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await new Promise((res) => {
        resolveEcho = res;
        b.vmidi.send([144, i & 127, 127], null);
      });
      note.push(performance.now() - t);
    }
    return { emptyMean, req: { ...stats(req), mean: mean(req) }, note: { ...stats(note), mean: mean(note) } };
}`;
  type Figures = { p50: number; p99: number; mean: number };
  // The text is wrapped in parentheses and called with N. Trips run strictly one after another:
  // each notification is sent only after the echo of the one before has resolved its promise, so
  // the figures are latency without queueing, not throughput.
  const r = (await page.evaluate(`(${pageCode})(${N})`)) as {
    emptyMean: number;
    req: Figures;
    note: Figures;
  };

  // Takes milliseconds, as performance.now() gives them: 0.25 becomes 250.00 µs.
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  // The multiple compares means, because the empty trip has no percentiles. A mean of 0.3 ms
  // against an empty trip of 0.0001 ms prints ×3000.
  const line = (name: string, f: Figures) =>
    console.log(
      `${name.padEnd(34)} p50 ${us(f.p50)}  p99 ${us(f.p99)}  mean ${us(f.mean)}  = ×${(f.mean / r.emptyMean).toFixed(0)} an empty Promise round trip`,
    );
  console.log(`samples per figure: ${N} (page clock resolution about 100 µs)`);
  console.log(`${'empty Promise round trip (mean)'.padEnd(34)} ${us(r.emptyMean)}`);
  line('bridge request (osc:status)', r.req);
  line('notification page→host→page', r.note);
  // The page goes first, so it is no longer connected when its host shuts down.
  await browser.close();
  await shell.close();
}

void main();
