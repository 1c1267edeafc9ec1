// The Perform screen's own cost while shown, in Chromium: previews of the visible cards and
// the live controller picture, as main-thread time per second (the page's TaskDuration and
// ScriptDuration over a measured window) with the screen shown against another tab shown,
// in alternating windows of one run; and the LED loop's send intervals on the fake
// APC40 mkII in both states, which must not change beyond noise: in front at the default
// rate, and as the LED loop benchmark measures them (60 fps, the page behind another).
import { chromium, type CDPSession } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures/chromium';
import { openHarness } from '../e2e/fixtures/page-harness';
import { installWebMidiShim, type WebMidiShim } from '../e2e/fixtures/web-midi-shim';

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 4000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BG_ROUNDS = Number(process.env.BENCH_BG_ROUNDS ?? 5);
/** Every window starts this long after a tab was shown: a screen's first drawing (its
 * picture's layers, every card) is not its steady cost. */
const SETTLE_MS = 500;
const ENTRY = join(__dirname, '..', 'e2e', 'fixtures', 'perform-entry.ts');
const PORT = 'APC40 mkII';

interface Window {
  /** Main-thread milliseconds per second of wall time. */
  task: number;
  script: number;
  /** LED send intervals, ms. */
  intervals: number[];
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function measure(cdp: CDPSession, shim: WebMidiShim): Promise<Window> {
  await startWindow(shim);
  const a = await metrics(cdp);
  const t0 = Date.now();
  await sleep(WINDOW_MS);
  const b = await metrics(cdp);
  const wall = (Date.now() - t0) / 1000;
  return {
    task: ((b.TaskDuration! - a.TaskDuration!) * 1000) / wall,
    script: ((b.ScriptDuration! - a.ScriptDuration!) * 1000) / wall,
    intervals: await sentIntervals(shim),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits the settle time and forgets what was sent so far. */
async function startWindow(shim: WebMidiShim): Promise<void> {
  await sleep(SETTLE_MS);
  await shim.clearSent();
}

/** Intervals between the LED sends since the window started, ms. */
async function sentIntervals(shim: WebMidiShim): Promise<number[]> {
  const sent = (await shim.sent(PORT)).map((r) => r.timeStamp);
  return sent.slice(1).map((t, i) => t - sent[i]!);
}

/** LED send intervals over one window, ms. */
async function ledWindow(shim: WebMidiShim): Promise<number[]> {
  await startWindow(shim);
  await sleep(WINDOW_MS);
  return sentIntervals(shim);
}

function stats(xs: number[]): {
  mean: number;
  sd: number;
  p99: number;
  max: number;
  jitter50: number;
  jitter99: number;
  jitterMax: number;
} {
  const s = [...xs].sort((p, q) => p - q);
  const mean = s.reduce((p, q) => p + q, 0) / Math.max(1, s.length);
  const sd = Math.sqrt(s.reduce((p, q) => p + (q - mean) ** 2, 0) / Math.max(1, s.length));
  // As the LED loop benchmark measures it: how far a tick lands from the steady interval.
  const steady = s[Math.floor(s.length / 2)] ?? 0;
  const j = s.map((x) => Math.abs(x - steady)).sort((p, q) => p - q);
  return {
    mean,
    sd,
    p99: s[Math.floor(s.length * 0.99)] ?? 0,
    max: s[s.length - 1] ?? 0,
    jitter50: j[Math.floor(j.length / 2)] ?? 0,
    jitter99: j[Math.floor(j.length * 0.99)] ?? 0,
    jitterMax: j[j.length - 1] ?? 0,
  };
}

const f = (x: number, d = 1) => x.toFixed(d);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const shim = await installWebMidiShim(page, { devices: ['apc40mk2'] });
    await page.evaluate(() => {
      (window as unknown as { __performSettings: string }).__performSettings = JSON.stringify({
        lang: 'en',
      });
    });
    await openHarness(page, ENTRY);
    await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
    await page.waitForFunction(
      () =>
        (window as unknown as { glowdeckApp: { link: { state: string } } }).glowdeckApp.link
          .state === 'connected',
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const setFps = (fps: number) =>
      page.evaluate(
        (n) =>
          (
            window as unknown as {
              glowdeckApp: { setDeviceSetting(k: string, v: unknown): void };
            }
          ).glowdeckApp.setDeviceSetting('fps', n),
        fps,
      );
    const show = (tab: string) =>
      page.evaluate(
        (t) =>
          (window as unknown as { glowdeckApp: { showTab(id: string): void } }).glowdeckApp.showTab(
            t,
          ),
        tab,
      );
    const visible = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('.pf-card')).filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        }).length,
    );
    await new Promise((r) => setTimeout(r, 1000));

    const shown: Window[] = [];
    const hidden: Window[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await show('perform');
      shown.push(await measure(cdp, shim));
      await show('settings');
      hidden.push(await measure(cdp, shim));
    }
    const avg = (ws: Window[], k: 'task' | 'script') =>
      ws.reduce((p, w) => p + w[k], 0) / ws.length;
    const sTask = avg(shown, 'task');
    const hTask = avg(hidden, 'task');
    const sScript = avg(shown, 'script');
    const hScript = avg(hidden, 'script');
    const own = sTask - hTask;
    console.log(
      `Perform screen, APC40 mkII, 1440 × 900, ${visible} cards in view, ${ROUNDS} × ${WINDOW_MS} ms per state`,
    );
    console.log(
      `main thread   shown ${f(sTask)} ms/s   other tab ${f(hTask)} ms/s   ratio ${f(sTask / hTask, 2)}`,
    );
    console.log(
      `script        shown ${f(sScript)} ms/s   other tab ${f(hScript)} ms/s   ratio ${f(sScript / hScript, 2)}`,
    );
    console.log(
      `screen's own  ${f(own)} ms/s = ${f(own / 10)} % of one core (goal below 15 %): ${own < 150 ? 'met' : 'NOT met'}`,
    );
    const si = stats(shown.flatMap((w) => w.intervals));
    const hi = stats(hidden.flatMap((w) => w.intervals));
    console.log(`in front at the default 30 fps:`);
    console.log(
      `LED sends     shown mean ${f(si.mean, 2)} sd ${f(si.sd, 2)} p99 ${f(si.p99, 2)} max ${f(si.max, 2)} ms`,
    );
    console.log(
      `              other tab mean ${f(hi.mean, 2)} sd ${f(hi.sd, 2)} p99 ${f(hi.p99, 2)} max ${f(hi.max, 2)} ms`,
    );
    console.log(
      `jitter        shown p50 ${f(si.jitter50, 2)} p99 ${f(si.jitter99, 2)} ms   other tab p50 ${f(hi.jitter50, 2)} p99 ${f(hi.jitter99, 2)} ms (from the steady interval)`,
    );
    console.log(
      `ratios        sd ${f(si.sd / hi.sd, 2)}   interval p99 ${f(si.p99 / hi.p99, 3)}   mean ${f(si.mean / hi.mean, 3)}`,
    );
    // The LED loop benchmark's conditions: 60 fps with the page behind another one, the
    // Perform screen shown against the other tab, in alternating windows.
    await setFps(60);
    // The metrics domain instruments every task; these windows measure only the LED sends.
    await cdp.send('Performance.disable');
    const front = await context.newPage();
    await front.goto('about:blank');
    await front.bringToFront();
    const bgShown: number[][] = [];
    const bgHidden: number[][] = [];
    for (let i = 0; i < BG_ROUNDS; i++) {
      await show('perform');
      bgShown.push(await ledWindow(shim));
      await show('settings');
      bgHidden.push(await ledWindow(shim));
    }
    const bs = stats(bgShown.flat());
    const bh = stats(bgHidden.flat());
    const spread = (ws: number[][]) => {
      const p = ws.map((w) => stats(w).jitter99).sort((a, b) => a - b);
      return `${f(p[0]!, 2)}–${f(p[p.length - 1]!, 2)}`;
    };
    console.log(
      `in the background at 60 fps, ${BG_ROUNDS} × ${WINDOW_MS} ms per state (the LED loop benchmark's conditions):`,
    );
    console.log(
      `jitter        shown p50 ${f(bs.jitter50, 2)} p99 ${f(bs.jitter99, 2)} ms (windows ${spread(bgShown)})   other tab p50 ${f(bh.jitter50, 2)} p99 ${f(bh.jitter99, 2)} ms (windows ${spread(bgHidden)})`,
    );
    console.log(
      `worst         shown ${f(bs.jitterMax, 2)} ms   other tab ${f(bh.jitterMax, 2)} ms`,
    );
    await front.close();
    await page.bringToFront();
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await setFps(30);

    // Where the time goes: the same windows with the picture's drawing left out.
    const noPic: Window[] = [];
    await page.evaluate(() => {
      const pic = (window as unknown as { glowdeckApp: { performView: { draw(): void } } })
        .glowdeckApp.performView;
      pic.draw = () => {};
    });
    await show('perform');
    for (let i = 0; i < ROUNDS; i++) noPic.push(await measure(cdp, shim));
    const pTask = avg(noPic, 'task');
    console.log(
      `breakdown     previews ${f(pTask - hTask)} ms/s   picture ${f(sTask - pTask)} ms/s`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
