/*
 * The whole path from page to controller is tested here: the web app runs against a simulated
 * APC40 mkII, and the tests read both its state and the MIDI bytes it sends. openApp() prepares
 * the page and then freezes its clock. From then on timers fire when a test calls runFor(), which
 * makes tempo and message counts exact. Input goes in as keys or raw MIDI messages, and results
 * come back through window.glowdeckApp.
 */
import type { Page } from '@playwright/test';
import { installWebMidiShim, type WebMidiShim } from './fixtures/web-midi-shim';
import { expect, test } from './fixtures/web-shell';

/** The APC40 mkII's LED notes back to grid cells, written apart from the app's own mapping. */
function decodeMk2(messages: number[][]): Map<string, number> {
  const pads = new Map<string, number>();
  for (const [status, note, vel] of messages) {
    // Only note-on for channel 0 is read. If a pad was sent more than once, the later velocity
    // replaces the earlier, leaving what the pad shows last.
    if (status !== 0x90) continue;
    // Notes 0 to 39 count from the bottom row up, while y counts from the top down. Note 10 is
    // therefore column 2, row 4 - 1 = 3, stored as "2,3".
    if (note < 40) pads.set(`${note % 8},${4 - Math.floor(note / 8)}`, vel);
  }
  return pads;
}

type PageApp = {
  clock: { bpm: number; beat: number };
  engine: { current: { id: string } | null; out: Float64Array };
  profile(): { palette: { quantize(r: number, g: number, b: number): number } };
  S: { dance: boolean; device: Record<string, unknown>; clock: { source: string } };
  deviceMode: string;
  link: { state: string };
};

async function openApp(page: Page, url: string): Promise<WebMidiShim> {
  // The shim and the clock must both be in place before goto(), or the app would start with the
  // browser's own MIDI access and timers.
  const midi = await installWebMidiShim(page, { devices: ['apc40mk2'] });
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  await page.waitForFunction(
    () => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.link.state === 'connected',
  );
  // From here on time moves only when the test says so.
  const now = await page.evaluate(() => Date.now());
  // The 100 ms margin keeps the target ahead of the page's clock, which is still running when it
  // is read. The 500 ms after it let the app's timers run and send frames.
  await page.clock.pauseAt(now + 100);
  await page.clock.runFor(500);
  return midi;
}

const app = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
    return {
      bpm: a.clock.bpm,
      effect: a.engine.current?.id,
      dance: a.S.dance,
      mode: a.deviceMode,
      link: a.link.state,
    };
  });

test('a fresh start dances rainbow_h at 120 BPM and the pads show the engine’s frame', async ({
  page,
  shell,
}) => {
  const midi = await openApp(page, shell.url);
  expect(await app(page)).toEqual({
    bpm: 120,
    effect: 'rainbow_h',
    dance: true,
    mode: 'dance',
    link: 'connected',
  });
  // Between ticks: what the pads show must be the last frame, quantised to the palette.
  const expected = await page.evaluate(() => {
    const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
    const out: Record<string, number> = {};
    const f = a.engine.out;
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 8; x++) {
        // The frame is a flat list of red, green and blue for 40 cells, row by row. Cell x=2, y=3
        // is number 26, so its colour starts at index 78.
        const i = (y * 8 + x) * 3;
        out[`${x},${y}`] = a.profile().palette.quantize(f[i], f[i + 1], f[i + 2]);
      }
    return out;
  });
  const shown = decodeMk2(await midi.messages('APC40 mkII'));
  // Equality covers the keys too, so a pad that was never sent fails the test as well as one with
  // a wrong colour.
  expect(Object.fromEntries(shown)).toEqual(expected);
});

test('keys: Enter dances, B blacks out, four taps 500 ms apart give 120.0, R resyncs', async ({
  page,
  shell,
}) => {
  await openApp(page, shell.url);
  await page.locator('body').click({ position: { x: 700, y: 600 } });
  await page.keyboard.press('Enter');
  expect((await app(page)).dance).toBe(false);
  await page.keyboard.press('Enter');
  expect((await app(page)).dance).toBe(true);
  await page.keyboard.press('b');
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { glowdeckApp: { engine: { master: { blackout: boolean } } } })
          .glowdeckApp.engine.master.blackout,
    ),
  ).toBe(true);
  await page.keyboard.press('b');
  // Moves the tempo off 120 first; otherwise the result could be the starting value and not the
  // taps.
  await page.evaluate(() =>
    (
      window as unknown as { glowdeckApp: { clock: { setBpm(v: number): void } } }
    ).glowdeckApp.clock.setBpm(90),
  );
  // Four taps leave three gaps of exactly 500 ms on the frozen clock, and 60000 / 500 is 120.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('t');
    await page.clock.runFor(500);
  }
  await expect(page.locator('#tb-bpm')).toHaveValue('120.0');
  // R now comes 800 ms after the last tap, which is 1.6 beats at 120 BPM and so not on a beat
  // counted from it.
  await page.clock.runFor(300);
  await page.keyboard.press('r');
  const beat = await page.evaluate(
    () => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.beat,
  );
  // Resync: this moment becomes beat one of a bar.
  expect(beat % 4).toBeLessThan(0.01);
  expect(beat).toBeGreaterThan(0);
});

for (const [offMode, bursts] of [
  ['off', 1],
  ['none', 0],
] as const) {
  test(`dance off with offMode "${offMode}" gives ${bursts} burst(s), then silence`, async ({
    page,
    shell,
  }) => {
    const midi = await openApp(page, shell.url);
    await page.evaluate((m) => {
      const a = (
        window as unknown as { glowdeckApp: { setDeviceSetting(k: string, v: unknown): void } }
      ).glowdeckApp;
      a.setDeviceSetting('offMode', m);
    }, offMode);
    // Lets anything the new setting itself causes happen before counting begins.
    await page.clock.runFor(200);
    await page.evaluate(() =>
      (window as unknown as { glowdeckApp: { setDance(on: boolean): void } }).glowdeckApp.setDance(
        false,
      ),
    );
    // Cleared after dance goes off but before time moves, so the count covers what the timers send
    // in the next two seconds.
    await midi.clearSent();
    await page.clock.runFor(2000);
    const sent = await midi.sent('APC40 mkII');
    expect(sent).toHaveLength(bursts);
    // The burst is one send made of three-byte messages, so indexes 2, 5, 8 and so on are the
    // velocities. All must be 0, which is dark.
    if (bursts) expect(sent[0].data.filter((_, i) => i % 3 === 2).every((v) => v === 0)).toBe(true);
  });
}

test('the controller’s TAP TEMPO button taps and its CUE LEVEL knob turns the brightness', async ({
  page,
  shell,
}) => {
  const midi = await openApp(page, shell.url);
  const taps = () =>
    page.evaluate(
      () =>
        (window as unknown as { glowdeckApp: { clock: { taps: number[] } } }).glowdeckApp.clock.taps
          .length,
    );
  const before = await taps();
  // TAP TEMPO is note 99 on the APC40 mkII; CUE LEVEL is the relative CC 47.
  await midi.receive('APC40 mkII', [0x90, 99, 127]);
  await midi.receive('APC40 mkII', [0x80, 99, 0]);
  await expect.poll(taps).toBe(before + 1);
  const bright = () =>
    page.evaluate(
      () =>
        (window as unknown as { glowdeckApp: { engine: { master: { brightness: number } } } })
          .glowdeckApp.engine.master.brightness,
    );
  const b0 = await bright();
  await midi.receive('APC40 mkII', [0xb0, 47, 127]); // one step down
  // Compared with the earlier level and not a fixed number, so the test does not depend on the
  // size of a step.
  await expect.poll(bright).toBeLessThan(b0);
});

test('learning takes the next pressed control for the function', async ({ page, shell }) => {
  const midi = await openApp(page, shell.url);
  await page.evaluate(() => {
    (
      window as unknown as { glowdeckApp: { learn: unknown; emit(e: string): void } }
    ).glowdeckApp.learn = { fn: 'blackout' };
  });
  // The press alone is enough. Status 0x90 holds channel 0 in its low half, so the binding is
  // expected as a note with ch 0 and num 91.
  await midi.receive('APC40 mkII', [0x90, 91, 127]);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = (
          window as unknown as {
            glowdeckApp: {
              learn: unknown;
              bindings(): { fn: string; type: string; ch: number; num: number }[];
            };
          }
        ).glowdeckApp;
        // Both facts are read in one go, so the poll passes only when learning has ended and the
        // binding exists. Before that, find() gives undefined and the poll tries again.
        return { learn: a.learn, bound: a.bindings().find((b) => b.fn === 'blackout') };
      }),
    )
    .toEqual({ learn: null, bound: expect.objectContaining({ type: 'note', ch: 0, num: 91 }) });
});
