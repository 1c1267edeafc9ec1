import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../src/main/settings-store';
import { startWebShell } from '../src/main/web/server';
import { installWebMidiShim } from './fixtures/web-midi-shim';
import { BUILT_PAGE, expect, test } from './fixtures/web-shell';

const root = join(__dirname, '..');
const dist = (...p: string[]) => join(root, 'dist', ...p);

type PageApp = {
  clock: { bpm: number; setBpm(v: number): void };
  engine: { current: { id: string } | null };
  S: { lang: string };
  setEffect(id: string): boolean;
  setLang(code: string): void;
  save(flush?: boolean): void;
};
const ready = () => document.getElementById('root')?.dataset.ready === 'true';

test('a restart keeps tempo, effect and language', async ({ page }) => {
  const userData = mkdtempSync(join(tmpdir(), 'glowdeck-restart-'));
  const open = () =>
    startWebShell({
      ...BUILT_PAGE,
      userData,
      services: { settings: (ctx) => new SettingsStore({ folder: ctx.userData }) },
      log: { error: () => {} },
    });
  const first = await open();
  await page.goto(first.url);
  await page.waitForFunction(ready);
  await page.evaluate(() => {
    const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
    a.clock.setBpm(133.5);
    a.setEffect('fire');
    a.setLang('en');
  });
  await first.close();

  const second = await open();
  await page.goto(second.url);
  await page.waitForFunction(ready);
  expect(
    await page.evaluate(() => {
      const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
      return {
        bpm: a.clock.bpm,
        effect: a.engine.current?.id,
        lang: a.S.lang,
        htmlLang: document.documentElement.lang,
      };
    }),
  ).toEqual({ bpm: 133.5, effect: 'fire', lang: 'en', htmlLang: 'en' });
  await second.close();
});

test('SIGINT to the web shell darkens the pads and leaves the document on disk', async ({
  page,
}) => {
  const userData = mkdtempSync(join(tmpdir(), 'glowdeck-sigint-'));
  const child = spawn(process.execPath, [dist('main', 'web', 'server.js')], {
    env: { ...process.env, GLOWDECK_USERDATA: userData, GLOWDECK_PORT: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  const midi = await installWebMidiShim(page, { devices: ['apc40mk2'] });
  await page.goto(url);
  await page.waitForFunction(ready);
  await expect.poll(async () => (await midi.messages('APC40 mkII')).length).toBeGreaterThan(40);
  await page.evaluate(() =>
    (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.setBpm(97),
  );
  await midi.clearSent();
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  const last = await midi.messages('APC40 mkII');
  const pads = new Map<number, number>();
  for (const [status, note, vel] of last)
    if ((status & 0xf0) === 0x90 && note < 40) pads.set(note, vel);
  expect(pads.size).toBe(40);
  expect([...pads.values()].every((v) => v === 0)).toBe(true);
  const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
  expect(stored.clock.bpm).toBe(97);
});

test.describe('a store that refuses', () => {
  test.use({
    services: {
      settings: () => ({
        load: async () => null,
        save: async () => ({ ok: false, error: 'too large' }),
        whenSaved: async () => {},
      }),
    },
  });

  test('a failed save shows the warning toast once per run of failures', async ({ app }) => {
    await app.waitForFunction(ready);
    await app.evaluate(() => {
      const w = window as unknown as { shows: string[] };
      w.shows = [];
      // Each show writes the toast's text anew, even when it is the same text.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.type === 'childList' && el.classList?.contains('kit-toast'))
            w.shows.push(el.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    for (let i = 0; i < 3; i++) {
      await app.evaluate(() =>
        (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.save(true),
      );
      await app.waitForTimeout(100);
    }
    await app.waitForTimeout(500);
    const shows = await app.evaluate(() => (window as unknown as { shows: string[] }).shows);
    // Once for the whole run of failures (the start-up's own save may have been the first).
    expect(shows.length).toBeLessThanOrEqual(1);
    await expect(app.locator('.kit-toast')).toContainText('too large');
  });
});
