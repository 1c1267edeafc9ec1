import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseMidi } from 'midi-file';
import { openHarness } from './fixtures/page-harness';
import { bundleForPage } from './fixtures/bundle';
import { installWebMidiShim } from './fixtures/web-midi-shim';
import { test as appTest } from './fixtures/web-shell';

const shots = join(__dirname, '..', 'artefacts', 'midi-export');

async function open(page: Page): Promise<void> {
  await openHarness(page, 'e2e/fixtures/midi-export-entry.ts');
}

const dialog = (page: Page) => page.locator('.kit-modal');
const toast = (page: Page) => page.locator('.kit-toast.show');

/** Header, meta events and absolute note ticks of an exported file. */
function readSmf(bytes: Uint8Array) {
  const midi = parseMidi(bytes);
  let at = 0;
  const events = midi.tracks[0]!.map((e) => ({ ...e, at: (at += e.deltaTime) }));
  return { midi, events, notes: events.filter((e) => e.type === 'noteOn' || e.type === 'noteOff') };
}

async function exportDownload(page: Page) {
  const wait = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Export' }).click();
  const file = await wait;
  const bytes = new Uint8Array(readFileSync((await file.path())!));
  return { name: file.suggestedFilename(), bytes };
}

test.describe('MIDI export dialog', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('shows its three rows with their presets, the note, and the focus on the first list', async ({
    page,
  }) => {
    await page.evaluate(() => (window as any).harness.open('rainbow_h'));
    const d = dialog(page);
    await expect(d.locator('.kit-modal-title')).toHaveText(
      'Export MIDI file (.mid) — Rainbow sideways',
    );
    const length = d.getByLabel('Length');
    const detail = d.getByLabel('Detail');
    const bpm = d.getByLabel('BPM');
    await expect(length.locator('option')).toHaveText([
      '1 bars',
      '2 bars',
      '4 bars',
      '8 bars',
      '16 bars',
      '32 bars',
    ]);
    await expect(length).toHaveValue('8');
    await expect(detail.locator('option')).toHaveText(['1/8', '1/16', '1/32']);
    await expect(detail).toHaveValue('4');
    await expect(bpm).toHaveValue('128.3');
    expect(
      await bpm.evaluate((el: HTMLInputElement) => [el.type, el.min, el.max, el.step]),
    ).toEqual(['number', '20', '400', '0.1']);
    await expect(length).toBeFocused();
    await expect(d.locator('.mid-note')).toHaveText([/^Every pad is a note/]);
    await expect(d.getByRole('button')).toHaveText(['Cancel', 'Export']);
  });

  for (const [profile, extra] of [
    ['apc40mk2', []],
    ['apcminimk2', [/^APC mini mk2: the notes are on channel 7/]],
    ['apc40', [/^Original APC40: every column is its own MIDI channel/]],
    ['apcmini', []],
  ] as const) {
    test(`notes for the ${profile}`, async ({ page }) => {
      await page.evaluate((p) => {
        const h = (window as any).harness;
        h.setProfile(p);
        h.open('rainbow_h');
      }, profile);
      await expect(dialog(page).locator('.mid-note')).toHaveText([
        /^Every pad is a note/,
        ...extra,
      ]);
    });
  }

  test('an id the engine does not know opens nothing', async ({ page }) => {
    await page.evaluate(() => (window as any).harness.open('custom:none'));
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
  });

  test('without a host, Export closes the dialog and downloads a file that parses', async ({
    page,
  }) => {
    const before = await page.evaluate(() => (window as any).harness.sharedState());
    await page.evaluate(() => (window as any).harness.open('rainbow_h'));
    const d = dialog(page);
    await d.getByLabel('Length').selectOption('1');
    await d.getByLabel('Detail').selectOption('2');
    await d.getByLabel('BPM').fill('1000');
    const file = await exportDownload(page);
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
    expect(file.name).toBe('Rainbow sideways.mid');

    const { midi, events, notes } = readSmf(file.bytes);
    expect(midi.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 96 });
    expect(events.slice(0, 3).map((e) => e.type)).toEqual([
      'trackName',
      'setTempo',
      'timeSignature',
    ]);
    expect(events[0]).toMatchObject({ text: 'Rainbow sideways' });
    // 1000 BPM exports at the clock's highest tempo, 400.
    expect(events[1]).toMatchObject({ microsecondsPerBeat: 150000 });
    expect(events.at(-1)).toMatchObject({ type: 'endOfTrack', at: 384 });
    expect(notes.length).toBeGreaterThan(40);
    expect(notes.every((e) => e.at % 48 === 0)).toBe(true);
    // The shared engine and LED output were not used.
    expect(await page.evaluate(() => (window as any).harness.sharedState())).toEqual(before);
  });

  for (const [field, tempo] of [
    ['', Math.round(60000000 / 128.34)],
    ['0', Math.round(60000000 / 128.34)],
    ['95.5', Math.round(60000000 / 95.5)],
  ] as const) {
    test(`a BPM field of ${JSON.stringify(field)} exports with tempo ${tempo}`, async ({
      page,
    }) => {
      await page.evaluate(() => (window as any).harness.open('plasma'));
      await dialog(page).getByLabel('BPM').fill(field);
      const { events } = readSmf((await exportDownload(page)).bytes);
      expect(events[1]).toMatchObject({ type: 'setTempo', microsecondsPerBeat: tempo });
      expect(events.at(-1)).toMatchObject({ at: 3072 });
    });
  }

  test('Enter in the BPM field exports; Cancel and Escape close without saving', async ({
    page,
  }) => {
    await page.evaluate(() => (window as any).harness.open('rainbow_h'));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
    await page.evaluate(() => (window as any).harness.open('rainbow_h'));
    await page.keyboard.press('Escape');
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);

    await page.evaluate(() => (window as any).harness.open('rainbow_h'));
    const wait = page.waitForEvent('download');
    await dialog(page).getByLabel('BPM').press('Enter');
    expect((await wait).suggestedFilename()).toBe('Rainbow sideways.mid');
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
  });

  test('a drawn effect: its name makes the file name; deleted meanwhile, nothing is saved', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const h = (window as any).harness;
      const frame = new Array(40).fill(0);
      frame[0] = 21;
      h.addPattern({ id: 'p1', name: 'Live/:Mix', w: 8, h: 5, spb: 2, frames: [frame] });
      h.open('custom:p1');
    });
    const { name, bytes } = await exportDownload(page);
    expect(name).toBe('Live-Mix.mid');
    expect(readSmf(bytes).notes.map((e) => [e.at, e.type, e.noteNumber])).toEqual([
      [0, 'noteOn', 32],
      [3072, 'noteOff', 32],
    ]);

    await page.evaluate(() => {
      const h = (window as any).harness;
      h.useHost({ ok: true, path: '/x.mid' });
      h.open('custom:p1');
      h.deletePattern('p1');
    });
    await dialog(page).getByRole('button', { name: 'Export' }).click();
    await expect(toast(page)).toHaveText('Could not save: unknown effect custom:p1');
    await expect(toast(page)).toHaveClass(/warn/);
    await expect(dialog(page)).toBeVisible();
    expect(await page.evaluate(() => (window as any).harness.saves.length)).toBe(0);
  });
});

test.describe('saving through the host', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('Export hands the bytes, name and MIDI filter to the host dialog', async ({ page }) => {
    await page.evaluate(() => {
      const h = (window as any).harness;
      h.useHost({ ok: true, path: '/home/vj/shows/Checkerboard.mid' });
      h.setProfile('apcminimk2');
      h.setSetting('checker', 'palette', 'mono');
      h.setSetting('checker', 'mono', 9);
      h.open('checker');
    });
    await dialog(page).getByRole('button', { name: 'Export' }).click();
    await expect(toast(page)).toHaveText('Saved: /home/vj/shows/Checkerboard.mid');
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
    const saves = await page.evaluate(() => (window as any).harness.saves);
    expect(saves).toHaveLength(1);
    const args = saves[0];
    expect(args).toMatchObject({
      title: 'Checkerboard.mid',
      defaultName: 'Checkerboard.mid',
      filters: [{ name: 'MIDI', extensions: ['mid'] }],
    });
    expect(Array.isArray(args.data)).toBe(true);
    const { midi, notes } = readSmf(new Uint8Array(args.data));
    expect(midi.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 96 });
    // The effect's own settings and the controller in use: one colour, on channel 7.
    const on = notes.filter((e) => e.type === 'noteOn') as { channel: number; velocity: number }[];
    expect(on.length).toBeGreaterThan(0);
    expect(on.every((e) => e.channel === 6 && e.velocity === 9)).toBe(true);
  });

  for (const [label, reply, shown] of [
    ['a refused save', { ok: false, error: 'EACCES' }, 'Could not save: EACCES'],
    ['a failure without text', { ok: false, error: '' }, 'Could not save: ?'],
    ['a failing bridge', 'throw', 'Could not save: bridge gone'],
  ] as const) {
    test(`${label} shows a warning and answers the failure`, async ({ page }) => {
      const answer = await page.evaluate((r) => {
        const h = (window as any).harness;
        h.useHost(r);
        return h.save('notes.txt', 'hello');
      }, reply as unknown);
      await expect(toast(page)).toHaveText(shown);
      await expect(toast(page)).toHaveClass(/warn/);
      expect(answer.ok).toBe(false);
      const saves = await page.evaluate(() => (window as any).harness.saves);
      expect(saves[0]).toEqual({
        title: 'notes.txt',
        defaultName: 'notes.txt',
        filters: [{ name: 'Text', extensions: ['txt'] }],
        data: 'hello',
      });
    });
  }

  test('a cancelled dialog shows nothing and returns the reply', async ({ page }) => {
    const answer = await page.evaluate(() => {
      const h = (window as any).harness;
      h.useHost({ ok: false, canceled: true });
      return h.save('notes.txt', 'hello');
    });
    expect(answer).toEqual({ ok: false, canceled: true });
    expect(await page.evaluate(() => (window as any).harness.saves.length)).toBe(1);
    // Checked at once: a toast would only fade out later, so waiting could hide one.
    expect(await page.evaluate(() => document.querySelector('.kit-toast.show'))).toBeNull();
  });

  test('without a host, text is downloaded under its name and the answer is ok', async ({
    page,
  }) => {
    const wait = page.waitForEvent('download');
    const answer = await page.evaluate(() => (window as any).harness.save('notes.txt', 'xin chào'));
    const file = await wait;
    expect(answer).toEqual({ ok: true, path: 'notes.txt' });
    expect(file.suggestedFilename()).toBe('notes.txt');
    expect(readFileSync((await file.path())!, 'utf8')).toBe('xin chào');
  });
});

appTest(
  'in the whole app: the dialog on the app context saves through the web shell host',
  async ({ page, shell }) => {
    const midi = await installWebMidiShim(page, { devices: ['apcminimk2'] });
    await page.goto(shell.url);
    await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
    await expect
      .poll(() => page.evaluate(() => (window as any).glowdeckApp.link.state))
      .toBe('connected');
    // Evaluated rather than added as a script tag: the app's page allows only its own scripts.
    await page.evaluate(await bundleForPage('e2e/fixtures/midi-export-app-entry.ts'));
    expect(await page.evaluate(() => (window as any).glowdeckApp.engine.current.id)).toBe(
      'rainbow_h',
    );
    const sentBefore = (await midi.messages('APC mini mk2 Control')).length;

    await page.evaluate(() =>
      (window as any).openMidiExport((window as any).glowdeckApp, 'rainbow_h'),
    );
    const d = dialog(page);
    // The app starts in Vietnamese; the connected controller brings its own note.
    await expect(d.locator('.kit-modal-title')).toHaveText('Xuất tệp MIDI (.mid) — Cầu vồng ngang');
    await expect(d.locator('.mid-note')).toHaveCount(2);
    await d.getByLabel('Độ dài').selectOption('2');
    const wait = page.waitForEvent('download');
    await d.getByRole('button', { name: 'Xuất' }).click();
    const file = await wait;
    expect(file.suggestedFilename()).toBe('Cầu vồng ngang.mid');
    await expect(toast(page)).toHaveText('Đã lưu: Cầu vồng ngang.mid');

    const {
      midi: smf,
      events,
      notes,
    } = readSmf(new Uint8Array(readFileSync((await file.path())!)));
    expect(smf.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 96 });
    expect(events[0]).toMatchObject({ type: 'trackName' });
    expect(events.at(-1)).toMatchObject({ type: 'endOfTrack', at: 768 });
    // The APC mini mk2 takes its colours on channel 7, 64 pads.
    expect(new Set(notes.map((e: any) => e.channel))).toEqual(new Set([6]));
    expect(new Set(notes.map((e: any) => e.noteNumber)).size).toBe(64);

    // The show goes on: same effect, and the LED loop still sends to the controller.
    expect(await page.evaluate(() => (window as any).glowdeckApp.engine.current.id)).toBe(
      'rainbow_h',
    );
    await expect
      .poll(async () => (await midi.messages('APC mini mk2 Control')).length)
      .toBeGreaterThan(sentBefore);
  },
);

test.describe('screenshots', () => {
  test('the dialog in English and in Vietnamese', async ({ page }) => {
    mkdirSync(shots, { recursive: true });
    await open(page);
    await page.evaluate(() => {
      const h = (window as any).harness;
      h.setProfile('apcminimk2');
      h.open('rainbow_h');
    });
    await expect(dialog(page)).toBeVisible();
    await page.screenshot({ path: join(shots, 'dialog-en.png') });
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const h = (window as any).harness;
      h.setLang('vi');
      h.setProfile('apc40');
      h.open('rainbow_h');
    });
    await expect(dialog(page).locator('.kit-modal-title')).toHaveText(
      'Xuất tệp MIDI (.mid) — Cầu vồng ngang',
    );
    await page.screenshot({ path: join(shots, 'dialog-vi.png') });
  });
});
