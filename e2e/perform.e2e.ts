import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openHarness } from './fixtures/page-harness';
import {
  installWebMidiShim,
  padNote,
  splitMessages,
  type FakeDeviceId,
  type WebMidiShim,
} from './fixtures/web-midi-shim';

const root = join(__dirname, '..');
const ENTRY = join(__dirname, 'fixtures', 'perform-entry.ts');
const SIZE: Record<FakeDeviceId, [number, number]> = { apc40mk2: [8, 5], apcminimk2: [8, 8] };

/** Starts the application with the Perform screen on one fake controller. */
async function start(
  page: Page,
  device: FakeDeviceId,
  settings: Record<string, unknown> = {},
): Promise<WebMidiShim> {
  const shim = await installWebMidiShim(page, { devices: [device] });
  await page.evaluate((s) => {
    (window as any).__performSettings = JSON.stringify(s);
  }, settings);
  await openHarness(page, ENTRY);
  await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  await expect
    .poll(() => page.evaluate(() => (window as any).glowdeckApp.link.state))
    .toBe('connected');
  return shim;
}

/**
 * What each pad of the controller shows now: the last velocity sent to its note (the mini
 * mk2 takes its pads' brightness as the channel).
 */
async function pads(shim: WebMidiShim, device: FakeDeviceId): Promise<number[]> {
  const last = new Map<number, number>();
  for (const r of await shim.sent()) {
    for (const m of splitMessages(r.data)) {
      if ((m[0]! & 0xf0) === 0x90) last.set(m[1]!, m[2]!);
    }
  }
  const [W, H] = SIZE[device];
  const out: number[] = [];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) out.push(last.get(padNote(device, x, y)) ?? -1);
  return out;
}

const app = (page: Page, fn: string) => page.evaluate(`window.glowdeckApp.${fn}`);
const cardIds = (page: Page) =>
  page.locator('.pf-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));

const CUT = { master: { transition: 0 } };

test('picking cards changes the effect and the pads; a scheme and a parameter change the pads', async ({
  page,
}) => {
  const shim = await start(page, 'apc40mk2', { lang: 'en', ...CUT });
  await expect(page.locator('.pf-now-name')).toHaveText('Rainbow sideways');
  await expect(page.locator('.pf-card[data-id="rainbow_h"]')).toHaveClass(/\bon\b/);

  // A click on a card: the whole board in one colour.
  await page.locator('.pf-card[data-id="color_wash"]').click();
  await expect(page.locator('.pf-now-name')).toHaveText('Whole-board colour');
  await expect(page.locator('.pf-card[data-id="color_wash"]')).toHaveClass(/\bon\b/);
  await expect(page.locator('.pf-card[data-id="rainbow_h"]')).not.toHaveClass(/\bon\b/);
  expect(await app(page, 'S.effect')).toBe('color_wash');
  await expect(page.locator('.pf-fxname')).toHaveText('Whole-board colour');

  // Single colour 45 (blue) from the grid: every pad turns 45.
  await page.locator('.pf-scheme[data-scheme="mono"]').click();
  await expect(page.locator('.pf-scheme[data-scheme="mono"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('.pf-settings')).not.toContainText('Hue shift');
  await page.locator('.pf-settings .kit-cell[data-i="45"]').click();
  await expect.poll(() => pads(shim, 'apc40mk2')).toEqual(new Array(40).fill(45));
  expect(await app(page, 'S.fx.color_wash')).toMatchObject({ palette: 'mono', mono: 45 });
  await expect(page.locator('.pf-settings .kit-cell.sel')).toHaveAttribute('data-i', '45');

  // Checkerboard by keyboard: Enter on the focused card.
  await page.locator('.pf-card[data-id="checker"] .pf-card-main').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.pf-now-name')).toHaveText('Checkerboard');
  await page.locator('.pf-scheme[data-scheme="mono"]').click();
  await page.locator('.pf-settings .kit-cell[data-i="45"]').click();
  const dark = async () => (await pads(shim, 'apc40mk2')).filter((v) => v === 0).length;
  await expect.poll(dark).toBe(20);
  // The parameter "With dark cells" off: no pad stays dark.
  await page
    .locator('.pf-settings .pf-row', { hasText: 'With dark cells' })
    .locator('.kit-toggle')
    .click();
  await expect.poll(dark).toBe(0);
  expect(await app(page, 'S.fx.checker.black')).toBe(false);

  // Defaults bring the dark cells back and rebuild the panel.
  await page.locator('.pf-settings [data-act="reset"]').click();
  await expect(
    page.locator('.pf-settings .pf-row', { hasText: 'With dark cells' }).locator('input'),
  ).toBeChecked();
  expect(await app(page, 'S.fx.checker')).toBeUndefined();

  // The now bar steps through the catalog.
  await page.locator('.pf-step').last().click();
  await expect(page.locator('.pf-now-name')).toHaveText('Beat bursts');
  await page.locator('.pf-step').first().click();
  await expect(page.locator('.pf-now-name')).toHaveText('Checkerboard');
});

test('search and categories filter the cards and say when nothing matches', async ({ page }) => {
  await start(page, 'apc40mk2', { lang: 'en' });
  const search = page.getByPlaceholder('Search effects…');
  await search.fill('rain');
  expect(await cardIds(page)).toEqual([
    'rainbow_h',
    'rainbow_v',
    'rainbow_diag',
    'rainbow_radial',
    'rainbow_spin',
    'rain',
    'matrix',
  ]);
  await search.fill('nothing like this');
  await expect(page.locator('.pf-cards')).toHaveText('No matching effect.');
  await search.fill('');
  expect(await cardIds(page)).toHaveLength(30);

  await page.locator('.pf-cats button', { hasText: 'On the beat' }).click();
  expect(await cardIds(page)).toEqual(['eq', 'pulse', 'strobe', 'checker', 'burst']);
  await expect(page.locator('.pf-cats button', { hasText: 'On the beat' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(await app(page, 'S.ui.cat')).toBe('beat');

  await page.locator('.pf-cats button', { hasText: 'Mine' }).click();
  await expect(page.locator('.pf-cards')).toHaveText(
    'No drawn effects yet. Make one in the Edit MIDI tab.',
  );
  await search.fill('x');
  await expect(page.locator('.pf-cards')).toHaveText('No matching effect.');
});

test('a star makes a favourite; stars, the favourite button and the auto-change note follow', async ({
  page,
}) => {
  await start(page, 'apc40mk2', { lang: 'en', effect: 'fire', favorites: [] });
  const note = page.locator('.pf-master [data-note="auto.noFav"]');
  const star = page.locator('.pf-card[data-id="fire"] .pf-star');
  const favButton = page.locator('.pf-settings [data-act="fav"]');
  await expect(note).toHaveText('No favourites yet → cycles through all effects');
  await expect(star).toHaveText('☆');
  await expect(favButton).toHaveText('☆ Favourite');

  await star.click();
  await expect(star).toHaveText('★');
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await expect(favButton).toHaveText('★ Favourite');
  await expect(note).toHaveCount(0);
  // The star does not pick the effect; the keyboard stays on it after the rebuild.
  await expect(page.locator('.pf-now-name')).toHaveText('Fire');
  await expect(star).toBeFocused();

  await page.locator('.pf-card[data-id="sine"] .pf-star').click();
  expect(await app(page, 'S.favorites')).toEqual(['fire', 'sine']);
  expect(await app(page, 'engine.master.auto.list')).toEqual(['fire', 'sine']);

  // The settings panel's button removes it again.
  await favButton.click();
  expect(await app(page, 'S.favorites')).toEqual(['sine']);
  await expect(star).toHaveText('☆');
  await expect(favButton).toHaveText('☆ Favourite');
  await expect(favButton).toBeFocused();

  // From "All" the note does not apply.
  await page.locator('.pf-card[data-id="sine"] .pf-star').click();
  await expect(note).toBeVisible();
  await page.locator('.pf-master button', { hasText: 'All' }).click();
  await expect(note).toHaveCount(0);
  expect(await app(page, 'S.master.auto.from')).toBe('all');
});

test('a press on the pictured pad sends a ripple to the APC mini mk2', async ({ page }) => {
  // A board dark in a single colour of velocity 0, so only the ripple lights.
  const shim = await start(page, 'apcminimk2', {
    effect: 'color_wash',
    fx: { color_wash: { palette: 'mono', mono: 0 } },
  });
  await expect
    .poll(async () => await page.evaluate(() => (window as any).glowdeckApp.performView.profileId))
    .toBe('apcminimk2');
  await expect.poll(async () => (await pads(shim, 'apcminimk2')).every((v) => v === 0)).toBe(true);

  const at = await page.evaluate(() => {
    const pic = (window as any).glowdeckApp.performView;
    const c = pic.layout.controls.find((k: any) => k.id === 'pad3_4');
    const r = pic.surface.getBoundingClientRect();
    return { x: r.left + (c.x + c.w / 2) * pic.scale, y: r.top + (c.y + c.h / 2) * pic.scale };
  });
  await page.mouse.move(at.x, at.y);
  await expect(page.locator('.pf-picture')).toHaveCSS('cursor', 'pointer');
  expect(await page.evaluate(() => (window as any).glowdeckApp.performView.hover)).toBe('pad3_4');
  await shim.clearSent();
  await page.mouse.down();
  await page.mouse.up();
  // White (velocity 3) first on the pressed pad, then the ring spreads to its neighbours.
  const lit = new Set<number>();
  await expect
    .poll(async () => {
      const v = await pads(shim, 'apcminimk2');
      v.forEach((x, i) => x > 0 && lit.add(i));
      return lit.has(4 * 8 + 3) && lit.size > 4;
    })
    .toBe(true);
  // The press is not a pad of the show's own selection: the effect stays.
  expect(await app(page, 'S.effect')).toBe('color_wash');

  // Off the pads (the body), no pointer and no ripple.
  await page.mouse.move(at.x, at.y - 30 * ((await app(page, 'performView.scale')) as number));
  await expect(page.locator('.pf-picture')).not.toHaveCSS('cursor', 'pointer');
});

test('the hint line and the dimmed stage follow dance and the link', async ({ page }) => {
  const shim = await start(page, 'apc40mk2', { lang: 'en' });
  const hint = page.locator('.pf-hint');
  await expect(hint).toBeHidden();
  await page.evaluate(() => (window as any).glowdeckApp.setDance(false));
  await expect(hint).toHaveText('Dancing is off — press DANCE to start the lights.');
  await expect(hint).toHaveClass(/\boff\b/);
  await expect(page.locator('.pf-stage')).toHaveClass(/\bdim\b/);
  await shim.unplug('apc40mk2');
  await expect(hint).toHaveText(
    'Dancing is off — press DANCE to start the lights.  ·  No controller plugged in — the app keeps running and the screen shows exactly what the pads will show.',
  );
  await page.evaluate(() => (window as any).glowdeckApp.setDance(true));
  await expect(hint).toHaveText(/^No controller plugged in/);
  await expect(page.locator('.pf-stage')).not.toHaveClass(/\bdim\b/);
});

test('a drawn effect shows only speed, the hint and the edit button', async ({ page }) => {
  const frame = new Array(40).fill(0).map((_, i) => (i % 3 ? 0 : 5));
  await start(page, 'apc40mk2', {
    lang: 'en',
    effect: 'custom:p1',
    ui: { cat: 'mine' },
    patterns: [{ id: 'p1', name: 'Heart', w: 8, h: 5, spb: 2, frames: [frame] }],
  });
  expect(await cardIds(page)).toEqual(['custom:p1']);
  const panel = page.locator('.pf-settings');
  await expect(panel.locator('.pf-fxname')).toHaveText('Heart');
  await expect(panel).toContainText('Drawn effect — edit it in the Edit MIDI tab.');
  await expect(panel.locator('[data-act="reset"]')).toHaveCount(0);
  await expect(panel.locator('.pf-scheme')).toHaveCount(0);
  await expect(panel.locator('.kit-seg-btn')).toHaveText(['×¼', '×½', '×1', '×2', '×4']);
  await panel.locator('.kit-seg-btn', { hasText: '×2' }).click();
  expect(await app(page, 'S.fx["custom:p1"].rate')).toBe(2);
  await panel.locator('[data-act="edit"]').click();
  expect(await app(page, 'S.ui.edPattern')).toBe('p1');
  expect(await page.evaluate(() => (window as any).glowdeckEdits)).toEqual(['p1']);
});

test('the master panel writes the master settings and hands them to the engine', async ({
  page,
}) => {
  await start(page, 'apc40mk2', { lang: 'en' });
  const master = page.locator('.pf-master');
  const bright = master.getByRole('slider', { name: 'Brightness' });
  await bright.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(master.locator('.kit-slider-value').first()).toHaveText('99%');
  expect(await app(page, 'engine.master.brightness')).toBe(0.99);

  await master.getByRole('combobox', { name: 'Transition' }).selectOption({ label: '1 bar' });
  expect(await app(page, 'S.master.transition')).toBe(4);
  expect(await app(page, 'engine.master.transition')).toBe(4);

  // "Colours" is stored as "rainbow".
  await master.getByRole('button', { name: 'Colours' }).click();
  expect(await app(page, 'S.master.rippleColor')).toBe('rainbow');
  expect(await app(page, 'engine.master.rippleColor')).toBe('rainbow');
  await master.locator('.kit-toggle', { hasText: 'Press a pad → ripple' }).click();
  expect(await app(page, 'engine.master.ripple')).toBe(false);

  // The auto-change controls can be told apart by a screen reader.
  await expect(master.getByRole('group', { name: 'Auto change: In order / Random' })).toHaveCount(
    1,
  );
  await expect(master.getByRole('group', { name: 'Auto change: Favourites / All' })).toHaveCount(1);
  await master.locator('.kit-toggle', { hasText: 'Auto change' }).click();
  await master.locator('.pf-bars select').selectOption('8');
  await master.getByRole('button', { name: 'Random' }).click();
  expect(await app(page, 'engine.master.auto')).toMatchObject({
    on: true,
    bars: 8,
    order: 'random',
  });
  expect(await app(page, 'S.master.auto')).toMatchObject({ on: true, bars: 8, order: 'random' });

  // A function on the controller rebuilds the panel with what it set.
  await page.evaluate(() => {
    const ctx = (window as any).glowdeckApp;
    ctx.S.master.brightness = 0.25;
    ctx.emit('master');
  });
  await expect(master.locator('.kit-slider-value').first()).toHaveText('25%');

  // The language switch relabels the screen.
  await page.evaluate(() => (window as any).glowdeckApp.setLang('vi'));
  await expect(page.locator('.pf-now-label')).toHaveText('Đang chạy');
  await expect(page.getByPlaceholder('Tìm hiệu ứng…')).toBeVisible();
  await expect(master).toContainText('Độ sáng');
});

test('a text parameter stores every keystroke; white has no hue slider; .mid export opens', async ({
  page,
}) => {
  await start(page, 'apc40mk2', { lang: 'en', effect: 'text' });
  const panel = page.locator('.pf-settings');
  const field = panel.getByRole('textbox', { name: 'Text' });
  await expect(field).toHaveValue('IXO VJ');
  await expect(field).toHaveAttribute('maxlength', '40');
  await field.fill('');
  await field.pressSequentially('BOB');
  expect(await app(page, 'S.fx.text.text')).toBe('BOB');
  // A B typed in the field is text, not the blackout key.
  expect(await app(page, 'engine.master.blackout')).toBe(false);
  await expect(panel.getByRole('slider', { name: 'Hue shift' })).toHaveCount(1);
  await panel.locator('.pf-scheme[data-scheme="white"]').click();
  await expect(panel.locator('.pf-scheme-name')).toHaveText('White');
  await expect(panel.getByRole('slider', { name: 'Hue shift' })).toHaveCount(0);
  // The choice "Colour" has a label too long for buttons: a drop-down list.
  await expect(panel.getByRole('combobox', { name: 'Colour' })).toHaveCount(1);

  await panel.locator('[data-act="export"]').click();
  await expect(page.locator('.kit-modal')).toBeVisible();
});

test('knob events within 30 ms rebuild the settings panel once', async ({ page }) => {
  await start(page, 'apc40mk2', { lang: 'en' });
  const rebuilds = await page.evaluate(async () => {
    const panel = document.querySelector('.pf-settings')!;
    let n = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of Array.from(r.removedNodes))
          if ((node as Element).classList?.contains('pf-head')) n++;
    }).observe(panel, { childList: true });
    const ctx = (window as any).glowdeckApp;
    for (let i = 0; i < 5; i++) ctx.emit('fx-settings', 'rainbow_h');
    // Another effect's knob is not this panel's business.
    ctx.emit('fx-settings', 'sine');
    await new Promise((r) => setTimeout(r, 150));
    return n;
  });
  expect(rebuilds).toBe(1);
});

for (const [w, h] of [
  [1440, 900],
  [1100, 700],
] as const) {
  for (const lang of ['en', 'vi'] as const) {
    test(`screenshot ${w} × ${h} ${lang}`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await start(page, 'apc40mk2', {
        lang,
        effect: 'rainbow_diag',
        favorites: ['rainbow_diag', 'sine'],
      });
      // Let the previews and the picture draw a few frames.
      await page.waitForTimeout(400);
      const dir = join(root, 'artefacts', 'perform');
      mkdirSync(dir, { recursive: true });
      // Nothing may stick out of its column.
      const overflow = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.pf-col')).map(
          (c) => c.scrollWidth - c.clientWidth,
        ),
      );
      await page.screenshot({ path: join(dir, `perform-${w}x${h}-${lang}.png`) });
      expect(overflow).toEqual([0, 0, 0]);
    });
  }
}
